// The call engine: one call at a time, its peer connection, the ICE candidate queues, the ring
// and no-answer timers, and the signalling over the realtime connection.
import es from '../i18n/locales/es';
import type { MediaStreamLike, PeerConnectionLike, SessionDescriptionLike, TrackEventLike, WebRTCPort } from '../platform/webrtcPort';
import { CLIENT_EVENTS, ERROR_TEXTS, type CallEndPayload, type ClientEvent, type SignalPayload, type Unchecked } from '../protocol';
import { attachTracks, closePeer, mediaRequest, peerConfig, remoteStreamAfter, stopTracks, type FacingMode } from './callMedia';
import { outcomeOf, type CallDirection, type CallEndCause, type CallLog } from './callLog';
import type { CallServer } from './callServer';
import type { CallSounds } from './callSounds';
import type { StateAccess } from './chatState';
import { errorMessage, failureDetail, HttpError } from './http';
import { CallQuality } from './callQuality';
import { CandidateQueues } from './iceCandidates';
import { openPlacingOffer, openSignalData, sealSignalData, SignalRefused, type CallSignalCrypto, type OpenedSignal, type SignalChannel } from './callSignals';
import { idText, type CallRecord, type CallType, type Clock, type IceServerEntry, type IncomingCallPayload, type Logger } from './types';

export const CALL_TIMEOUT_MS = 45000;
/** How long an answer waits for the realtime connection (a cold start opens it late). */
export const ANSWER_CONNECT_WAIT_MS = 15000;
/** How long a call may stay on a dropped media path while an ICE restart looks for a new one. */
export const ICE_DISCONNECT_GRACE_MS = 10000;

type SignalData = { iceCandidate?: unknown; answer?: SessionDescriptionLike; offer?: SessionDescriptionLike; type?: unknown };

export interface CallsContext extends StateAccess {
  server: Pick<CallServer, 'startCallAPI' | 'endCallAPI' | 'cancelCallAPI' | 'rejectCallAPI'>;
  sounds: CallSounds;
  /** Every call starts on the front camera; answers the camera to ask for. */
  resetCamera(): FacingMode;
  clock: Clock;
  log: Logger;
  alert(title: string, message: string): void;
  /** Sends on the realtime connection; false when there is none. */
  emit(event: ClientEvent, payload: unknown): boolean;
  /** The call ended: the connection's grace period has nothing left to guard. */
  cancelReconnectGrace(): void;
  /** Resolves true once the realtime connection is up, false after `ms` or once no longer wanted. */
  whenConnected(ms: number, stillWanted: () => boolean): Promise<boolean>;
  /** The user's language for the texts this module shows itself; Spanish without it. */
  translate?: (key: string) => string;
  /** The WebRTC stack; without it no call can be placed or accepted. */
  webrtc?: WebRTCPort | null;
  /** Where finished calls are written down for the chat; without it none are. */
  callLog?: Pick<CallLog, 'record'> | null;
  /** The signed-in user, whose chat gets the call's line. */
  ownId?: () => string | null;
  /** Seals the call's signals to the peer; without it no call can be placed or accepted. */
  signals?: CallSignalCrypto | null;
  /** The peer's identity public key (Base64), the one messages are encrypted to. */
  peerKey?: (peerId: string) => Promise<string>;
  /** The signed-in user's name, sealed into the offer for the callee's notification. */
  ownName?: () => string | null;
  /** The ICE list to use now, fetched again first when its relay credentials are getting old. */
  freshIceServers?: () => Promise<IceServerEntry[]>;
  /** Asked before anything of a call is set up or sent: false while the peer's changed key waits for the user. */
  mayCallPeer?: (peerId: string) => Promise<boolean>;
}

/** Opened offers remembered, so an old one relayed again does not ring as a new call. */
const SEEN_OFFERS_LIMIT = 32;

/** The line a call will leave in the chat, filled in as the call goes on. */
interface CallLogDraft {
  ownId: string;
  peerId: string;
  direction: CallDirection;
  kind: CallType;
  at: number;
  callId: string | null;
}

/** A call set-up found its call ended while it waited. */
class CallAbandoned extends Error {}

