// The browser's own WebRTC: RTCPeerConnection and getUserMedia.
import type { MediaRequest, MediaStreamLike, MediaTrackLike, PeerConnectionConfig, PeerConnectionLike, WebRTCPort } from './webrtcPort';

/**
 * A bare facingMode string is a preference, not a demand: { exact: 'user' } goes out as 'user',
 * and another camera may answer.
 */
function constraints(request: MediaRequest): MediaStreamConstraints {
  if (!request.video) return { audio: request.audio, video: false };
  const facing = request.video.facingMode;
  // Desktop cameras report no facing mode, so an exact demand would fail on every laptop.
  const facingMode = typeof facing === 'string' ? facing : facing.exact;
  return { audio: request.audio, video: { facingMode } };
}

export const webrtc: WebRTCPort = {
  getUserMedia: async (request) => {
    // Null means the browser offers no capture, as on a page without a secure context; a refused
    // permission rejects instead.
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return null;
    return (await navigator.mediaDevices.getUserMedia(constraints(request))) as unknown as MediaStreamLike;
  },
  createPeerConnection: (config: PeerConnectionConfig) => {
    // sdpSemantics isn't part of the standard configuration, so it is dropped and the rest passes
    // unchanged.
    const { sdpSemantics: _unused, ...standard } = config;
    return new RTCPeerConnection(standard as RTCConfiguration) as unknown as PeerConnectionLike;
  },
  createMediaStream: (tracks: MediaTrackLike[]) => new MediaStream(tracks as unknown as MediaStreamTrack[]) as unknown as MediaStreamLike,
};
