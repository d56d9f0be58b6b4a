// The call engine: one call at a time, its peer connection, the ICE candidate queues, the ring
// and no-answer timers, and the signalling over the realtime connection.
import type { CallAudioPort } from '../platform/callAudioPort';
import type { Alerts } from '../platform/ports';
import type {
  MediaRequest,
  MediaStreamLike,
  PeerConnectionConfig,
  PeerConnectionLike,
  SessionDescriptionLike,
  TrackEventLike,
  WebRTCPort,
} from '../platform/webrtcPort';
import type { StateAccess } from './chatState';
import { errorMessage, failureDetail, HttpError } from './http';
import type { ApiCall, CallRecord, CallType, Clock, IceServerEntry, IncomingCallPayload, Logger } from './types';

export const CALL_TIMEOUT_MS = 45000;
export const EARLY_CANDIDATE_MAX_AGE_MS = 15000;
export const START_CALL_TIME_LIMIT_MS = 15000;
const MAX_EARLY_CANDIDATES = 20;
const DEFAULT_STUN_HOST = 'stun.l.google.com';

export interface CallsContext extends StateAccess {
  api: ApiCall;
  token(): string | null;
  clock: Clock;
  log: Logger;
  /** Sends on the realtime connection; false when there is none. */
  emit(event: string, payload: unknown): boolean;
  tones: { playCallingTone(): void; stopCallingTone(): void };
  /** The call ended: the connection's grace period has nothing left to guard. */
  cancelReconnectGrace(): void;
  /** The WebRTC stack; without it no call can be placed or accepted. */
  webrtc?: WebRTCPort | null;
  /** The in-call audio manager (audio session, ringtone, loudspeaker). */
  callAudio?: CallAudioPort | null;
  alerts?: Alerts;
  /** Host of the STUN server used when the backend offers no ICE servers. */
  stunFallbackHost?: string;
}

/** A call set-up found its call ended while it waited. */
class CallAbandoned extends Error {}

interface EarlyCandidate {
  senderId: string;
  candidate: unknown;
  ts: number;
}

export class Calls {
  readonly activeCallIdRef: { current: string | null } = { current: null };
  readonly callStartTimeRef: { current: number | null } = { current: null };
  private peerConnection: PeerConnectionLike | null = null;
  private earlyCandidates: EarlyCandidate[] = [];
  private pendingCandidates: unknown[] = [];
  private remoteDescriptionSet = false;
  private outgoingCallTimer: unknown = null;
  private incomingCallTimer: unknown = null;
  private facingMode: 'user' | 'environment' = 'user';
  // Bumped by every clean-up, so a set-up that was waiting on media or the network can tell
  // that its call has ended meanwhile.
  private callGeneration = 0;
  // A startCall or acceptCall is building its connection; a second one is refused.
  private callSetup = false;

  constructor(private readonly ctx: CallsContext) {}

  /** The connection stayed down through the grace period: the call ends here and on the server. */
  dropLostCall(): void {
    const callId = this.activeCallIdRef.current;
    void this.cleanupCall(false).then(() => this.endCallAPI(callId));
  }

  /** Sets or clears the call record. */
  setActiveCallData = (record: CallRecord | null): void => {
    this.ctx.publish({ activeCallData: record });
  };

  fetchIceServers = async (token: string): Promise<void> => {
    const fallback: IceServerEntry[] = [{ urls: `stun:${this.ctx.stunFallbackHost ?? DEFAULT_STUN_HOST}:19302` }];
    let list: IceServerEntry[];
    try {
      const reply = (await this.ctx.api('GET', '/api/calls/ice-servers', undefined, token)) as { iceServers?: IceServerEntry[] | null } | null;
      list = reply && Array.isArray(reply.iceServers) ? reply.iceServers : fallback;
    } catch (e) {
      this.ctx.log.error('Error al obtener ICE servers, usando fallback:', errorMessage(e));
      list = fallback;
    }
    // A reply for a session that has ended since is dropped.
    if (this.ctx.token() === token) this.ctx.publish({ iceServers: list });
  };

  /** Call signalling to the peer; dropped, not queued, while the connection is down. */
  sendSignal = (recipientId: string, data: unknown): void => {
    if (!this.ctx.state().isConnected || !this.ctx.emit('webrtc_signal', { recipientId, data })) {
      this.ctx.log.error('[WEBRTC] ¡FALLO AL ENVIAR SEÑAL! El socket no está conectado.');
    }
  };

