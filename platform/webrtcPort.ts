// The WebRTC stack as the call engine uses it: media capture, peer connections, streams.
// Both the browser and the native module speak this shape; the adapters only hand it over.

export interface MediaTrackLike {
  id?: string;
  kind?: string;
  enabled?: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
  getAudioTracks?(): MediaTrackLike[];
  getVideoTracks?(): MediaTrackLike[];
  addTrack?(track: MediaTrackLike): void;
}

export interface SessionDescriptionLike {
  type: string;
  sdp?: string;
}

export interface IceCandidateLike {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  toJSON?(): unknown;
}

export interface RtpSenderLike {
  track: MediaTrackLike | null;
  replaceTrack(track: MediaTrackLike | null): Promise<void>;
}

export interface TrackEventLike {
  track: MediaTrackLike;
  streams?: readonly MediaStreamLike[];
}

export interface PeerConnectionLike {
  readonly signalingState?: string;
  readonly iceConnectionState?: string;
  readonly connectionState?: string;
  readonly remoteDescription?: SessionDescriptionLike | null;
  addTrack?(track: MediaTrackLike, stream: MediaStreamLike): unknown;
  /** The older whole-stream operation, where the stack still offers it. */
  addStream?(stream: MediaStreamLike): void;
  /** With iceRestart, new ICE credentials: the connection looks for a new path. */
  createOffer?(options?: { iceRestart?: boolean }): Promise<SessionDescriptionLike>;
  createAnswer?(): Promise<SessionDescriptionLike>;
  setLocalDescription?(description: SessionDescriptionLike): Promise<void>;
  setRemoteDescription?(description: SessionDescriptionLike): Promise<void>;
  addIceCandidate?(candidate: unknown): Promise<void>;
  getSenders?(): RtpSenderLike[];
  /** The stack's statistics report (a map of entries by id). */
  getStats?(): Promise<unknown>;
  addEventListener?(event: string, listener: (event: any) => void): void;
  close(): void;
}

export interface PeerConnectionConfig {
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  iceTransportPolicy: 'all';
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
  sdpSemantics: 'unified-plan';
}

export interface MediaRequest {
  audio: boolean;
  video: false | { facingMode: { exact: 'user' | 'environment' } | 'user' | 'environment' };
}

export interface WebRTCPort {
  getUserMedia(request: MediaRequest): Promise<MediaStreamLike | null>;
  createPeerConnection(config: PeerConnectionConfig): PeerConnectionLike;
  createMediaStream(tracks: MediaTrackLike[]): MediaStreamLike;
}