export class Calls {
  readonly activeCallIdRef: { current: string | null } = { current: null };
  readonly callStartTimeRef: { current: number | null } = { current: null };
  private peerConnection: PeerConnectionLike | null = null;
  private remoteDescriptionSet = false;
  private outgoingCallTimer: unknown = null;
  private incomingCallTimer: unknown = null;
  // Runs while the media path is down; the call ends when it fires.
  private iceGraceTimer: unknown = null;
  private iceRestarting = false;
  // Bumped by every clean-up, so a set-up that was waiting on media or the network can tell
  // that its call has ended meanwhile.
  private callGeneration = 0;
  // A startCall or acceptCall is building its connection; a second one is refused.
  private callSetup = false;
  // Taken by the first end of the call, so a call that ends twice leaves one line.
  private logDraft: CallLogDraft | null = null;
  // The current call's sealing with the peer.
  private channel: SignalChannel | null = null;
  private readonly seenOffers = new Map<string, string>();

  private readonly candidates: CandidateQueues;

  private readonly quality: CallQuality;

  constructor(private readonly ctx: CallsContext) {
    this.candidates = new CandidateQueues(ctx.log);
    this.quality = new CallQuality({ clock: ctx.clock, onChange: (weak) => ctx.publish({ callQualityWeak: weak }) });
  }

  private get sounds(): CallSounds {
    return this.ctx.sounds;
  }

  /** In the user's language; Spanish, the catalogue every other one completes, without a translator. */
  private text(key: string): string {
    const [section, name] = key.split('.');
    return this.ctx.translate?.(key) || ((es as unknown as Record<string, Record<string, string> | undefined>)[section]?.[name] ?? key);
  }

  /** The current call's connection, once it has one. */
  currentPeer(): PeerConnectionLike | null {
    return this.peerConnection;
  }

  /** The connection stayed down through the grace period: the call ends here and on the server. */
  dropLostCall(): void {
    const callId = this.activeCallIdRef.current;
    void this.cleanupCall(false, 'failure').then(() => this.ctx.server.endCallAPI(callId));
  }

  /** Call signalling to the peer, sealed; dropped, not queued, while the connection is down. */
  sendSignal = (recipientId: string, data: unknown): void => {
    let wire: unknown;
    try {
      const channel = this.channel?.peerId === String(recipientId) ? this.channel : null;
      wire = sealSignalData(channel, data);
    } catch (e) {
      this.ctx.log.error('[WEBRTC] Señal no enviada:', errorMessage(e));
      return;
    }
    if (!this.ctx.state().isConnected || !this.ctx.emit(CLIENT_EVENTS.WEBRTC_SIGNAL, { recipientId, data: wire })) {
      this.ctx.log.error('[WEBRTC] ¡FALLO AL ENVIAR SEÑAL! El socket no está conectado.');
    }
  };

  private beginLog(peerId: string, isCaller: boolean, kind: CallType, callId: string | null): void {
    const ownId = this.ctx.callLog ? this.ctx.ownId?.() : null;
    this.logDraft = ownId
      ? { ownId, peerId, direction: isCaller ? 'outgoing' : 'incoming', kind, at: this.ctx.clock.now(), callId }
      : null;
  }

  /** Writes the call's line, once; reads the record and start time, so it runs before they are cleared. */
  private finishLog(cause: CallEndCause): void {
    const draft = this.logDraft;
    this.logDraft = null;
    if (!draft || !this.ctx.callLog) return;
    const startedAt = this.callStartTimeRef.current;
    const started = startedAt != null;
    const outcome = outcomeOf(
      { isCaller: draft.direction === 'outgoing', started, accepted: this.ctx.state().activeCallData?.answered === true },
      cause,
    );
    void this.ctx.callLog.record(draft.ownId, draft.peerId, {
      callId: draft.callId,
      direction: draft.direction,
      kind: draft.kind,
      outcome,
      at: draft.at,
      ...(started ? { durationMs: Math.max(0, this.ctx.clock.now() - startedAt) } : {}),
    });
  }

  /**
   * Every end of a call goes through here; with notify the server is told about it. The cause
   * decides the line the call leaves in the chat.
   */
  cleanupCall = async (notify = true, cause: CallEndCause = 'failure'): Promise<void> => {
    this.finishLog(cause);
    const callId = this.activeCallIdRef.current;
    const connection = this.peerConnection;
    // State is cleared synchronously so that a call that follows at once starts clean.
    this.callGeneration++;
    this.sounds.stopAll();
    this.candidates.clear();
    this.quality.stop();
    this.remoteDescriptionSet = false;
    this.callStartTimeRef.current = null;
    for (const timer of [this.outgoingCallTimer, this.incomingCallTimer, this.iceGraceTimer]) {
      if (timer != null) this.ctx.clock.clearTimeout(timer);
    }
    this.ctx.cancelReconnectGrace();
    this.outgoingCallTimer = null;
    this.incomingCallTimer = null;
    this.iceGraceTimer = null;
    this.iceRestarting = false;
    this.activeCallIdRef.current = null;
    this.peerConnection = null;
    this.channel = null;
    this.ctx.resetCamera();
    this.ctx.publish({ activeCallData: null, remoteStream: null, isMuted: false, isSpeakerOn: false });
    closePeer(connection, this.ctx.log);
    const local = this.ctx.state().localStream;
    if (local) {
      stopTracks(local, this.ctx.log);
      this.ctx.publish({ localStream: null });
    }
    if (notify && callId) await this.ctx.server.endCallAPI(callId);
  };