  endCallAPI = async (callId: string | null | undefined): Promise<void> => {
    const token = this.ctx.token();
    if (!token || !callId) return;
    try {
      await this.ctx.api('POST', '/api/calls/end', { callId }, token);
    } catch (e) {
      this.ctx.log.error('[CALL] Error al finalizar la llamada en el servidor:', failureDetail(e));
    }
  };

  /** Every end of a call goes through here; with notify the server is told about it. */
  cleanupCall = async (notify = true): Promise<void> => {
    const callId = this.activeCallIdRef.current;
    const connection = this.peerConnection;
    // State is cleared synchronously so that a call that follows at once starts clean.
    this.callGeneration++;
    this.stopCallSounds();
    this.pendingCandidates = [];
    this.earlyCandidates = [];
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
    this.facingMode = 'user';
    this.ctx.publish({ activeCallData: null, remoteStream: null, isMuted: false, isSpeakerOn: false });
    if (connection) {
      try {
        connection.close();
      } catch (e) {
        this.ctx.log.error('[WEBRTC] Error cerrando la conexión:', errorMessage(e));
      }
    }
    const local = this.ctx.state().localStream;
    if (local) {
      for (const track of local.getTracks()) {
        try {
          track.stop();
        } catch (e) {
          this.ctx.log.error('[WEBRTC] Error deteniendo pista local:', errorMessage(e));
        }
      }
      this.ctx.publish({ localStream: null });
    }
    if (notify && callId) await this.endCallAPI(callId);
  };

  handleCallEndCleanup = (payload: { callId?: unknown } | null | undefined): void => {
    const callId = payload?.callId;
    if (this.activeCallIdRef.current != null && callId != null && String(callId) === this.activeCallIdRef.current) {
      void this.cleanupCall(false);
    }
  };

  handleIncomingCall = (payload: IncomingCallPayload | null | undefined, ack?: unknown): void => {
    if (typeof ack === 'function') ack('received');
    void this.receiveIncomingCall(payload, true);
  };

  private alert(title: string, message: string): void {
    if (this.ctx.alerts) this.ctx.alerts.alert(title, message);
    else this.ctx.log.warn('[CALL] ' + title + ': ' + message);
  }

  private get callAudio(): CallAudioPort | null {
    return this.ctx.callAudio ?? null;
  }

  private quietly(step: () => void): void {
    try {
      step();
    } catch (e) {
      this.ctx.log.warn('[AUDIO] ' + errorMessage(e));
    }
  }

  /** Ringtone, call audio session and calling tone off. */
  private stopCallSounds(): void {
    const audio = this.callAudio;
    if (audio) {
      this.quietly(() => audio.stopRingtone());
      this.quietly(() => audio.stopSession());
    }
    this.ctx.tones.stopCallingTone();
  }

  private setRoute(on: boolean): void {
    const audio = this.callAudio;
    if (audio) this.quietly(() => audio.setSpeakerOn(on));
  }

  private peerConfig(): PeerConnectionConfig {
    return {
      iceServers: this.ctx.state().iceServers,
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
    };
  }

  private mediaRequest(type: CallType): MediaRequest {
    this.facingMode = 'user';
    return { audio: true, video: type === 'video' ? { facingMode: { exact: this.facingMode } } : false };
  }

  private attachLocalStream(pc: PeerConnectionLike, stream: MediaStreamLike): void {
    for (const track of stream.getTracks()) pc.addTrack?.(track, stream);
    if (typeof pc.addStream === 'function') {
      try {
        pc.addStream(stream);
      } catch (e) {
        this.ctx.log.log('[WEBRTC] addStream no disponible: ' + errorMessage(e));
      }
    }
    this.ctx.publish({ localStream: stream });
  }

  private enableLocalAudio(): void {
    const stream = this.ctx.state().localStream;
    if (!stream) return;
    for (const track of stream.getTracks()) if (track.kind === 'audio') track.enabled = !this.ctx.state().isMuted;
  }

