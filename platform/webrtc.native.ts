// The native WebRTC module; it speaks the browser's shape, so the adapter only hands it over.
import { MediaStream, RTCPeerConnection, mediaDevices, type MediaStreamTrack } from 'react-native-webrtc';
import type { MediaStreamLike, MediaTrackLike, PeerConnectionLike, WebRTCPort } from './webrtcPort';

export const webrtc: WebRTCPort = {
  getUserMedia: async (request) => (await mediaDevices.getUserMedia(request)) as unknown as MediaStreamLike | null,
  createPeerConnection: (config) => new RTCPeerConnection(config) as unknown as PeerConnectionLike,
  // The tracks always come from this module's own streams.
  createMediaStream: (tracks: MediaTrackLike[]) => new MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as MediaStreamLike,
};