  handleCallEndCleanup = (payload: Unchecked<CallEndPayload> | null | undefined): void => {
    const callId = idText(payload?.callId);
    if (this.activeCallIdRef.current != null && callId != null && callId === this.activeCallIdRef.current) {
      void this.cleanupCall(false, 'remote');
    }
  };

  handleIncomingCall = (payload: IncomingCallPayload | null | undefined, ack?: unknown): void => {
    if (typeof ack === 'function') ack('received');
    void this.receiveIncomingCall(payload, true);
  };

  /** The sealing with this peer for one call; the caller draws a fresh key id. */
  private async openChannel(peerId: string, keyId?: string): Promise<SignalChannel> {
    const ownId = this.ctx.ownId?.();
    if (!this.ctx.signals || !this.ctx.peerKey) throw new Error('Cifrado de llamadas no disponible.');
    if (!ownId) throw new Error('No autenticado para iniciar llamada');
    const key = await this.ctx.peerKey(peerId);
    return this.ctx.signals.channel(ownId, peerId, key, keyId);
  }

  private mediaRequest(type: CallType) {
    return mediaRequest(type, this.ctx.resetCamera());
  }

  private attachLocalStream(pc: PeerConnectionLike, stream: MediaStreamLike): void {
    attachTracks(pc, stream, this.ctx.log);
    this.ctx.publish({ localStream: stream });
  }

  private enableLocalAudio(): void {
    const stream = this.ctx.state().localStream;
    if (!stream) return;
    for (const track of stream.getTracks()) if (track.kind === 'audio') track.enabled = !this.ctx.state().isMuted;
  }

  private releaseMedia(pc: PeerConnectionLike | null, stream: MediaStreamLike | null): void {
    stopTracks(stream, this.ctx.log);
    closePeer(pc, this.ctx.log);
    if (this.peerConnection === pc) this.peerConnection = null;
    if (stream && this.ctx.state().localStream === stream) this.ctx.publish({ localStream: null });
  }

  private setPeerHandlers(pc: PeerConnectionLike, peerId: string, isCaller: boolean): void {
    const listen = (event: string, handler: (e: any) => void) => pc.addEventListener?.(event, handler);
    listen('iceconnectionstatechange', () => {
      const state = pc.iceConnectionState;
      this.ctx.log.log('[WEBRTC] Estado ICE: ' + String(state));
      // Events of a connection that a newer call replaced end nothing.
      if (!this.activeCallIdRef.current || this.peerConnection !== pc) return;
      if (state === 'failed') void this.cleanupCall(true, 'failure');
      // Intermittent by definition (a hand-over between networks): wait and look for a new path.
      else if (state === 'disconnected') this.mediaPathLost(pc, isCaller);
      else if (state === 'connected' || state === 'completed') this.mediaPathBack();
    });
    listen('connectionstatechange', () => this.ctx.log.log('[WEBRTC] Estado de conexión: ' + String(pc.connectionState)));
    listen('icecandidate', (event: { candidate?: { toJSON?: () => unknown } | null }) => {
      const candidate = event?.candidate;
      if (!candidate) {
        this.ctx.log.log('[WEBRTC] Fin de candidatos ICE.');
        return;
      }
      const json = typeof candidate.toJSON === 'function' ? candidate.toJSON() : candidate;
      this.sendSignal(this.ctx.state().activeCallData?.peerId ?? peerId, { iceCandidate: json });
    });
    listen('track', (event: TrackEventLike) => {
      if (this.peerConnection !== pc) return;
      this.takeRemoteTrack(event);
      if (isCaller) {
        this.sounds.setSpeakerOn(this.ctx.state().isSpeakerOn);
        this.enableLocalAudio();
        this.sounds.stopCallingTone();
        return;
      }
      if (this.callStartTimeRef.current == null) this.callStartTimeRef.current = this.ctx.clock.now();
      const record = this.ctx.state().activeCallData;
      if (record && record.status !== 'active') this.ctx.publish({ activeCallData: { ...record, status: 'active' } });
      this.sounds.setSpeakerOn(this.ctx.state().isSpeakerOn);
      this.enableLocalAudio();
    });
    this.quality.watch(pc);
  }