  private releaseMedia(pc: PeerConnectionLike | null, stream: MediaStreamLike | null): void {
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch (e) {
        this.ctx.log.error('[WEBRTC] Error deteniendo pista local:', errorMessage(e));
      }
    }
    if (pc) {
      try {
        pc.close();
      } catch (e) {
        this.ctx.log.error('[WEBRTC] Error cerrando la conexión:', errorMessage(e));
      }
    }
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
        void this.cleanupCall(true);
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
        this.setRoute(this.ctx.state().isSpeakerOn);
        this.enableLocalAudio();
        this.ctx.tones.stopCallingTone();
        return;
      }
      if (this.callStartTimeRef.current == null) this.callStartTimeRef.current = this.ctx.clock.now();
      const record = this.ctx.state().activeCallData;
      if (record && record.status !== 'active') this.ctx.publish({ activeCallData: { ...record, status: 'active' } });
      this.setRoute(this.ctx.state().isSpeakerOn);
      this.enableLocalAudio();
    });
  }

  private takeRemoteTrack(event: TrackEventLike): void {
    const stream = event.streams?.[0];
    if (stream) {
      this.ctx.publish({ remoteStream: stream });
      return;
    }
    const current = this.ctx.state().remoteStream;
    const tracks = current?.getTracks() ?? [];
    if (event.track.id != null && tracks.some((t) => t.id === event.track.id)) return;
    const webrtc = this.ctx.webrtc;
    if (!webrtc) return;
    this.ctx.publish({ remoteStream: webrtc.createMediaStream([...tracks, event.track]) });
  }

  private callRequest(path: string, callId: string | null | undefined, what: string): Promise<void> {
    const token = this.ctx.token();
    if (!token || !callId) return Promise.resolve();
    return this.ctx.api('POST', path, { callId }, token).then(
      () => undefined,
      (e) => this.ctx.log.error(`[CALL] Error al ${what} la llamada en el servidor:`, failureDetail(e)),
    );
  }

  cancelCallAPI = (callId: string | null | undefined): Promise<void> => this.callRequest('/api/calls/cancel', callId, 'cancelar');

  rejectCallAPI = (callId: string | null | undefined): Promise<void> => this.callRequest('/api/calls/reject', callId, 'rechazar');

  /** Declines from a notification, where no session may be at hand: the call id is the proof. */
  rejectCallFromNotifAPI = async (callId: string | null | undefined): Promise<void> => {
    if (!callId) {
      this.ctx.log.error('Error: CallID es requerido para rejectCallFromNotifAPI.');
      return;
    }
    try {
      await this.ctx.api('POST', '/api/calls/reject-from-notif', { callId }, null);
    } catch (e) {
      this.ctx.log.error('[CALL] Error al rechazar la llamada desde la notificación:', failureDetail(e));
    }
  };

  private startCallAPI(receiverId: string, callType: CallType, offer: SessionDescriptionLike): Promise<unknown> {
    const token = this.ctx.token();
    if (!token) return Promise.reject(new Error('No autenticado para iniciar llamada'));
    return new Promise((resolve, reject) => {
      const timer = this.ctx.clock.setTimeout(
        () => reject(new Error('Tiempo de espera agotado al iniciar la llamada.')),
        START_CALL_TIME_LIMIT_MS,
      );
      this.ctx.api('POST', '/api/calls/start', { receiverId, callType, offer }, token).then(
        (reply) => {
          this.ctx.clock.clearTimeout(timer);
          resolve(reply);
        },
        (e) => {
          this.ctx.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  startCall = async (peerId: string, peerName: string, type: CallType): Promise<void> => {
    if (!this.ctx.state().isConnected) {
      this.alert('Sin Conexión', 'No se puede iniciar la llamada. El socket no está conectado.');
      return;
    }
    if (this.ctx.state().activeCallData || this.callSetup) {
      this.ctx.log.warn('[CALL] Ya hay una llamada en curso.');
      return;
    }
    if (this.ctx.state().iceServers.length === 0) {
      this.alert('Error de Conexión', 'Los servidores de llamada no están listos. Intenta de nuevo.');
      return;
    }
    this.callSetup = true;
    const generation = this.callGeneration;
    let pc: PeerConnectionLike | null = null;
    let local: MediaStreamLike | null = null;
    try {
      const audio = this.callAudio;
      if (audio) {
        this.quietly(() => audio.startSession(type));
        this.quietly(() => audio.setSpeakerOn(false));
      }
      this.ctx.tones.playCallingTone();
      const webrtc = this.ctx.webrtc;
      if (!webrtc) throw new Error('WebRTC no disponible en este dispositivo.');
      local = await webrtc.getUserMedia(this.mediaRequest(type));
      if (!local) throw new Error('No se pudo obtener el stream de medios.');
      if (generation !== this.callGeneration) throw new CallAbandoned();
      pc = webrtc.createPeerConnection(this.peerConfig());
      this.peerConnection = pc;
      this.remoteDescriptionSet = false;
      this.attachLocalStream(pc, local);
      this.setPeerHandlers(pc, String(peerId), true);
      this.ctx.publish({ activeCallData: { peerId: String(peerId), peerName, isCaller: true, status: 'calling', type } });
      const offer = await pc.createOffer!();
      await pc.setLocalDescription!(offer);
      if (generation !== this.callGeneration) throw new CallAbandoned();
      const reply = (await this.startCallAPI(String(peerId), type, { type: offer.type, sdp: offer.sdp })) as { callId?: unknown } | null;
      const callId = reply?.callId;
      if (callId == null || callId === '') throw new Error('API no devolvió un callId');
      if (generation !== this.callGeneration) {
        // Hung up while the server was placing the call: the peer must stop ringing too.
        void this.cancelCallAPI(String(callId));
        return;
      }
      const id = String(callId);
      this.activeCallIdRef.current = id;
      this.outgoingCallTimer = this.ctx.clock.setTimeout(() => {
        this.outgoingCallTimer = null;
        const record = this.ctx.state().activeCallData;
        if (this.activeCallIdRef.current !== id || record?.status !== 'calling') return;
        this.ctx.log.log('[CALL] Sin respuesta, cancelando llamada ' + id);
        this.sendSignal(record.peerId, { type: 'call_cancelled' });
        void this.cancelCallAPI(id);
        void this.cleanupCall(false);
      }, CALL_TIMEOUT_MS);
    } catch (e) {
      const abandoned = generation !== this.callGeneration;
      this.releaseMedia(pc, local);
      if (abandoned) return;
      this.ctx.publish({ activeCallData: null });
      if (this.callAudio) this.quietly(() => this.callAudio!.stopSession());
      this.ctx.tones.stopCallingTone();
      this.activeCallIdRef.current = null;
      this.ctx.log.error('[CALL] Error iniciando llamada:', failureDetail(e));
      if (e instanceof HttpError && e.status === 409 && (e.body as { error?: unknown } | null)?.error === 'busy') {
        this.alert('Ocupado', `${peerName || peerId} está en otra llamada.`);
      } else {
        this.alert('Error de Llamada', 'No se pudo iniciar la llamada: ' + errorMessage(e));
      }
    } finally {
      this.callSetup = false;
    }
  };

  handleIncomingCallFromNotification = (payload: IncomingCallPayload | null | undefined): Promise<void> =>
    this.receiveIncomingCall(payload, false);

  private async receiveIncomingCall(payload: IncomingCallPayload | null | undefined, fromSocket: boolean): Promise<void> {
    if (!payload?.callId) {
      this.ctx.log.error('[CALL] Llamada entrante sin callId.');
      return;
    }
    const callId = String(payload.callId);
    this.ctx.log.log('[CALL] Llamada entrante ' + callId + ' de ' + String(payload.callerId));
    const current = this.activeCallIdRef.current;
    const status = this.ctx.state().activeCallData?.status;
    if (current === callId && (status === 'incoming' || status === 'active')) {
      if (this.callAudio) this.quietly(() => this.callAudio!.stopRingtone());
      return;
    }
    if (current && current !== callId && (status === 'incoming' || status === 'active')) {
      await this.cleanupCall(false);
    } else if (current && current !== callId && status === 'calling') {
      void this.cancelCallAPI(current);
      await this.cleanupCall(false);
    } else if (this.ctx.state().activeCallData || this.callSetup) {
      // An own call still waiting for its id: dropped here, cancelled once the id arrives.
      await this.cleanupCall(false);
    }
    if (fromSocket && this.callAudio) this.quietly(() => this.callAudio!.startRingtone());
    this.activeCallIdRef.current = callId;
    const callerId = String(payload.callerId ?? '');
    if (this.earlyCandidates.length > 0) {
      const now = this.ctx.clock.now();
      const kept = this.earlyCandidates.filter((c) => c.senderId === callerId && now - c.ts < EARLY_CANDIDATE_MAX_AGE_MS);
      this.earlyCandidates = [];
      this.pendingCandidates.push(...kept.map((c) => c.candidate));
    }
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
        peerName: payload.callerName != null ? String(payload.callerName) : '',
        isCaller: false,
        status: 'incoming',
        type: payload.callType === 'video' ? 'video' : 'audio',
        offer: offer ?? undefined,
        callId,
      },
    });
    if (this.incomingCallTimer != null) this.ctx.clock.clearTimeout(this.incomingCallTimer);
    this.incomingCallTimer = this.ctx.clock.setTimeout(() => {
      this.incomingCallTimer = null;
      if (this.activeCallIdRef.current !== callId || this.ctx.state().activeCallData?.status !== 'incoming') return;
      this.ctx.log.log('[CALL] Llamada entrante ' + callId + ' sin conectar, rechazando.');
      void this.rejectCallAPI(callId);
      void this.cleanupCall(false);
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
      if (record?.callId) void this.rejectCallAPI(record.callId);
      return;
    }
    const callId = this.activeCallIdRef.current;
    const generation = this.callGeneration;
    this.callSetup = true;
    this.stopCallSounds();
    const audio = this.callAudio;
    try {
      audio?.startSession(record.type);
      audio?.setSpeakerOn(false);
    } catch (e) {
      this.ctx.log.warn('[ACCEPT_CALL] Error preparando el audio de la llamada:', errorMessage(e));
    }
    this.ctx.publish({ isSpeakerOn: false });
    let pc: PeerConnectionLike | null = null;
    let local: MediaStreamLike | null = null;
    try {
      const webrtc = this.ctx.webrtc;
      if (!webrtc) throw new Error('WebRTC no disponible en este dispositivo.');
      local = await webrtc.getUserMedia(this.mediaRequest(record.type));
      if (!local) throw new Error('No se pudo obtener el stream de medios.');
      if (generation !== this.callGeneration) throw new CallAbandoned();
      pc = webrtc.createPeerConnection(this.peerConfig());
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
      if (audio) this.quietly(() => audio.stopSession());
      if (this.activeCallIdRef.current === callId) {
        this.activeCallIdRef.current = null;
        this.ctx.publish({ activeCallData: null });
      }
      if (callId) void this.rejectCallAPI(callId);
      this.ctx.log.error('[ACCEPT_CALL] Error aceptando llamada:', errorMessage(e));
      this.alert('Error', 'No se pudo aceptar la llamada: ' + errorMessage(e));
    } finally {
      this.callSetup = false;
    }
  };

  drainPendingCandidates = async (pc: PeerConnectionLike | null): Promise<void> => {
    if (!pc || pc.signalingState === 'closed') return;
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of queued) {
      if (pc.signalingState === 'closed') return;
      try {
        await pc.addIceCandidate!(candidate);
      } catch (e) {
        this.ctx.log.error('[WEBRTC] Error añadiendo candidato en cola:', errorMessage(e));
      }
    }
  };

  handleWebRTCSignal = (payload: { senderId?: unknown; data?: unknown } | null | undefined): void => {
    const data = payload?.data as { iceCandidate?: unknown; answer?: SessionDescriptionLike; type?: unknown } | undefined;
    const record = this.ctx.state().activeCallData;
    if (!record) {
      // The caller's candidates can arrive before the call itself; keep the newest few.
      if (data?.iceCandidate) {
        this.earlyCandidates.push({ senderId: String(payload?.senderId), candidate: data.iceCandidate, ts: this.ctx.clock.now() });
        if (this.earlyCandidates.length > MAX_EARLY_CANDIDATES) this.earlyCandidates.shift();
      }
      return;
    }
    if (!data || String(payload?.senderId) !== String(record.peerId)) return;
    const pc = this.peerConnection;
    if (pc && pc.signalingState !== 'closed') {
      void this.handleSignalData(pc, data);
      return;
    }
    if (data.iceCandidate) this.pendingCandidates.push(data.iceCandidate);
  };

  private async handleSignalData(
    pc: PeerConnectionLike,
    data: { iceCandidate?: unknown; answer?: SessionDescriptionLike; type?: unknown },
  ): Promise<void> {
    try {
      if (data.answer) {
        this.ctx.tones.stopCallingTone();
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
          this.pendingCandidates.push(data.iceCandidate);
          return;
        }
        try {
          await pc.addIceCandidate!(data.iceCandidate);
        } catch (e) {
          if (pc.signalingState !== 'closed') this.ctx.log.error('[WEBRTC] Error añadiendo candidato ICE:', errorMessage(e));
        }
      } else if (data.type === 'call_ended' || data.type === 'call_cancelled') {
        const record = this.ctx.state().activeCallData;
        if (record?.callId != null && this.activeCallIdRef.current === record.callId) void this.cleanupCall(false);
      } else {
        this.ctx.log.log('[WEBRTC] Señal desconocida ignorada.');
      }
    } catch (e) {
      this.ctx.log.error('[WEBRTC] Error procesando señal:', errorMessage(e));
      if (this.activeCallIdRef.current && this.peerConnection === pc) void this.cleanupCall(true);
    }
  }

  endCall = async (): Promise<void> => {
    const record = this.ctx.state().activeCallData;
    const callId = this.activeCallIdRef.current;
    this.stopCallSounds();
    try {
      if (record?.isCaller && record.status === 'calling') {
        this.sendSignal(record.peerId, { type: 'call_cancelled' });
        if (callId) void this.cancelCallAPI(callId);
      } else if (record?.status === 'incoming') {
        this.sendSignal(record.peerId, { type: 'call_ended' });
        if (callId) void this.rejectCallAPI(callId);
      } else if (record) {
        this.sendSignal(record.peerId, { type: 'call_ended' });
      }
    } catch (e) {
      this.ctx.log.error('[CALL] Error avisando el fin de la llamada:', errorMessage(e));
    }
    await this.cleanupCall(record?.status === 'active');
  };

  toggleMute = (): void => {
    const stream = this.ctx.state().localStream;
    if (!stream) return;
    const next = !this.ctx.state().isMuted;
    for (const track of stream.getTracks()) if (track.kind === 'audio') track.enabled = !next;
    this.ctx.publish({ isMuted: next });
  };

  toggleSpeaker = (): void => {
    const next = !this.ctx.state().isSpeakerOn;
    this.ctx.publish({ isSpeakerOn: next });
    this.setRoute(next);
  };

  switchCamera = async (): Promise<void> => {
    const stream = this.ctx.state().localStream;
    const pc = this.peerConnection;
    const record = this.ctx.state().activeCallData;
    const webrtc = this.ctx.webrtc;
    if (!stream || !pc || !webrtc || record?.type !== 'video' || record.status !== 'active') {
      this.ctx.log.log('[WEBRTC] Cambio de cámara no disponible ahora.');
      return;
    }
    const previous = this.facingMode;
    try {
      const oldVideo = stream.getTracks().find((t) => t.kind === 'video');
      if (!oldVideo) throw new Error('No se encontró video track local.');
      oldVideo.stop();
      this.facingMode = previous === 'user' ? 'environment' : 'user';
      const fresh = await webrtc.getUserMedia({ audio: false, video: { facingMode: { exact: this.facingMode } } });
      const newVideo = fresh?.getTracks().find((t) => t.kind === 'video');
      if (!newVideo) throw new Error('No se pudo obtener nueva pista de video.');
      const sender = pc.getSenders?.().find((s) => s.track?.kind === 'video');
      if (!sender) {
        newVideo.stop();
        throw new Error('No se encontró video sender en PeerConnection.');
      }
      await sender.replaceTrack(newVideo);
      const audio = stream.getTracks().find((t) => t.kind === 'audio');
      this.ctx.publish({ localStream: webrtc.createMediaStream(audio ? [audio, newVideo] : [newVideo]) });
    } catch (e) {
      this.ctx.log.error('[WEBRTC] Error cambiando cámara:', errorMessage(e));
      this.facingMode = previous;
      this.alert('Error', 'No se pudo cambiar la cámara: ' + errorMessage(e));
    }
  };}
