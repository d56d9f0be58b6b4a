// A hand-driven WebRTC stack and in-call audio manager for the call engine's rule tests.
import type { CallSignalCrypto } from '../../crypto/callSignals';
import type { CallAudioPort } from '../../platform/callAudioPort';
import type { MediaRequest, MediaStreamLike, MediaTrackLike, PeerConnectionConfig, SessionDescriptionLike, WebRTCPort } from '../../platform/webrtcPort';

/**
 * One counter feeds both track ids and stream URLs and is never reset, so no two share a number.
 * Tests should compare the ids they were handed, not spell them out.
 */
let nextId = 1;

export interface FakeTrack extends MediaTrackLike {
  id: string;
  kind: string;
  enabled: boolean;
  stopped: boolean;
}

export function fakeTrack(kind: string): FakeTrack {
  const track: FakeTrack = {
    id: `${kind}-${nextId++}`,
    kind,
    enabled: true,
    stopped: false,
    // Works through the closed-over track, so it also works when called detached. The track stays
    // in its stream with only the flag changed.
    stop() {
      track.stopped = true;
    },
  };
  return track;
}

export function fakeStream(tracks: MediaTrackLike[]): MediaStreamLike {
  // The copy keeps addTrack from growing the caller's array, but getTracks hands out this inner
  // list itself, so a track added later shows up in a list read earlier.
  const list = [...tracks];
  // Native video views draw a stream by its URL.
  const url = `stream-${nextId++}`;
  const stream = { getTracks: () => list, addTrack: (t: MediaTrackLike) => void list.push(t), toURL: () => url };
  return stream;
}

type Listener = (event: any) => void;

export class FakePeerConnection {
  signalingState = 'stable';
  iceConnectionState = 'new';
  connectionState = 'new';
  remoteDescription: SessionDescriptionLike | null = null;
  localDescription: SessionDescriptionLike | null = null;
  added: unknown[] = [];
  senders: { track: MediaTrackLike | null; replaceTrack: jest.Mock }[] = [];
  closed = false;
  listeners = new Map<string, Listener[]>();
  failRemoteDescription: Error | null = null;

  constructor(readonly config: PeerConnectionConfig) {}

  addTrack(track: MediaTrackLike) {
    const sender = {
      track: track as MediaTrackLike | null,
      replaceTrack: jest.fn(async (next: MediaTrackLike | null) => {
        // Writing to the sender object held in senders lets a test see the swapped track, or null,
        // there as well as in the mock's calls.
        sender.track = next;
      }),
    };
    this.senders.push(sender);
  }
  async createOffer(options?: { iceRestart?: boolean }) {
    return { type: 'offer', sdp: options?.iceRestart ? 'sdp-restart-offer' : 'sdp-offer' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'sdp-answer' };
  }
  async setLocalDescription(d: SessionDescriptionLike) {
    this.localDescription = d;
    // Whatever is not an offer counts as completing the exchange: an offer gives have-local-offer,
    // an answer returns to stable.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(d: SessionDescriptionLike) {
    // Rejecting before the assignments leaves the description and the signaling state as they
    // were.
    if (this.failRemoteDescription) throw this.failRemoteDescription;
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  getSenders() {
    return this.senders;
  }
  /** What getStats reports; tests change it as the network would. */
  stats: Record<string, unknown>[] = [];
  async getStats() {
    return new Map(this.stats.map((e) => [e.id, e]));
  }
  addEventListener(event: string, listener: Listener) {
    // A fresh array per registration means a listener added while fire is running first hears the
    // next event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  /**
   * Listeners run synchronously and their promises are not awaited, so tests flush before checking
   * async effects.
   */
  fire(event: string, payload: unknown = {}) {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }
  setIceState(state: string) {
    // Set before the event goes out, because the event has an empty payload and a listener has to
    // read the state from the connection. connectionState does not follow.
    this.iceConnectionState = state;
    this.fire('iceconnectionstatechange');
  }
  close() {
    this.closed = true;
    this.signalingState = 'closed';
  }
}

export function fakeWebRTC() {
  const pcs: FakePeerConnection[] = [];
  const streams: MediaStreamLike[] = [];
  const requests: MediaRequest[] = [];
  const port: WebRTCPort & { getUserMedia: jest.Mock } = {
    getUserMedia: jest.fn(async (request: MediaRequest) => {
      requests.push(request);
      const tracks: MediaTrackLike[] = [];
      if (request.audio) tracks.push(fakeTrack('audio'));
      if (request.video) tracks.push(fakeTrack('video'));
      const stream = fakeStream(tracks);
      streams.push(stream);
      return stream;
    }),
    createPeerConnection: (config) => {
      const pc = new FakePeerConnection(config);
      pcs.push(pc);
      return pc;
    },
    createMediaStream: (tracks) => fakeStream(tracks),
  };
  // pc() looks up the newest connection at the time of the call and gives undefined until one has
  // been created.
  return { port, pcs, streams, requests, pc: () => pcs[pcs.length - 1] };
}

export function fakeCallAudio(): CallAudioPort & { [K in keyof CallAudioPort]: jest.Mock } {
  return {
    startSession: jest.fn(),
    stopSession: jest.fn(),
    startRingtone: jest.fn(),
    stopRingtone: jest.fn(),
    setSpeakerOn: jest.fn(),
  };
}

/**
 * Signals left as they are, for the rule tests of the call engine; the sealing itself runs with
 * real keys in callSignals.test.ts.
 */
export function plainCallSignals(): CallSignalCrypto {
  let calls = 0;
  return {
    async channel(_ownId, peerId, _peerKey, keyId) {
      return {
        keyId: keyId ?? `plain-${++calls}`,
        peerId,
        seal: (_kind, value) => value as string,
        open: (kind, sealed) => {
          let value = sealed;
          if (typeof sealed === 'string') {
            try {
              value = JSON.parse(sealed);
            } catch {
              return null;
            }
          }
          // The text "null" parses to null and is refused just like malformed JSON, while false or
          // 0 would pass. The kind is echoed back, not checked against the one used for sealing.
          return value == null ? null : { kind, value, at: Date.now() };
        },
      };
    },
    // Each non-empty value gets a fresh id, even the same value asked about twice, from the
    // counter that channel also uses.
    keyIdOf: (sealed) => (sealed == null || sealed === '' ? null : `plain-${++calls}`),
  };
}