  private takeRemoteTrack(event: TrackEventLike): void {
    const next = remoteStreamAfter(event, this.ctx.state().remoteStream, this.ctx.webrtc);
    if (next) this.ctx.publish({ remoteStream: next });
  }

  private iceServers = async (): Promise<IceServerEntry[]> =>
    (await this.ctx.freshIceServers?.()) ?? this.ctx.state().iceServers;

  private setReconnecting(on: boolean): void {
    const record = this.ctx.state().activeCallData;
    if (!record || Boolean(record.reconnecting) === on) return;
    const { reconnecting: _was, ...rest } = record;
    this.ctx.publish({ activeCallData: on ? { ...rest, reconnecting: true } : rest });
  }

  private mediaPathLost(pc: PeerConnectionLike, isCaller: boolean): void {
    if (this.iceGraceTimer == null) {
      const generation = this.callGeneration;
      this.iceGraceTimer = this.ctx.clock.setTimeout(() => {
        this.iceGraceTimer = null;
        if (generation !== this.callGeneration || this.peerConnection !== pc) return;
        this.ctx.log.warn('[ICE] La conexión no volvió a tiempo; terminando la llamada.');
        void this.cleanupCall(true, 'failure');
      }, ICE_DISCONNECT_GRACE_MS);
      this.setReconnecting(true);
    }
    void this.askForNewPath(pc, isCaller);
  }

  private mediaPathBack(): void {
    if (this.iceGraceTimer != null) this.ctx.clock.clearTimeout(this.iceGraceTimer);
    this.iceGraceTimer = null;
    this.setReconnecting(false);
  }

  /**
   * The caller makes the restart offer and the called side asks it to, so the two never offer at
   * once. A network change usually took the socket down too: the request waits for it.
   */
  private async askForNewPath(pc: PeerConnectionLike, isCaller: boolean): Promise<void> {
    const generation = this.callGeneration;
    const current = () => generation === this.callGeneration && this.peerConnection === pc;
    if (!(await this.ctx.whenConnected(ICE_DISCONNECT_GRACE_MS, current)) || !current()) return;
    if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') return;
    const peerId = this.ctx.state().activeCallData?.peerId;
    if (!peerId) return;
    if (isCaller) await this.restartIce(pc, peerId);
    else this.sendSignal(peerId, { type: 'ice_restart' });
  }

  private async restartIce(pc: PeerConnectionLike, peerId: string): Promise<void> {
    // An offer already out waits for its answer; the grace timer ends a call whose answer is lost.
    if (this.iceRestarting || pc.signalingState !== 'stable' || !pc.remoteDescription) return;
    const generation = this.callGeneration;
    this.iceRestarting = true;
    try {
      this.ctx.log.log('[ICE] Reiniciando ICE.');
      const offer = await pc.createOffer!({ iceRestart: true });
      if (generation !== this.callGeneration || this.peerConnection !== pc) return;
      // The peer's new candidates belong to its coming answer: they wait for it.
      this.remoteDescriptionSet = false;
      await pc.setLocalDescription!(offer);
      if (generation !== this.callGeneration || this.peerConnection !== pc) return;
      this.sendSignal(peerId, { offer: { type: offer.type, sdp: offer.sdp } });
    } catch (e) {
      if (pc.signalingState === 'stable') this.remoteDescriptionSet = pc.remoteDescription != null;
      this.ctx.log.error('[ICE] Error reiniciando ICE:', errorMessage(e));
    } finally {
      if (generation === this.callGeneration) this.iceRestarting = false;
    }
  }

