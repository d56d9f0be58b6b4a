import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import type { VoiceNotePlayerPort, VoiceNoteStatus } from './voiceNotePlayerPort';

function toStatus(s: AudioStatus): VoiceNoteStatus {
  return {
    isLoaded: s.isLoaded,
    playing: s.playing,
    positionMs: Math.round((s.currentTime || 0) * 1000),
    durationMs: Math.round((s.duration || 0) * 1000),
    didJustFinish: s.didJustFinish,
  };
}

export const voiceNotePlayer: VoiceNotePlayerPort = {
  async create(uri, onStatus) {
    const player = createAudioPlayer({ uri }, { updateInterval: 250 });
    const subscription = player.addListener('playbackStatusUpdate', (s) => onStatus(toStatus(s)));
    player.play();
    return {
      getStatus: async () => toStatus(player.currentStatus),
      play: async () => player.play(),
      pause: async () => player.pause(),
      seekTo: (ms) => player.seekTo(ms / 1000),
      release: () => {
        subscription.remove();
        player.remove();
      },
    };
  },
};
