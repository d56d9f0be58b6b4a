// The browser's own HTML audio element; it has no audio session to configure.
import { Asset } from 'expo-asset';
import type { AudioPlayerPort, LoadedSound, SoundAsset } from './audioPlayerPort';

/* eslint-disable @typescript-eslint/no-require-imports */
const SOURCES: Record<SoundAsset, number> = {
  calling_tone: require('../assets/sounds/calling_tone.wav'),
  notification: require('../assets/sounds/notification.wav'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

export const audioPlayer: AudioPlayerPort = {
  configureSession: async () => {},
  load: async (asset, { loop }) => {
    // Without an Audio constructor, as in server rendering, loading rejects with this message
    // instead of a ReferenceError.
    if (typeof Audio === 'undefined') throw new Error('Audio no disponible en este entorno.');
    // The bundler's reference to the sound file is turned into a URL the element can fetch.
    const uri = Asset.fromModule(SOURCES[asset]).uri;
    const element = new Audio(uri);
    element.loop = loop;
    element.preload = 'auto';
    const sound: LoadedSound = {
      play: async () => {
        // Browsers reject this promise when they block autoplay; awaiting it passes the refusal to
        // the caller.
        await element.play();
      },
      stop: async () => {
        element.pause();
        element.currentTime = 0;
      },
      unload: () => {
        element.pause();
        // Dropping the source and loading again makes the element let go of its media; pausing
        // alone would keep it.
        element.removeAttribute('src');
        element.load();
      },
    };
    return sound;
  },
};