  startCall = async (peerId: string, peerName: string, type: CallType): Promise<void> => {
    if (this.ctx.mayCallPeer && !(await this.ctx.mayCallPeer(String(peerId)))) return;
    if (!this.ctx.state().isConnected) {
      this.ctx.alert('Sin Conexión', 'No se puede iniciar la llamada. El socket no está conectado.');
      return;
    }
    if (this.ctx.state().activeCallData || this.callSetup) {
      this.ctx.log.warn('[CALL] Ya hay una llamada en curso.');
      return;
    }
    if (this.ctx.state().iceServers.length === 0) {
      this.ctx.alert('Error de Conexión', 'Los servidores de llamada no están listos. Intenta de nuevo.');
      return;
    }
    this.callSetup = true;
    const generation = this.callGeneration;
    let pc: PeerConnectionLike | null = null;
    let local: MediaStreamLike | null = null;
    try {
      // Audio calls go to the earpiece; a video call is watched at arm's length, on the loudspeaker.
      const speaker = type === 'video';
      this.sounds.startSession(type);
      this.sounds.setSpeakerOn(speaker);
      this.sounds.playCallingTone();
      const webrtc = this.ctx.webrtc;
      if (!webrtc) throw new Error('WebRTC no disponible en este dispositivo.');
      local = await webrtc.getUserMedia(this.mediaRequest(type));
      if (!local) throw new Error('No se pudo obtener el stream de medios.');
      const iceServers = await this.iceServers();
      if (generation !== this.callGeneration) throw new CallAbandoned();
      const channel = await this.openChannel(String(peerId));
      if (generation !== this.callGeneration) throw new CallAbandoned();
      this.channel = channel;
      pc = webrtc.createPeerConnection(peerConfig(iceServers));
      this.peerConnection = pc;
      this.remoteDescriptionSet = false;
      this.attachLocalStream(pc, local);
      this.setPeerHandlers(pc, String(peerId), true);
      this.ctx.publish({ activeCallData: { peerId: String(peerId), peerName, isCaller: true, status: 'calling', type }, isSpeakerOn: speaker });
      this.beginLog(String(peerId), true, type, null);
      const offer = await pc.createOffer!();
      await pc.setLocalDescription!(offer);
      if (generation !== this.callGeneration) throw new CallAbandoned();
      const sealedOffer = channel.seal('offer', { type: offer.type, sdp: offer.sdp }, { name: this.ctx.ownName?.() ?? '', callType: type, at: this.ctx.clock.now() });
      const reply = (await this.ctx.server.startCallAPI(String(peerId), type, sealedOffer)) as { callId?: unknown } | null;
      const callId = reply?.callId;
      if (callId == null || callId === '') throw new Error('API no devolvió un callId');
      if (generation !== this.callGeneration) {
        // Hung up while the server was placing the call: the peer must stop ringing too.
        void this.ctx.server.cancelCallAPI(String(callId));
        return;
      }
      const id = String(callId);
      this.activeCallIdRef.current = id;
      if (this.logDraft) this.logDraft.callId = id;
      this.outgoingCallTimer = this.ctx.clock.setTimeout(() => {
        this.outgoingCallTimer = null;
        const record = this.ctx.state().activeCallData;
        if (this.activeCallIdRef.current !== id || record?.status !== 'calling') return;
        this.ctx.log.log('[CALL] Sin respuesta, cancelando llamada ' + id);
        this.sendSignal(record.peerId, { type: 'call_cancelled' });
        void this.ctx.server.cancelCallAPI(id);
        void this.cleanupCall(false, 'timeout');
      }, CALL_TIMEOUT_MS);
    } catch (e) {
      const abandoned = generation !== this.callGeneration;
      this.releaseMedia(pc, local);
      if (abandoned) return;
      // The server never placed this call: the alert says why, the chat gets no line.
      this.logDraft = null;
      this.channel = null;
      this.ctx.publish({ activeCallData: null, isSpeakerOn: false });
      this.sounds.stopSession();
      this.sounds.stopCallingTone();
      this.activeCallIdRef.current = null;
      this.ctx.log.error('[CALL] Error iniciando llamada:', failureDetail(e));
      if (e instanceof HttpError && e.status === 409 && (e.body as { error?: unknown } | null)?.error === ERROR_TEXTS.busy) {
        this.ctx.alert('Ocupado', `${peerName || peerId} está en otra llamada.`);
      } else {
        this.ctx.alert('Error de Llamada', 'No se pudo iniciar la llamada: ' + errorMessage(e));
      }
    } finally {
      this.callSetup = false;
    }
  };

  handleIncomingCallFromNotification = (payload: IncomingCallPayload | null | undefined): Promise<void> =>
    this.receiveIncomingCall(payload, false);

