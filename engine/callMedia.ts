// Media helpers of the call engine: the peer configuration, the camera request, and stopping
// tracks and connections without letting one failure stop the rest.
import type {
  MediaRequest,
  MediaStreamLike,
  PeerConnectionConfig,
  PeerConnectionLike,
  TrackEventLike,
  WebRTCPort,
} from '../platform/webrtcPort';
import { errorMessage } from './http';
import type { CallType, IceServerEntry, Logger } from './types';

export type FacingMode = 'user' | 'environment';

export function peerConfig(iceServers: IceServerEntry[]): PeerConnectionConfig {
  return {
    iceServers,
    iceTransportPolicy: 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
    sdpSemantics: 'unified-plan',
  };
}

export function mediaRequest(type: CallType, facingMode: FacingMode): MediaRequest {
  return { audio: true, video: type === 'video' ? { facingMode: { exact: facingMode } } : false };
}

/** Adds the tracks, and the whole stream where the stack still wants addStream. */
export function attachTracks(pc: PeerConnectionLike, stream: MediaStreamLike, log: Logger): void {
  for (const track of stream.getTracks()) pc.addTrack?.(track, stream);
  if (typeof pc.addStream === 'function') {
    try {
      pc.addStream(stream);
    } catch (e) {
      log.log('[WEBRTC] addStream no disponible: ' + errorMessage(e));
    }
  }
}

export function stopTracks(stream: MediaStreamLike | null, log: Logger): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch (e) {
      log.error('[WEBRTC] Error deteniendo pista local:', errorMessage(e));
    }
  }
}

export function closePeer(pc: PeerConnectionLike | null, log: Logger): void {
  if (!pc) return;
  try {
    pc.close();
  } catch (e) {
    log.error('[WEBRTC] Error cerrando la conexión:', errorMessage(e));
  }
}

/**
 * The remote stream after a track event: the event's own stream when it has one, else the
 * current stream plus the track; null when nothing changes.
 */
export function remoteStreamAfter(event: TrackEventLike, current: MediaStreamLike | null, webrtc: WebRTCPort | null | undefined): MediaStreamLike | null {
  const stream = event.streams?.[0];
  if (stream) return stream;
  const tracks = current?.getTracks() ?? [];
  if (event.track.id != null && tracks.some((t) => t.id === event.track.id)) return null;
  if (!webrtc) return null;
  return webrtc.createMediaStream([...tracks, event.track]);
}
