/*
 * Plays the app's bundled sounds through expo-audio. Loading creates one player per call, sets its
 * looping and wraps it, so callers see only the port's operations.
 */
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { applyAudioMode } from './audioMode.native';
import type { AudioPlayerPort, LoadedSound, SoundAsset } from './audioPlayerPort';

/* eslint-disable @typescript-eslint/no-require-imports */
const SOURCES: Record<SoundAsset, number> = {
  calling_tone: require('../assets/sounds/calling_tone.wav'),
  notification: require('../assets/sounds/notification.wav'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

function wrap(player: AudioPlayer): LoadedSound {
  return {
    play: () => player.play(),
    stop: async () => {
      player.pause();
      // Pausing keeps the position, so this seek is what makes the next play start from the
      // beginning.
      await player.seekTo(0);
    },
    unload: () => player.remove(),
  };
}

export const audioPlayer: AudioPlayerPort = {
  configureSession: applyAudioMode,
  load: async (asset, { loop }) => {
    const player = createAudioPlayer(SOURCES[asset]);
    player.loop = loop;
    return wrap(player);
  },
};