  private async receiveIncomingCall(payload: IncomingCallPayload | null | undefined, fromSocket: boolean): Promise<void> {
    const callId = payload ? idText(payload.callId) : null;
    if (!payload || !callId) {
      this.ctx.log.error('[CALL] Llamada entrante sin callId.');
      return;
    }
    const callerId = idText(payload.callerId) ?? '';
    this.ctx.log.log('[CALL] Llamada entrante ' + callId + ' de ' + callerId);
    // Opened before anything changes: an offer that does not open leaves the current call alone.
    let channel: SignalChannel | null = null;
    let opened: OpenedSignal | null = null;
    if (payload.offer != null && payload.offer !== '') {
      try {
        ({ channel, opened } = await this.openIncomingOffer(callerId, callId, payload.offer));
      } catch (e) {
        this.ctx.log.error('[CALL] Llamada entrante ' + callId + ' rechazada:', errorMessage(e));
        return;
      }
    }
    const current = this.activeCallIdRef.current;
    const status = this.ctx.state().activeCallData?.status;
    if (current === callId && (status === 'incoming' || status === 'active')) {
      this.sounds.stopRingtone();
      return;
    }
    if (current && current !== callId && (status === 'incoming' || status === 'active')) {
      await this.cleanupCall(false, 'replaced');
    } else if (current && current !== callId && status === 'calling') {
      void this.ctx.server.cancelCallAPI(current);
      await this.cleanupCall(false, 'replaced');
    } else if (this.ctx.state().activeCallData || this.callSetup) {
      // An own call still waiting for its id: dropped here, cancelled once the id arrives.
      await this.cleanupCall(false, 'replaced');
    }
    if (fromSocket) this.sounds.startRingtone();
    this.activeCallIdRef.current = callId;
    this.channel = channel;
    this.candidates.adoptEarly(callerId, this.ctx.clock.now(), (candidate) => this.openEarlyCandidate(candidate));
    const offer = opened?.value as CallRecord['offer'] | undefined;
    // The push carries no name or type; the sealed offer does.
    const callType: CallType = (payload.callType ?? opened?.callType) === 'video' ? 'video' : 'audio';
    this.ctx.publish({
      activeCallData: {
        peerId: callerId,
        peerName: idText(payload.callerName) ?? opened?.name ?? '',
        isCaller: false,
        status: 'incoming',
        type: callType,
        offer: offer ?? undefined,
        callId,
      },
    });
    this.beginLog(callerId, false, callType, callId);
    if (this.incomingCallTimer != null) this.ctx.clock.clearTimeout(this.incomingCallTimer);
    this.incomingCallTimer = this.ctx.clock.setTimeout(() => {
      this.incomingCallTimer = null;
      if (this.activeCallIdRef.current !== callId || this.ctx.state().activeCallData?.status !== 'incoming') return;
      this.ctx.log.log('[CALL] Llamada entrante ' + callId + ' sin conectar, rechazando.');
      void this.ctx.server.rejectCallAPI(callId);
      void this.cleanupCall(false, 'timeout');
    }, CALL_TIMEOUT_MS);
  }

  private async openIncomingOffer(callerId: string, callId: string, sealed: unknown): Promise<{ channel: SignalChannel; opened: OpenedSignal }> {
    const keyId = this.ctx.signals?.keyIdOf(sealed);
    if (!keyId) throw new SignalRefused('la oferta no está sellada.');
    const channel = await this.openChannel(callerId, keyId);
    const opened = openPlacingOffer(channel, sealed, this.ctx.clock.now());
    const seenFor = this.seenOffers.get(channel.keyId);
    if (seenFor !== undefined && seenFor !== callId) throw new SignalRefused('oferta repetida.');
    this.seenOffers.set(channel.keyId, callId);
    if (this.seenOffers.size > SEEN_OFFERS_LIMIT) this.seenOffers.delete(this.seenOffers.keys().next().value as string);
    return { channel, opened };
  }

  /** An early candidate of the caller opens with the call's keys, or is dropped. */
  private openEarlyCandidate(candidate: unknown): unknown {
    try {
      return openSignalData(this.channel, { iceCandidate: candidate }).iceCandidate;
    } catch (e) {
      this.ctx.log.warn('[WEBRTC] ' + errorMessage(e));
      return undefined;
    }
  }

