// The call engine: one call at a time, its peer connection, the ICE candidate queues, the ring
// and no-answer timers, and the signalling over the realtime connection.
import type { MediaStreamLike, PeerConnectionLike, SessionDescriptionLike, TrackEventLike, WebRTCPort } from '../platform/webrtcPort';
import { attachTracks, closePeer, mediaRequest, peerConfig, remoteStreamAfter, stopTracks, type FacingMode } from './callMedia';
import { outcomeOf, type CallDirection, type CallEndCause, type CallLog } from './callLog';
import type { CallServer } from './callServer';
import type { CallSounds } from './callSounds';
import type { StateAccess } from './chatState';
import { errorMessage, failureDetail, HttpError } from './http';
import { CandidateQueues } from './iceCandidates';
import { idText, type CallRecord, type CallType, type Clock, type IncomingCallPayload, type Logger } from './types';

export const CALL_TIMEOUT_MS = 45000;

export interface CallsContext extends StateAccess {
  server: Pick<CallServer, 'startCallAPI' | 'endCallAPI' | 'cancelCallAPI' | 'rejectCallAPI'>;
  sounds: CallSounds;
  /** Every call starts on the front camera; answers the camera to ask for. */
  resetCamera(): FacingMode;
  clock: Clock;
  log: Logger;
  alert(title: string, message: string): void;
  /** Sends on the realtime connection; false when there is none. */
  emit(event: string, payload: unknown): boolean;
  /** The call ended: the connection's grace period has nothing left to guard. */
  cancelReconnectGrace(): void;
  /** The WebRTC stack; without it no call can be placed or accepted. */
  webrtc?: WebRTCPort | null;
  /** Where finished calls are written down for the chat; without it none are. */
  callLog?: Pick<CallLog, 'record'> | null;
  /** The signed-in user, whose chat gets the call's line. */
  ownId?: () => string | null;
  /** Asked before anything of a call is set up or sent: false while the peer's changed key waits for the user. */
  mayCallPeer?: (peerId: string) => Promise<boolean>;
}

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
  // Bumped by every clean-up, so a set-up that was waiting on media or the network can tell
  // that its call has ended meanwhile.
  private callGeneration = 0;
  // A startCall or acceptCall is building its connection; a second one is refused.
  private callSetup = false;
  // Taken by the first end of the call, so a call that ends twice leaves one line.
  private logDraft: CallLogDraft | null = null;

  private readonly candidates: CandidateQueues;

  constructor(private readonly ctx: CallsContext) {
    this.candidates = new CandidateQueues(ctx.log);
  }

  private get sounds(): CallSounds {
    return this.ctx.sounds;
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

  /** Call signalling to the peer; dropped, not queued, while the connection is down. */
  sendSignal = (recipientId: string, data: unknown): void => {
    if (!this.ctx.state().isConnected || !this.ctx.emit('webrtc_signal', { recipientId, data })) {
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
    this.remoteDescriptionSet = false;
    this.callStartTimeRef.current = null;
    for (const timer of [this.outgoingCallTimer, this.incomingCallTimer]) {
      if (timer != null) this.ctx.clock.clearTimeout(timer);
    }
    this.ctx.cancelReconnectGrace();
    this.outgoingCallTimer = null;
    this.incomingCallTimer = null;
    this.activeCallIdRef.current = null;
    this.peerConnection = null;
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

  handleCallEndCleanup = (payload: { callId?: unknown } | null | undefined): void => {
    const callId = idText(payload?.callId);
    if (this.activeCallIdRef.current != null && callId != null && callId === this.activeCallIdRef.current) {
      void this.cleanupCall(false, 'remote');
    }
  };

  handleIncomingCall = (payload: IncomingCallPayload | null | undefined, ack?: unknown): void => {
    if (typeof ack === 'function') ack('received');
    void this.receiveIncomingCall(payload, true);
  };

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
      if ((state === 'failed' || state === 'disconnected') && this.activeCallIdRef.current && this.peerConnection === pc) {
        void this.cleanupCall(true, 'failure');
      }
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
  }

  private takeRemoteTrack(event: TrackEventLike): void {
    const next = remoteStreamAfter(event, this.ctx.state().remoteStream, this.ctx.webrtc);
    if (next) this.ctx.publish({ remoteStream: next });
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
      if (generation !== this.callGeneration) throw new CallAbandoned();
      pc = webrtc.createPeerConnection(peerConfig(this.ctx.state().iceServers));
      this.peerConnection = pc;
      this.remoteDescriptionSet = false;
      this.attachLocalStream(pc, local);
      this.setPeerHandlers(pc, String(peerId), true);
      this.ctx.publish({ activeCallData: { peerId: String(peerId), peerName, isCaller: true, status: 'calling', type }, isSpeakerOn: speaker });
      this.beginLog(String(peerId), true, type, null);
      const offer = await pc.createOffer!();
      await pc.setLocalDescription!(offer);
      if (generation !== this.callGeneration) throw new CallAbandoned();
      const reply = (await this.ctx.server.startCallAPI(String(peerId), type, { type: offer.type, sdp: offer.sdp })) as { callId?: unknown } | null;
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
      this.ctx.publish({ activeCallData: null, isSpeakerOn: false });
      this.sounds.stopSession();
      this.sounds.stopCallingTone();
      this.activeCallIdRef.current = null;
      this.ctx.log.error('[CALL] Error iniciando llamada:', failureDetail(e));
      if (e instanceof HttpError && e.status === 409 && (e.body as { error?: unknown } | null)?.error === 'busy') {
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
    this.candidates.adoptEarly(callerId, this.ctx.clock.now());
    let offer = payload.offer as CallRecord['offer'] | string | undefined;
    if (typeof offer === 'string') {
      try {
        offer = JSON.parse(offer) as CallRecord['offer'];
      } catch {
        this.ctx.log.error('[CALL] Oferta ilegible en la llamada entrante.');
        offer = undefined;
      }
    }
    this.ctx.publish({
      activeCallData: {
        peerId: callerId,
        peerName: idText(payload.callerName) ?? '',
        isCaller: false,
        status: 'incoming',
        type: payload.callType === 'video' ? 'video' : 'audio',
        offer: offer ?? undefined,
        callId,
      },
    });
    this.beginLog(callerId, false, payload.callType === 'video' ? 'video' : 'audio', callId);
    if (this.incomingCallTimer != null) this.ctx.clock.clearTimeout(this.incomingCallTimer);
    this.incomingCallTimer = this.ctx.clock.setTimeout(() => {
      this.incomingCallTimer = null;
      if (this.activeCallIdRef.current !== callId || this.ctx.state().activeCallData?.status !== 'incoming') return;
      this.ctx.log.log('[CALL] Llamada entrante ' + callId + ' sin conectar, rechazando.');
      void this.ctx.server.rejectCallAPI(callId);
      void this.cleanupCall(false, 'timeout');
    }, CALL_TIMEOUT_MS);
  }

  acceptCall = async (): Promise<void> => {
    const record = this.ctx.state().activeCallData;
    if (record?.status === 'incoming' && (this.callSetup || this.peerConnection)) {
      this.ctx.log.warn('[ACCEPT_CALL] La llamada ya se está aceptando.');
      return;
    }
    if (!this.ctx.state().isConnected || !record || record.status !== 'incoming') {
      this.ctx.log.warn('[ACCEPT_CALL] No se puede aceptar: sin conexión o sin llamada entrante.');
      if (record?.callId) void this.ctx.server.rejectCallAPI(record.callId);
      return;
    }
    const callId = this.activeCallIdRef.current;
    const generation = this.callGeneration;
    this.callSetup = true;
    // The screen shows "connecting" from here on, while media is on its way.
    this.ctx.publish({ activeCallData: { ...record, answered: true } });
    this.sounds.stopAll();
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
      if (generation !== this.callGeneration) throw new CallAbandoned();
      pc = webrtc.createPeerConnection(peerConfig(this.ctx.state().iceServers));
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
    } finally {
      this.callSetup = false;
    }
  };

  drainPendingCandidates = (pc: PeerConnectionLike | null): Promise<void> => this.candidates.drain(pc);

  handleWebRTCSignal = (payload: { senderId?: unknown; data?: unknown } | null | undefined): void => {
    const data = payload?.data as { iceCandidate?: unknown; answer?: SessionDescriptionLike; type?: unknown } | undefined;
    const record = this.ctx.state().activeCallData;
    if (!record) {
      // The caller's candidates can arrive before the call itself; keep the newest few.
      const senderId = idText(payload?.senderId);
      if (data?.iceCandidate && senderId != null) {
        this.candidates.keepEarly(senderId, data.iceCandidate, this.ctx.clock.now());
      }
      return;
    }
    if (!data || idText(payload?.senderId) !== String(record.peerId)) return;
    const pc = this.peerConnection;
    if (pc && pc.signalingState !== 'closed') {
      void this.handleSignalData(pc, data);
      return;
    }
    if (data.iceCandidate) this.candidates.queue(data.iceCandidate);
  };

  private async handleSignalData(
    pc: PeerConnectionLike,
    data: { iceCandidate?: unknown; answer?: SessionDescriptionLike; type?: unknown },
  ): Promise<void> {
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
