// The native WebRTC module, handed over as is; it speaks the browser's shape.
import type { MediaStreamLike, MediaTrackLike, PeerConnectionLike, WebRTCPort } from './webrtcPort';

type NativeModule = typeof import('react-native-webrtc');

let loaded: NativeModule | null | undefined;
function native(): NativeModule {
  if (loaded === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('react-native-webrtc') as NativeModule;
    } catch {
      loaded = null;
    }
  }
  if (!loaded) throw new Error('WebRTC no disponible en este dispositivo.');
  return loaded;
}

export const webrtc: WebRTCPort = {
  getUserMedia: async (request) => (await native().mediaDevices.getUserMedia(request)) as MediaStreamLike | null,
  createPeerConnection: (config) => new (native().RTCPeerConnection)(config) as PeerConnectionLike,
  createMediaStream: (tracks: MediaTrackLike[]) => new (native().MediaStream)(tracks) as unknown as MediaStreamLike,
};