  acceptCall = async (): Promise<void> => {
    const record = this.ctx.state().activeCallData;
    if (record?.status === 'incoming' && (this.callSetup || this.peerConnection)) {
      this.ctx.log.warn('[ACCEPT_CALL] La llamada ya se está aceptando.');
      return;
    }
    if (!record || record.status !== 'incoming') {
      this.ctx.log.warn('[ACCEPT_CALL] No se puede aceptar: no hay llamada entrante.');
      if (record?.callId) void this.ctx.server.rejectCallAPI(record.callId);
      return;
    }
    const callId = this.activeCallIdRef.current;
    const generation = this.callGeneration;
    this.callSetup = true;
    // The screen shows "connecting" from here on, while the connection and media are on their way.
    this.ctx.publish({ activeCallData: { ...record, answered: true } });
    this.sounds.stopAll();
    try {
      // Answered from a notification the socket is usually still connecting: that is no refusal.
      if (!this.ctx.state().isConnected) {
        this.ctx.log.log('[ACCEPT_CALL] Esperando la conexión para contestar.');
        const up = await this.ctx.whenConnected(ANSWER_CONNECT_WAIT_MS, () => generation === this.callGeneration);
        if (generation !== this.callGeneration) return;
        if (!up) {
          this.ctx.log.error('[ACCEPT_CALL] Sin conexión para contestar la llamada ' + String(callId));
          // The caller must stop ringing rather than wait for an answer that cannot come.
          if (callId) void this.ctx.server.rejectCallAPI(callId);
          void this.cleanupCall(false, 'failure');
          this.ctx.alert(
            this.text('callRecovery.answerOfflineTitle'),
            this.text('callRecovery.answerOffline'),
          );
          return;
        }
      }
      await this.answer(record, callId, generation);
    } finally {
      this.callSetup = false;
    }
  };

  private async answer(record: CallRecord, callId: string | null, generation: number): Promise<void> {
    const audio = this.sounds.port;
    const speaker = record.type === 'video';
    try {
      audio?.startSession(record.type);
      audio?.setSpeakerOn(speaker);
    } catch (e) {
      this.ctx.log.warn('[ACCEPT_CALL] Error preparando el audio de la llamada:', errorMessage(e));
    }
    this.ctx.publish({ isSpeakerOn: speaker });
    let pc: PeerConnectionLike | null = null;
    let local: MediaStreamLike | null = null;
    try {
      const webrtc = this.ctx.webrtc;
      if (!webrtc) throw new Error('WebRTC no disponible en este dispositivo.');
      local = await webrtc.getUserMedia(this.mediaRequest(record.type));
      if (!local) throw new Error('No se pudo obtener el stream de medios.');
      const iceServers = await this.iceServers();
      if (generation !== this.callGeneration) throw new CallAbandoned();
      pc = webrtc.createPeerConnection(peerConfig(iceServers));
      this.peerConnection = pc;
      this.attachLocalStream(pc, local);
      this.setPeerHandlers(pc, record.peerId, false);
      const offer = this.ctx.state().activeCallData?.offer;
      if (!offer) throw new Error('Falta la oferta (offer) en activeCallData para aceptar la llamada.');
      await pc.setRemoteDescription!(offer);
      this.remoteDescriptionSet = true;
      await this.drainPendingCandidates(pc);
      const answer = await pc.createAnswer!();
      await pc.setLocalDescription!(answer);
      if (generation !== this.callGeneration) throw new CallAbandoned();
      this.sendSignal(record.peerId, { answer: { type: answer.type, sdp: answer.sdp } });
    } catch (e) {
      const abandoned = generation !== this.callGeneration;
      this.releaseMedia(pc, local);
      if (abandoned) return;
      this.sounds.stopSession();
      if (this.activeCallIdRef.current === callId) {
        this.finishLog('failure');
        this.activeCallIdRef.current = null;
        this.ctx.publish({ activeCallData: null, isSpeakerOn: false });
      }
      if (callId) void this.ctx.server.rejectCallAPI(callId);
      this.ctx.log.error('[ACCEPT_CALL] Error aceptando llamada:', errorMessage(e));
      this.ctx.alert('Error', 'No se pudo aceptar la llamada: ' + errorMessage(e));
    }
  }

  drainPendingCandidates = (pc: PeerConnectionLike | null): Promise<void> => this.candidates.drain(pc);

  handleWebRTCSignal = (payload: Unchecked<SignalPayload> | null | undefined): void => {
    const wire = payload?.data as { iceCandidate?: unknown } | undefined;
    const record = this.ctx.state().activeCallData;
    if (!record) {
      // The caller's candidates can arrive before the call itself; keep the newest few, still
      // sealed: their keys come with the offer.
      const senderId = idText(payload?.senderId);
      if (wire?.iceCandidate && senderId != null) {
        this.candidates.keepEarly(senderId, wire.iceCandidate, this.ctx.clock.now());
      }
      return;
    }
    if (!wire || idText(payload?.senderId) !== String(record.peerId)) return;
    let data: SignalData;
    try {
      data = openSignalData(this.channel, wire) as SignalData;
    } catch (e) {
      // Refused, and the call goes on: a forged or damaged signal must not end it.
      this.ctx.log.warn('[WEBRTC] ' + errorMessage(e));
      return;
    }
    const pc = this.peerConnection;
    if (pc && pc.signalingState !== 'closed') {
      void this.handleSignalData(pc, data);
      return;
    }
    if (data.iceCandidate) this.candidates.queue(data.iceCandidate);
  };

  private async handleSignalData(pc: PeerConnectionLike, data: SignalData): Promise<void> {
    try {
      if (data.answer) {
        this.sounds.stopCallingTone();
        if (pc.signalingState !== 'have-local-offer') {
          this.ctx.log.log('[WEBRTC] Respuesta ignorada en estado ' + String(pc.signalingState));
          return;
        }
        await pc.setRemoteDescription!(data.answer);
        if (this.peerConnection !== pc) return;
        this.remoteDescriptionSet = true;
        void this.drainPendingCandidates(pc);
        this.enableLocalAudio();
        if (this.callStartTimeRef.current == null) this.callStartTimeRef.current = this.ctx.clock.now();
        const record = this.ctx.state().activeCallData;
        if (record) this.ctx.publish({ activeCallData: { ...record, status: 'active' } });
      } else if (data.iceCandidate) {
        if (!this.remoteDescriptionSet || !pc.remoteDescription) {
          this.candidates.queue(data.iceCandidate);
          return;
        }
        try {
          await pc.addIceCandidate!(data.iceCandidate);
        } catch (e) {
          if (pc.signalingState !== 'closed') this.ctx.log.error('[WEBRTC] Error añadiendo candidato ICE:', errorMessage(e));
        }
      } else if (data.offer) {
        await this.answerRestart(pc, data.offer);
      } else if (data.type === 'ice_restart') {
        const record = this.ctx.state().activeCallData;
        if (record?.isCaller) await this.restartIce(pc, record.peerId);
      } else if (data.type === 'call_ended' || data.type === 'call_cancelled') {
        const record = this.ctx.state().activeCallData;
        if (record?.callId != null && this.activeCallIdRef.current === record.callId) void this.cleanupCall(false, 'remote');
      } else {
        this.ctx.log.log('[WEBRTC] Señal desconocida ignorada.');
      }
    } catch (e) {
      this.ctx.log.error('[WEBRTC] Error procesando señal:', errorMessage(e));
      if (this.activeCallIdRef.current && this.peerConnection === pc) void this.cleanupCall(true, 'failure');
    }
  }

  /** The caller's restart offer on an established call: answered like the first one. */
  private async answerRestart(pc: PeerConnectionLike, offer: SessionDescriptionLike): Promise<void> {
    const record = this.ctx.state().activeCallData;
    if (!record || record.isCaller || pc.signalingState !== 'stable' || !pc.remoteDescription) {
      this.ctx.log.log('[ICE] Oferta de reinicio ignorada en estado ' + String(pc.signalingState));
      return;
    }
    try {
      // Candidates of the new offer must not meet the old description.
      this.remoteDescriptionSet = false;
      await pc.setRemoteDescription!(offer);
      if (this.peerConnection !== pc) return;
      this.remoteDescriptionSet = true;
      await this.drainPendingCandidates(pc);
      const answer = await pc.createAnswer!();
      await pc.setLocalDescription!(answer);
      if (this.peerConnection !== pc) return;
      this.sendSignal(record.peerId, { answer: { type: answer.type, sdp: answer.sdp } });
    } catch (e) {
      // The old path may still come back; the grace period decides the call's end.
      this.remoteDescriptionSet = pc.remoteDescription != null;
      this.ctx.log.error('[ICE] Error respondiendo al reinicio de ICE:', errorMessage(e));
    }
  }

  endCall = async (): Promise<void> => {
    const record = this.ctx.state().activeCallData;
    const callId = this.activeCallIdRef.current;
    this.sounds.stopAll();
    try {
      if (record?.isCaller && record.status === 'calling') {
        this.sendSignal(record.peerId, { type: 'call_cancelled' });
        if (callId) void this.ctx.server.cancelCallAPI(callId);
      } else if (record?.status === 'incoming') {
        this.sendSignal(record.peerId, { type: 'call_ended' });
        if (callId) void this.ctx.server.rejectCallAPI(callId);
      } else if (record) {
        this.sendSignal(record.peerId, { type: 'call_ended' });
      }
    } catch (e) {
      this.ctx.log.error('[CALL] Error avisando el fin de la llamada:', errorMessage(e));
    }
    await this.cleanupCall(record?.status === 'active', 'hangup');
  };
}
