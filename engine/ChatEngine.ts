// The chat engine: the realtime connection, the open chat's message list, the message pipeline
// and the call state. Shown fields live in one immutable snapshot; cells are private fields.
import type { User } from '../api/session';
import type { AppStateSource } from '../platform/appStatePort';
import type { AudioPlayerPort, LoadedSound } from '../platform/audioPlayerPort';
import type { FileCachePort } from '../platform/fileCachePort';
import type { CallAudioPort } from '../platform/callAudioPort';
import type { Alerts, PlainStore } from '../platform/ports';
import type {
  MediaRequest,
  MediaStreamLike,
  PeerConnectionConfig,
  PeerConnectionLike,
  SessionDescriptionLike,
  TrackEventLike,
  WebRTCPort,
} from '../platform/webrtcPort';
import type { ChatSocket, SocketConnectOptions, SocketFactory } from '../platform/socketPort';
import { sendEncryptedMedia, sendPlainVideo, type MediaSendContext, type MediaSendOptions } from './attachments';
import { errorMessage, failureDetail, HttpError, requestJson, type FetchLike } from './http';

export const PENDING_OWN_MESSAGE_TEXT = '⏳ [Mensaje enviado]';
export const UNDECRYPTABLE_MESSAGE_TEXT = '🔒 [Mensaje no se pudo descifrar]';
export const SOUNDS_ENABLED_KEY = 'settings.soundsEnabled';

export const OWN_MESSAGE_CACHE_LOOKUPS = 15;
export const OWN_MESSAGE_LOOKUP_PAUSE_MS = 200;
export const DECRYPT_ATTEMPTS = 8;
export const DECRYPT_RETRY_PAUSE_MS = 400;
export const RECONNECT_GRACE_MS = 8000;
const MAX_EARLY_CANDIDATES = 20;
export const CALL_TIMEOUT_MS = 45000;
export const EARLY_CANDIDATE_MAX_AGE_MS = 15000;
export const START_CALL_TIME_LIMIT_MS = 15000;
const MAX_OVERTAKING_EVENTS = 200;
// setTimeout fires at once for delays past 2^31-1 ms, so long expiries are re-armed in steps.
const MAX_TIMER_DELAY_MS = 2_147_483_647;
const DEFAULT_STUN_HOST = 'stun.l.google.com';
const MISSING_KEY_MESSAGE = 'El contacto todavía no tiene una llave de cifrado.';

export interface MessageRecord {
  MessageID: string | number;
  SenderID: string;
  RecipientID: string;
  SenderName?: string | null;
  Type?: string;
  EncryptedContent: string;
  ExpiresAt?: string | null;
  Status?: string | null;
  [field: string]: unknown;
}

export interface InAppNotification {
  id: string | number;
  senderName: string;
  content: string;
  type: string;
  chatId: string;
}

export interface CallRecord {
  peerId: string;
  peerName: string;
  isCaller: boolean;
  status: 'calling' | 'incoming' | 'active';
  type: 'audio' | 'video';
  offer?: { type: string; sdp?: string };
  callId?: string;
}

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type { MediaStreamLike, MediaTrackLike, PeerConnectionLike } from '../platform/webrtcPort';

export interface ChatState {
  isConnected: boolean;
  messages: MessageRecord[];
  inAppNotification: InAppNotification | null;
  activeCallData: CallRecord | null;
  localStream: MediaStreamLike | null;
  remoteStream: MediaStreamLike | null;
  isMuted: boolean;
  isSpeakerOn: boolean;
  iceServers: IceServerEntry[];
  /** The current connection, published so that screens can tell whether one exists. */
  socket: ChatSocket | null;
  user: User | null;
}

/** Timers and "now", injected so waits can be driven by fake timers. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The subset of the crypto core the pipeline calls. */
export interface MessageCrypto {
  encryptMessage(ownId: string, contactId: string, contactPublicKeyB64: string, plaintext: string): Promise<string>;
  decryptMessage(ownId: string, contactId: string, contactPublicKeyB64: string, envelope: string): Promise<string>;
  resetSession(ownId: string, contactId: string): Promise<void>;
  cacheDecryptedMessage(ownId: string, contactId: string, messageId: string | number, plaintext: string): Promise<void>;
  getCachedDecryptedMessage(ownId: string, contactId: string, messageId: string | number): Promise<string | null>;
}

export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface ChatEngineDeps {
  /** Backend base address, without "/api". */
  apiUrl: string;
  socketFactory: SocketFactory;
  appState: AppStateSource;
  /** None where no audio output exists; the engine then runs without tones. */
  audio: AudioPlayerPort | null;
  plainStore: PlainStore;
  e2ee: MessageCrypto;
  fetch?: FetchLike;
  clock?: Clock;
  log?: Logger;
  /** Host of the STUN server used when the backend offers no ICE servers. */
  stunFallbackHost?: string;
  /** The cache directory and the file primitives; without them attachments cannot be sent. */
  files?: FileCachePort;
  fileCrypto?: Pick<MediaSendContext, 'generateFileKey' | 'encryptFileBytes'>;
  /** The WebRTC stack; without it no call can be placed or accepted. */
  webrtc?: WebRTCPort | null;
  /** The in-call audio manager (audio session, ringtone, loudspeaker). */
  callAudio?: CallAudioPort | null;
  alerts?: Alerts;
}

export type CallType = 'audio' | 'video';

export interface IncomingCallPayload {
  callId?: unknown;
  callerId?: unknown;
  callerName?: unknown;
  callType?: unknown;
  offer?: unknown;
}

/** A call set-up found its call ended while it waited. */
class CallAbandoned extends Error {}

export interface Session {
  user: User | null;
  authToken: string | null;
}

interface EarlyCandidate {
  senderId: string;
  candidate: unknown;
  ts: number;
}

interface ExpiryTimer {
  handle: unknown;
}

const INITIAL_STATE: ChatState = {
  isConnected: false,
  messages: [],
  inAppNotification: null,
  activeCallData: null,
  localStream: null,
  remoteStream: null,
  isMuted: false,
  isSpeakerOn: false,
  iceServers: [],
  socket: null,
  user: null,
};

function lower(id: unknown): string {
  return String(id).toLowerCase();
}

function parseTime(value: unknown): number | null {
  if (value == null || value === '') return null;
  const t = Date.parse(String(value));
  return Number.isNaN(t) ? null : t;
}

export class ChatEngine {
  private state: ChatState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly deps: ChatEngineDeps;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly doFetch: FetchLike;

  // Cells.
  private socket: ChatSocket | null = null;
  private currentChatRecipientId: string | null = null;
  private readonly publicKeyCache = new Map<string, string>();
  private readonly inFlightDecryptions = new Map<string, Promise<string>>();
  private readonly expiryTimers = new Map<string, ExpiryTimer>();
  // Read and delete events can overtake a message whose text is still resolving (an own
  // message waits for its cache entry); they are kept here until it lands in the list.
  private readonly readWhileResolving = new Set<string>();
  private readonly deletedWhileResolving = new Set<string>();
  private callingTone: LoadedSound | null = null;
  private messageTone: LoadedSound | null = null;
  readonly activeCallIdRef: { current: string | null } = { current: null };
  readonly callStartTimeRef: { current: number | null } = { current: null };
  private reconnectGraceTimer: unknown = null;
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

  private user: User | null = null;
  private authToken: string | null = null;
  private previousToken: string | null = null;
  private runActive = false;
  private appStateSubscription: { remove(): void } | null = null;
  private audioGeneration = 0;
  private historyLoads = 0;

  constructor(deps: ChatEngineDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? console;
    this.doFetch = deps.fetch ?? ((url, init) => fetch(url, init));
  }

  // ---- published state ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatState => this.state;

  private publish(patch: Partial<ChatState>): void {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof ChatState)[]) {
      if (this.state[key] !== patch[key]) changed = true;
    }
    if (!changed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private updateMessages(update: (previous: MessageRecord[]) => MessageRecord[]): void {
    this.publish({ messages: update(this.state.messages) });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms);
    });
  }

  private api(method: 'GET' | 'POST', path: string, body?: unknown, token = this.authToken): Promise<unknown> {
    return requestJson(this.doFetch, `${this.deps.apiUrl}${path}`, token, method, body);
  }

  // ---- simple setters of the exported value ----

  setMessages = (next: MessageRecord[] | ((previous: MessageRecord[]) => MessageRecord[])): void => {
    this.updateMessages((previous) => (typeof next === 'function' ? next(previous) : next));
  };

  setCurrentChatRecipientId = (contactId: string | null | undefined): void => {
    this.currentChatRecipientId = contactId ?? null;
  };

  setInAppNotification = (record: InAppNotification | null): void => {
    this.publish({ inAppNotification: record });
  };

  hideInAppNotification = (): void => {
    this.publish({ inAppNotification: null });
  };

  // ---- session and connection ----

  /** Feeds a (new) session: tears down the previous run, then builds the connection. */
  setSession = (session: Session): void => {
    if (this.runActive) this.teardown();
    this.runActive = true;
    this.user = session.user;
    this.authToken = session.authToken;
    this.publish({ user: session.user });
    if (session.authToken && session.authToken !== this.previousToken) void this.fetchIceServers(session.authToken);
    this.previousToken = session.authToken;
    this.buildConnection();
  };

  private buildConnection(): void {
    const token = this.authToken;
    const userId = this.user?.userId;
    if (!token || !userId) {
      if (this.socket) {
        this.log.log('[SOCKET] Desconectando socket por falta de Auth/User.');
        this.socket.disconnect();
        this.socket = null;
        this.publish({ socket: null, isConnected: false });
      }
      void this.cleanupCall(false);
      return;
    }
    if (this.socket && this.socket.connected) return;

    const options: SocketConnectOptions = {
      path: '/socket.io/',
      auth: { token },
      query: { userId: String(userId) },
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      transports: ['websocket'],
    };
    const socket = this.deps.socketFactory(this.deps.apiUrl, options);
    this.socket = socket;
    this.publish({ socket });
    this.appStateSubscription?.remove();
    this.appStateSubscription = this.deps.appState.addChangeListener(this.handleAppStateChange);

    socket.on('connect', () => this.handleConnect(socket));
    socket.on('disconnect', (reason: unknown) => this.handleDisconnect(reason));
    socket.on('connect_error', (error: unknown) => this.handleConnectError(error));
    socket.on('new_message', (record: MessageRecord) => {
      this.handleNewMessage(record).catch((e) => this.log.error('[MSG] Error procesando mensaje nuevo:', errorMessage(e)));
    });
    socket.on('message_deleted', (payload: { messageId?: unknown }) => this.handleMessageDeleted(payload));
    socket.on('message_read', (payload: { messageId?: unknown }) => this.handleMessageRead(payload));
    socket.on('webrtc_signal', (payload: { senderId?: unknown; data?: unknown }) => this.handleWebRTCSignal(payload));
    socket.on('incoming_call', (payload: Record<string, unknown>, ack?: unknown) => this.handleIncomingCall(payload, ack));
    socket.on('call_ended', (payload: { callId?: unknown }) => this.handleCallEndCleanup(payload));
    socket.on('call_cancelled', (payload: { callId?: unknown }) => this.handleCallEndCleanup(payload));
  }

  /** Ends the current run: connection, app-state listener, expiry timers and any call, locally. */
  teardown = (): void => {
    this.log.log('[SOCKET] Limpiando efecto principal (ChatProvider desmontado).');
    const socket = this.socket;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
    this.socket = null;
    this.publish({ socket: null, isConnected: false });
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
    this.clearExpiryTimers();
    void this.cleanupCall(false);
    this.runActive = false;
  };

  /** End of the engine's life: the run is torn down and both tones are unloaded. */
  destroy = (): void => {
    if (this.runActive) this.teardown();
    this.audioGeneration++;
    const tones = [this.callingTone, this.messageTone];
    this.callingTone = null;
    this.messageTone = null;
    for (const tone of tones) this.unloadTone(tone);
  };

  private unloadTone(tone: LoadedSound | null): void {
    if (!tone) return;
    Promise.resolve()
      .then(() => tone.unload())
      .catch((e) => this.log.error('[AUDIO] Error liberando tono:', errorMessage(e)));
  }

  private handleConnect(socket: ChatSocket): void {
    this.log.log('[SOCKET] Conectado! ID: ' + String(socket.id));
    this.publish({ isConnected: true });
    if (this.reconnectGraceTimer != null) {
      this.clock.clearTimeout(this.reconnectGraceTimer);
      this.reconnectGraceTimer = null;
    }
  }

  private handleDisconnect(reason: unknown): void {
    this.log.log('[SOCKET] Desconectado: ' + String(reason));
    this.publish({ isConnected: false });
    if (!this.state.activeCallData) return;
    if (this.reconnectGraceTimer != null) this.clock.clearTimeout(this.reconnectGraceTimer);
    this.reconnectGraceTimer = this.clock.setTimeout(() => {
      this.reconnectGraceTimer = null;
      if (!this.state.activeCallData) return;
      const callId = this.activeCallIdRef.current;
      void this.cleanupCall(false).then(() => this.endCallAPI(callId));
    }, RECONNECT_GRACE_MS);
  }

  private handleConnectError(error: unknown): void {
    this.log.log('[SOCKET] Error de conexión: ' + errorMessage(error));
  }

  handleAppStateChange = (next: string): void => {
    this.log.log('[APPSTATE] Cambiado a: ' + next);
    const socket = this.socket;
    if (!socket) return;
    if (next === 'active') {
      if (!socket.connected) socket.connect();
    } else if (next === 'background') {
      // A call, in any status, keeps the connection for its signalling.
      if (socket.connected && !this.state.activeCallData) socket.disconnect();
    }
  };

  // ---- tones ----

  configureAudio = async (): Promise<void> => {
    const audio = this.deps.audio;
    if (!audio) return;
    const generation = ++this.audioGeneration;
    const keep = (tone: LoadedSound): boolean => {
      if (generation === this.audioGeneration) return true;
      this.unloadTone(tone);
      return false;
    };
    try {
      await audio.configureSession();
      const calling = await audio.load('calling_tone', { loop: true });
      if (keep(calling)) this.callingTone = calling;
      const message = await audio.load('notification', { loop: false });
      if (keep(message)) this.messageTone = message;
    } catch (e) {
      this.log.error('Error configurando/cargando tonos:', errorMessage(e));
    }
  };

  private async playMessageTone(record: MessageRecord): Promise<void> {
    const userId = this.user?.userId;
    if (userId == null || String(record.SenderID) === String(userId) || String(record.RecipientID) !== String(userId)) return;
    try {
      if (this.deps.appState.currentState() !== 'active') return;
      if (!this.messageTone || this.state.activeCallData) return;
      if ((await this.deps.plainStore.getItem(SOUNDS_ENABLED_KEY)) === 'false') return;
      const tone = this.messageTone;
      if (!tone) return;
      await tone.stop();
      await tone.play();
    } catch (e) {
      this.log.error('[AUDIO] Error reproduciendo tono:', errorMessage(e));
    }
  }

  // ---- message pipeline ----

  getContactPublicKey = async (contactId: string): Promise<string> => {
    const id = String(contactId);
    const cached = this.publicKeyCache.get(id);
    if (cached) return cached;
    const reply = (await this.api('GET', '/api/auth/publickey/' + encodeURIComponent(id))) as { publicKey?: unknown } | null;
    const key = reply && typeof reply === 'object' ? reply.publicKey : undefined;
    if (typeof key !== 'string' || key === '') throw new Error(MISSING_KEY_MESSAGE);
    this.publicKeyCache.set(id, key);
    return key;
  };

  resolveMessageText = (contactId: string, record: MessageRecord): Promise<string> => {
    const key = lower(record.MessageID);
    const pending = this.inFlightDecryptions.get(key);
    if (pending) return pending;
    const run = (async () => {
      try {
        return await this.resolveUncached(String(contactId), record);
      } finally {
        this.inFlightDecryptions.delete(key);
      }
    })();
    this.inFlightDecryptions.set(key, run);
    return run;
  };

  private async resolveUncached(contactId: string, record: MessageRecord): Promise<string> {
    if (record.Type === 'video') return record.EncryptedContent;
    const ownId = String(this.user?.userId ?? '');
    const own = String(record.SenderID) === ownId;
    const lookups = own ? OWN_MESSAGE_CACHE_LOOKUPS : 1;
    for (let i = 0; i < lookups; i++) {
      const hit = await this.e2eeLookup(ownId, contactId, record.MessageID);
      if (hit != null) return hit;
      if (i < lookups - 1) await this.sleep(OWN_MESSAGE_LOOKUP_PAUSE_MS);
    }
    if (own) {
      this.log.warn('[E2EE] Mensaje propio ' + String(record.MessageID) + ' no apareció en caché tras esperar.');
      return PENDING_OWN_MESSAGE_TEXT;
    }

    let lastError: unknown = null;
    for (let attempt = 1; attempt <= DECRYPT_ATTEMPTS; attempt++) {
      try {
        const publicKey = await this.getContactPublicKey(contactId);
        const text = await this.deps.e2ee.decryptMessage(ownId, contactId, publicKey, record.EncryptedContent);
        await this.cacheQuietly(ownId, contactId, record.MessageID, text);
        return text;
      } catch (e) {
        lastError = e;
        if (attempt < DECRYPT_ATTEMPTS) await this.sleep(DECRYPT_RETRY_PAUSE_MS);
      }
    }
    this.log.error(
      `[E2EE] No se pudo descifrar el mensaje de ${contactId} tras ${DECRYPT_ATTEMPTS} intentos:`,
      errorMessage(lastError),
    );
    try {
      await this.deps.e2ee.resetSession(ownId, contactId);
    } catch {
      // The next message starts a new session either way.
    }
    return UNDECRYPTABLE_MESSAGE_TEXT;
  }

  private async e2eeLookup(ownId: string, contactId: string, messageId: string | number): Promise<string | null> {
    try {
      return await this.deps.e2ee.getCachedDecryptedMessage(ownId, contactId, messageId);
    } catch {
      return null;
    }
  }

  // A failed cache write must not fail a decryption: the key it used is already spent.
  private async cacheQuietly(ownId: string, contactId: string, messageId: string | number, text: string): Promise<void> {
    try {
      await this.deps.e2ee.cacheDecryptedMessage(ownId, contactId, messageId, text);
    } catch (e) {
      this.log.warn('[E2EE] Error guardando mensaje en caché local:', errorMessage(e));
    }
  }

  sendMessageAPI = async (text: string, recipientId: string): Promise<MessageRecord> => {
    const token = this.authToken;
    const user = this.user;
    if (!token || !user) throw new Error('Usuario no autenticado');
    try {
      const publicKey = await this.getContactPublicKey(recipientId);
      const envelope = await this.deps.e2ee.encryptMessage(String(user.userId), String(recipientId), publicKey, text);
      const reply = (await this.api('POST', '/api/messages/send', { RecipientID: recipientId, EncryptedContent: envelope, Type: 'text' }, token)) as
        | Record<string, unknown>
        | null;
      const fields = reply && typeof reply === 'object' ? reply : {};
      const messageId = fields.MessageID as string | number | undefined;
      if (messageId != null && messageId !== '') {
        await this.cacheQuietly(String(user.userId), String(recipientId), messageId, text);
      }
      return { ...fields, EncryptedContent: text } as MessageRecord;
    } catch (e) {
      this.log.error('Error enviando mensaje:', failureDetail(e));
      throw e;
    }
  };

  private mediaContext(): MediaSendContext {
    const { files, fileCrypto } = this.deps;
    if (!files || !fileCrypto) throw new Error('Adjuntos no disponibles en este dispositivo.');
    const ownId = this.user?.userId != null ? String(this.user.userId) : null;
    return {
      apiUrl: this.deps.apiUrl,
      token: this.authToken,
      ownId,
      fetch: this.doFetch,
      files,
      now: () => this.clock.now(),
      generateFileKey: () => fileCrypto.generateFileKey(),
      encryptFileBytes: (bytes, key, nonce) => fileCrypto.encryptFileBytes(bytes, key, nonce),
      encryptForRecipient: async (recipientId, text) => {
        const publicKey = await this.getContactPublicKey(recipientId);
        return this.deps.e2ee.encryptMessage(String(ownId), String(recipientId), publicKey, text);
      },
      cacheSent: (recipientId, messageId, text) => this.cacheQuietly(String(ownId), String(recipientId), messageId, text),
      log: this.log,
    };
  }

  /** Encrypts the file whole, uploads it and announces it with an encrypted descriptor. */
  sendMediaAPI = async (location: string, type: string, recipientId: string, options: MediaSendOptions = {}): Promise<MessageRecord> => {
    if (!this.authToken || !this.user) throw new Error('Usuario no autenticado');
    return (await sendEncryptedMedia(this.mediaContext(), location, type, recipientId, options)) as MessageRecord;
  };

  /** Videos travel unencrypted: the file is uploaded as is and announced in the clear. */
  sendVideoUnencrypted = async (location: string, recipientId: string, options: MediaSendOptions = {}): Promise<MessageRecord> => {
    if (!this.authToken || !this.user) throw new Error('Usuario no autenticado');
    return (await sendPlainVideo(this.mediaContext(), location, recipientId, options)) as MessageRecord;
  };

  fetchMessagesForChat = async (contactId: string): Promise<MessageRecord[]> => {
    const token = this.authToken;
    const userId = this.user?.userId;
    if (!token || !userId) return [];
    const load = ++this.historyLoads;
    this.clearExpiryTimers();
    this.publish({ messages: [], inAppNotification: null });
    this.currentChatRecipientId = contactId;
    try {
      const reply = await this.api('GET', '/api/messages/conversation/' + encodeURIComponent(String(contactId)), undefined, token);
      if (reply != null && !Array.isArray(reply)) throw new Error('Respuesta inesperada del historial.');
      const ordered = [...((reply as MessageRecord[] | null) ?? [])].reverse();
      const resolved = (
        await Promise.all(
          ordered.map(async (record) => this.applyOvertakingEvents({ ...record, EncryptedContent: await this.resolveMessageText(contactId, record) })),
        )
      ).filter((record): record is MessageRecord => record !== null);
      const now = this.clock.now();
      for (const record of resolved) {
        const expiresAt = parseTime(record.ExpiresAt);
        if (expiresAt != null && expiresAt > now && String(record.RecipientID) === String(userId)) {
          this.scheduleExpiry(record.MessageID, expiresAt - now);
        }
      }
      // A later load owns the list; this one only answers its caller.
      if (load !== this.historyLoads) return resolved;
      // Messages that arrived live while the history was on its way are kept after it.
      const inHistory = new Set(resolved.map((r) => lower(r.MessageID)));
      const arrived = this.state.messages.filter((m) => !inHistory.has(lower(m.MessageID)));
      const list = arrived.length > 0 ? [...resolved, ...arrived] : resolved;
      this.publish({ messages: list });
      this.log.log(`[MSG] Historial de ${contactId} cargado: ${list.length} mensajes.`);
      return list;
    } catch (e) {
      this.log.error('Error fetching messages:', failureDetail(e));
      if (load === this.historyLoads) this.publish({ messages: [] });
      return [];
    }
  };

  handleNewMessage = async (record: MessageRecord): Promise<void> => {
    const userId = this.user?.userId;
    if (!record || userId == null) return;
    const incoming = String(record.SenderID) !== String(userId);
    const contactId = String(incoming ? record.SenderID : record.RecipientID);
    // Decided before any wait: the chat may be closed while the text resolves.
    const open = this.currentChatRecipientId != null && contactId === String(this.currentChatRecipientId);

    const text = await this.resolveMessageText(contactId, record);
    const copy = this.applyOvertakingEvents({ ...record, EncryptedContent: text });
    if (!copy) return;

    const expiresAt = parseTime(copy.ExpiresAt);
    const now = this.clock.now();
    if (expiresAt != null && expiresAt > now && String(copy.RecipientID) === String(userId)) {
      this.scheduleExpiry(copy.MessageID, expiresAt - now, true);
    }

    if (open) {
      this.updateMessages((previous) => [...previous, copy]);
      this.log.log('[MSG] Nuevo mensaje ' + String(copy.MessageID) + ' renderizado.');
      if (incoming && this.deps.appState.currentState() === 'active') void this.markMessageAsReadAPI(copy.MessageID);
    }

    if (incoming && String(copy.RecipientID) === String(userId)) {
      void this.playMessageTone(copy);
      if (!open) {
        this.publish({
          inAppNotification: {
            id: copy.MessageID,
            senderName: copy.SenderName ? String(copy.SenderName) : 'Usuario',
            content: text,
            type: copy.Type ?? 'text',
            chatId: String(copy.SenderID),
          },
        });
      }
    }
  };

  /** Applies a read or delete event that arrived while the record was resolving; null when deleted. */
  private applyOvertakingEvents(record: MessageRecord): MessageRecord | null {
    const exact = String(record.MessageID);
    const key = lower(record.MessageID);
    // Entries stay (a deleted message does not come back, a read one stays read), so a history
    // load and a live event sharing one resolution both see them; the sets are kept small.
    if (this.deletedWhileResolving.has(key)) return null;
    if (this.readWhileResolving.has(exact)) return { ...record, Status: 'read' };
    return record;
  }

  private remember(set: Set<string>, id: string): void {
    set.add(id);
    if (set.size > MAX_OVERTAKING_EVENTS) set.delete(set.values().next().value as string);
  }

  scheduleExpiry = (messageId: string | number, delayMs: number, logRemoval = false): void => {
    const key = lower(messageId);
    if (this.expiryTimers.has(key)) return;
    const deadline = this.clock.now() + delayMs;
    const entry: ExpiryTimer = { handle: null };
    const arm = (ms: number) => {
      entry.handle = this.clock.setTimeout(fire, Math.min(ms, MAX_TIMER_DELAY_MS));
    };
    const fire = () => {
      const left = deadline - this.clock.now();
      if (left > 0) return arm(left);
      this.expiryTimers.delete(key);
      this.updateMessages((previous) => previous.filter((m) => lower(m.MessageID) !== key));
      if (logRemoval) this.log.log('[MSG] Mensaje ' + String(messageId) + ' eliminado por temporizador.');
    };
    this.expiryTimers.set(key, entry);
    arm(delayMs);
  };

  clearExpiryTimers = (): void => {
    for (const entry of this.expiryTimers.values()) this.clock.clearTimeout(entry.handle);
    this.expiryTimers.clear();
  };

  handleMessageDeleted = (payload: { messageId?: unknown } | null | undefined): void => {
    const id = payload?.messageId;
    if (id == null) return;
    const key = lower(id);
    const timer = this.expiryTimers.get(key);
    if (timer) {
      this.clock.clearTimeout(timer.handle);
      this.expiryTimers.delete(key);
    }
    if (this.inFlightDecryptions.has(key)) this.remember(this.deletedWhileResolving, key);
    this.updateMessages((previous) => {
      const kept = previous.filter((m) => lower(m.MessageID) !== key);
      return kept.length === previous.length ? previous : kept;
    });
    this.log.log('[MSG] Mensaje ' + String(id) + ' eliminado en tiempo real.');
  };

  handleMessageRead = (payload: { messageId?: unknown } | null | undefined): void => {
    const id = payload?.messageId;
    if (id == null) return;
    const target = String(id);
    if (this.inFlightDecryptions.has(lower(id))) this.remember(this.readWhileResolving, target);
    this.updateMessages((previous) => {
      if (!previous.some((m) => String(m.MessageID) === target)) return previous;
      return previous.map((m) => (String(m.MessageID) === target ? { ...m, Status: 'read' } : m));
    });
  };

  deleteMessageAPI = async (messageId: string | number, recipientId: string): Promise<void> => {
    const token = this.authToken;
    if (!token || messageId == null || messageId === '') return;
    try {
      await this.api('POST', '/api/messages/delete', { messageId }, token);
    } catch (e) {
      this.log.error('Error al eliminar mensaje:', failureDetail(e));
      throw e;
    }
    const socket = this.socket;
    if (socket && socket.connected) socket.emit('message_deleted_request', { messageId, recipientId });
    const target = String(messageId);
    this.updateMessages((previous) => previous.filter((m) => String(m.MessageID) !== target));
  };

  markMessageAsReadAPI = async (messageId: string | number): Promise<unknown> => {
    const token = this.authToken;
    if (!token || messageId == null || messageId === '' || String(messageId).startsWith('temp-')) return undefined;
    try {
      const reply = await this.api('POST', '/api/messages/open', { messageId }, token);
      return reply ?? undefined;
    } catch (e) {
      this.log.error('Error marcando mensaje como leído:', failureDetail(e));
      return undefined;
    }
  };

  // ---- call state (the operations of the call half build on these) ----

  /** Sets or clears the call record. */
  setActiveCallData = (record: CallRecord | null): void => {
    this.publish({ activeCallData: record });
  };

  fetchIceServers = async (token: string): Promise<void> => {
    const fallback: IceServerEntry[] = [{ urls: `stun:${this.deps.stunFallbackHost ?? DEFAULT_STUN_HOST}:19302` }];
    let list: IceServerEntry[];
    try {
      const reply = (await this.api('GET', '/api/calls/ice-servers', undefined, token)) as { iceServers?: IceServerEntry[] | null } | null;
      list = reply && Array.isArray(reply.iceServers) ? reply.iceServers : fallback;
    } catch (e) {
      this.log.error('Error al obtener ICE servers, usando fallback:', errorMessage(e));
      list = fallback;
    }
    // A reply for a session that has ended since is dropped.
    if (this.authToken === token) this.publish({ iceServers: list });
  };

  /** Call signalling to the peer; dropped, not queued, while the connection is down. */
  sendSignal = (recipientId: string, data: unknown): void => {
    const socket = this.socket;
    if (!socket || !this.state.isConnected) {
      this.log.error('[WEBRTC] ¡FALLO AL ENVIAR SEÑAL! El socket no está conectado.');
      return;
    }
    socket.emit('webrtc_signal', { recipientId, data });
  };

  endCallAPI = async (callId: string | null | undefined): Promise<void> => {
    const token = this.authToken;
    if (!token || !callId) return;
    try {
      await this.api('POST', '/api/calls/end', { callId }, token);
    } catch (e) {
      this.log.error('[CALL] Error al finalizar la llamada en el servidor:', failureDetail(e));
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
    for (const timer of [this.outgoingCallTimer, this.incomingCallTimer, this.reconnectGraceTimer]) {
      if (timer != null) this.clock.clearTimeout(timer);
    }
    this.outgoingCallTimer = null;
    this.incomingCallTimer = null;
    this.reconnectGraceTimer = null;
    this.activeCallIdRef.current = null;
    this.peerConnection = null;
    this.facingMode = 'user';
    this.publish({ activeCallData: null, remoteStream: null, isMuted: false, isSpeakerOn: false });
    if (connection) {
      try {
        connection.close();
      } catch (e) {
        this.log.error('[WEBRTC] Error cerrando la conexión:', errorMessage(e));
      }
    }
    const local = this.state.localStream;
    if (local) {
      for (const track of local.getTracks()) {
        try {
          track.stop();
        } catch (e) {
          this.log.error('[WEBRTC] Error deteniendo pista local:', errorMessage(e));
        }
      }
      this.publish({ localStream: null });
    }
    if (notify && callId) await this.endCallAPI(callId);
  };

  handleCallEndCleanup = (payload: { callId?: unknown } | null | undefined): void => {
    const callId = payload?.callId;
    if (this.activeCallIdRef.current != null && callId != null && String(callId) === this.activeCallIdRef.current) {
      void this.cleanupCall(false);
    }
  };

  private handleIncomingCall(payload: IncomingCallPayload | null | undefined, ack?: unknown): void {
    if (typeof ack === 'function') ack('received');
    void this.receiveIncomingCall(payload, true);
  }

  // ---- calls ----

  private alert(title: string, message: string): void {
    if (this.deps.alerts) this.deps.alerts.alert(title, message);
    else this.log.warn('[CALL] ' + title + ': ' + message);
  }

  private get callAudio(): CallAudioPort | null {
    return this.deps.callAudio ?? null;
  }

  private quietly(step: () => void): void {
    try {
      step();
    } catch (e) {
      this.log.warn('[AUDIO] ' + errorMessage(e));
    }
  }

  private playCallingTone(): void {
    const tone = this.callingTone;
    if (!tone) return;
    tone
      .stop()
      .then(() => tone.play())
      .catch((e) => this.log.error('[AUDIO] Error reproduciendo tono de llamada:', errorMessage(e)));
  }

  private stopCallingTone(): void {
    const tone = this.callingTone;
    if (tone) tone.stop().catch(() => undefined);
  }

  /** Ringtone, call audio session and calling tone off. */
  private stopCallSounds(): void {
    const audio = this.callAudio;
    if (audio) {
      this.quietly(() => audio.stopRingtone());
      this.quietly(() => audio.stopSession());
    }
    this.stopCallingTone();
  }

  private setRoute(on: boolean): void {
    const audio = this.callAudio;
    if (audio) this.quietly(() => audio.setSpeakerOn(on));
  }

  private peerConfig(): PeerConnectionConfig {
    return {
      iceServers: this.state.iceServers,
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
        this.log.log('[WEBRTC] addStream no disponible: ' + errorMessage(e));
      }
    }
    this.publish({ localStream: stream });
  }

  private enableLocalAudio(): void {
    const stream = this.state.localStream;
    if (!stream) return;
    for (const track of stream.getTracks()) if (track.kind === 'audio') track.enabled = !this.state.isMuted;
  }

  private releaseMedia(pc: PeerConnectionLike | null, stream: MediaStreamLike | null): void {
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch (e) {
        this.log.error('[WEBRTC] Error deteniendo pista local:', errorMessage(e));
      }
    }
    if (pc) {
      try {
        pc.close();
      } catch (e) {
        this.log.error('[WEBRTC] Error cerrando la conexión:', errorMessage(e));
      }
    }
    if (this.peerConnection === pc) this.peerConnection = null;
    if (stream && this.state.localStream === stream) this.publish({ localStream: null });
  }

  private setPeerHandlers(pc: PeerConnectionLike, peerId: string, isCaller: boolean): void {
    const listen = (event: string, handler: (e: any) => void) => pc.addEventListener?.(event, handler);
    listen('iceconnectionstatechange', () => {
      const state = pc.iceConnectionState;
      this.log.log('[WEBRTC] Estado ICE: ' + String(state));
      // Events of a connection that a newer call replaced end nothing.
      if ((state === 'failed' || state === 'disconnected') && this.activeCallIdRef.current && this.peerConnection === pc) {
        void this.cleanupCall(true);
      }
    });
    listen('connectionstatechange', () => this.log.log('[WEBRTC] Estado de conexión: ' + String(pc.connectionState)));
    listen('icecandidate', (event: { candidate?: { toJSON?: () => unknown } | null }) => {
      const candidate = event?.candidate;
      if (!candidate) {
        this.log.log('[WEBRTC] Fin de candidatos ICE.');
        return;
      }
      const json = typeof candidate.toJSON === 'function' ? candidate.toJSON() : candidate;
      this.sendSignal(this.state.activeCallData?.peerId ?? peerId, { iceCandidate: json });
    });
    listen('track', (event: TrackEventLike) => {
      if (this.peerConnection !== pc) return;
      this.takeRemoteTrack(event);
      if (isCaller) {
        this.setRoute(this.state.isSpeakerOn);
        this.enableLocalAudio();
        this.stopCallingTone();
        return;
      }
      if (this.callStartTimeRef.current == null) this.callStartTimeRef.current = this.clock.now();
      const record = this.state.activeCallData;
      if (record && record.status !== 'active') this.publish({ activeCallData: { ...record, status: 'active' } });
      this.setRoute(this.state.isSpeakerOn);
      this.enableLocalAudio();
    });
  }

  private takeRemoteTrack(event: TrackEventLike): void {
    const stream = event.streams?.[0];
    if (stream) {
      this.publish({ remoteStream: stream });
      return;
    }
    const current = this.state.remoteStream;
    const tracks = current?.getTracks() ?? [];
    if (event.track.id != null && tracks.some((t) => t.id === event.track.id)) return;
    const webrtc = this.deps.webrtc;
    if (!webrtc) return;
    this.publish({ remoteStream: webrtc.createMediaStream([...tracks, event.track]) });
  }

  private callRequest(path: string, callId: string | null | undefined, what: string): Promise<void> {
    const token = this.authToken;
    if (!token || !callId) return Promise.resolve();
    return this.api('POST', path, { callId }, token).then(
      () => undefined,
      (e) => this.log.error(`[CALL] Error al ${what} la llamada en el servidor:`, failureDetail(e)),
    );
  }

  cancelCallAPI = (callId: string | null | undefined): Promise<void> => this.callRequest('/api/calls/cancel', callId, 'cancelar');

  rejectCallAPI = (callId: string | null | undefined): Promise<void> => this.callRequest('/api/calls/reject', callId, 'rechazar');

  /** Declines from a notification, where no session may be at hand: the call id is the proof. */
  rejectCallFromNotifAPI = async (callId: string | null | undefined): Promise<void> => {
    if (!callId) {
      this.log.error('Error: CallID es requerido para rejectCallFromNotifAPI.');
      return;
    }
    try {
      await this.api('POST', '/api/calls/reject-from-notif', { callId }, null);
    } catch (e) {
      this.log.error('[CALL] Error al rechazar la llamada desde la notificación:', failureDetail(e));
    }
  };

  private startCallAPI(receiverId: string, callType: CallType, offer: SessionDescriptionLike): Promise<unknown> {
    const token = this.authToken;
    if (!token) return Promise.reject(new Error('No autenticado para iniciar llamada'));
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new Error('Tiempo de espera agotado al iniciar la llamada.')),
        START_CALL_TIME_LIMIT_MS,
      );
      this.api('POST', '/api/calls/start', { receiverId, callType, offer }, token).then(
        (reply) => {
          this.clock.clearTimeout(timer);
          resolve(reply);
        },
        (e) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  startCall = async (peerId: string, peerName: string, type: CallType): Promise<void> => {
    if (!this.state.isConnected) {
      this.alert('Sin Conexión', 'No se puede iniciar la llamada. El socket no está conectado.');
      return;
    }
    if (this.state.activeCallData || this.callSetup) {
      this.log.warn('[CALL] Ya hay una llamada en curso.');
      return;
    }
    if (this.state.iceServers.length === 0) {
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
      this.playCallingTone();
      const webrtc = this.deps.webrtc;
      if (!webrtc) throw new Error('WebRTC no disponible en este dispositivo.');
      local = await webrtc.getUserMedia(this.mediaRequest(type));
      if (!local) throw new Error('No se pudo obtener el stream de medios.');
      if (generation !== this.callGeneration) throw new CallAbandoned();
      pc = webrtc.createPeerConnection(this.peerConfig());
      this.peerConnection = pc;
      this.remoteDescriptionSet = false;
      this.attachLocalStream(pc, local);
      this.setPeerHandlers(pc, String(peerId), true);
      this.publish({ activeCallData: { peerId: String(peerId), peerName, isCaller: true, status: 'calling', type } });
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
      this.outgoingCallTimer = this.clock.setTimeout(() => {
        this.outgoingCallTimer = null;
        const record = this.state.activeCallData;
        if (this.activeCallIdRef.current !== id || record?.status !== 'calling') return;
        this.log.log('[CALL] Sin respuesta, cancelando llamada ' + id);
        this.sendSignal(record.peerId, { type: 'call_cancelled' });
        void this.cancelCallAPI(id);
        void this.cleanupCall(false);
      }, CALL_TIMEOUT_MS);
    } catch (e) {
      const abandoned = generation !== this.callGeneration;
      this.releaseMedia(pc, local);
      if (abandoned) return;
      this.publish({ activeCallData: null });
      if (this.callAudio) this.quietly(() => this.callAudio!.stopSession());
      this.stopCallingTone();
      this.activeCallIdRef.current = null;
      this.log.error('[CALL] Error iniciando llamada:', failureDetail(e));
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
      this.log.error('[CALL] Llamada entrante sin callId.');
      return;
    }
    const callId = String(payload.callId);
    this.log.log('[CALL] Llamada entrante ' + callId + ' de ' + String(payload.callerId));
    const current = this.activeCallIdRef.current;
    const status = this.state.activeCallData?.status;
    if (current === callId && (status === 'incoming' || status === 'active')) {
      if (this.callAudio) this.quietly(() => this.callAudio!.stopRingtone());
      return;
    }
    if (current && current !== callId && (status === 'incoming' || status === 'active')) {
      await this.cleanupCall(false);
    } else if (current && current !== callId && status === 'calling') {
      void this.cancelCallAPI(current);
      await this.cleanupCall(false);
    } else if (this.state.activeCallData || this.callSetup) {
      // An own call still waiting for its id: dropped here, cancelled once the id arrives.
      await this.cleanupCall(false);
    }
    if (fromSocket && this.callAudio) this.quietly(() => this.callAudio!.startRingtone());
    this.activeCallIdRef.current = callId;
    const callerId = String(payload.callerId ?? '');
    if (this.earlyCandidates.length > 0) {
      const now = this.clock.now();
      const kept = this.earlyCandidates.filter((c) => c.senderId === callerId && now - c.ts < EARLY_CANDIDATE_MAX_AGE_MS);
      this.earlyCandidates = [];
      this.pendingCandidates.push(...kept.map((c) => c.candidate));
    }
    let offer = payload.offer as CallRecord['offer'] | string | undefined;
    if (typeof offer === 'string') {
      try {
        offer = JSON.parse(offer) as CallRecord['offer'];
      } catch {
        this.log.error('[CALL] Oferta ilegible en la llamada entrante.');
        offer = undefined;
      }
    }
    this.publish({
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
    if (this.incomingCallTimer != null) this.clock.clearTimeout(this.incomingCallTimer);
    this.incomingCallTimer = this.clock.setTimeout(() => {
      this.incomingCallTimer = null;
      if (this.activeCallIdRef.current !== callId || this.state.activeCallData?.status !== 'incoming') return;
      this.log.log('[CALL] Llamada entrante ' + callId + ' sin conectar, rechazando.');
      void this.rejectCallAPI(callId);
      void this.cleanupCall(false);
    }, CALL_TIMEOUT_MS);
  }

  acceptCall = async (): Promise<void> => {
    const record = this.state.activeCallData;
    if (record?.status === 'incoming' && (this.callSetup || this.peerConnection)) {
      this.log.warn('[ACCEPT_CALL] La llamada ya se está aceptando.');
      return;
    }
    if (!this.state.isConnected || !record || record.status !== 'incoming') {
      this.log.warn('[ACCEPT_CALL] No se puede aceptar: sin conexión o sin llamada entrante.');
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
      this.log.warn('[ACCEPT_CALL] Error preparando el audio de la llamada:', errorMessage(e));
    }
    this.publish({ isSpeakerOn: false });
    let pc: PeerConnectionLike | null = null;
    let local: MediaStreamLike | null = null;
    try {
      const webrtc = this.deps.webrtc;
      if (!webrtc) throw new Error('WebRTC no disponible en este dispositivo.');
      local = await webrtc.getUserMedia(this.mediaRequest(record.type));
      if (!local) throw new Error('No se pudo obtener el stream de medios.');
      if (generation !== this.callGeneration) throw new CallAbandoned();
      pc = webrtc.createPeerConnection(this.peerConfig());
      this.peerConnection = pc;
      this.attachLocalStream(pc, local);
      this.setPeerHandlers(pc, record.peerId, false);
      const offer = this.state.activeCallData?.offer;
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
        this.publish({ activeCallData: null });
      }
      if (callId) void this.rejectCallAPI(callId);
      this.log.error('[ACCEPT_CALL] Error aceptando llamada:', errorMessage(e));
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
        this.log.error('[WEBRTC] Error añadiendo candidato en cola:', errorMessage(e));
      }
    }
  };

  private handleWebRTCSignal(payload: { senderId?: unknown; data?: unknown } | null | undefined): void {
    const data = payload?.data as { iceCandidate?: unknown; answer?: SessionDescriptionLike; type?: unknown } | undefined;
    const record = this.state.activeCallData;
    if (!record) {
      // The caller's candidates can arrive before the call itself; keep the newest few.
      if (data?.iceCandidate) {
        this.earlyCandidates.push({ senderId: String(payload?.senderId), candidate: data.iceCandidate, ts: this.clock.now() });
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
  }

  private async handleSignalData(
    pc: PeerConnectionLike,
    data: { iceCandidate?: unknown; answer?: SessionDescriptionLike; type?: unknown },
  ): Promise<void> {
    try {
      if (data.answer) {
        this.stopCallingTone();
        if (pc.signalingState !== 'have-local-offer') {
          this.log.log('[WEBRTC] Respuesta ignorada en estado ' + String(pc.signalingState));
          return;
        }
        await pc.setRemoteDescription!(data.answer);
        if (this.peerConnection !== pc) return;
        this.remoteDescriptionSet = true;
        void this.drainPendingCandidates(pc);
        this.enableLocalAudio();
        if (this.callStartTimeRef.current == null) this.callStartTimeRef.current = this.clock.now();
        const record = this.state.activeCallData;
        if (record) this.publish({ activeCallData: { ...record, status: 'active' } });
      } else if (data.iceCandidate) {
        if (!this.remoteDescriptionSet || !pc.remoteDescription) {
          this.pendingCandidates.push(data.iceCandidate);
          return;
        }
        try {
          await pc.addIceCandidate!(data.iceCandidate);
        } catch (e) {
          if (pc.signalingState !== 'closed') this.log.error('[WEBRTC] Error añadiendo candidato ICE:', errorMessage(e));
        }
      } else if (data.type === 'call_ended' || data.type === 'call_cancelled') {
        const record = this.state.activeCallData;
        if (record?.callId != null && this.activeCallIdRef.current === record.callId) void this.cleanupCall(false);
      } else {
        this.log.log('[WEBRTC] Señal desconocida ignorada.');
      }
    } catch (e) {
      this.log.error('[WEBRTC] Error procesando señal:', errorMessage(e));
      if (this.activeCallIdRef.current && this.peerConnection === pc) void this.cleanupCall(true);
    }
  }

  endCall = async (): Promise<void> => {
    const record = this.state.activeCallData;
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
      this.log.error('[CALL] Error avisando el fin de la llamada:', errorMessage(e));
    }
    await this.cleanupCall(record?.status === 'active');
  };

  toggleMute = (): void => {
    const stream = this.state.localStream;
    if (!stream) return;
    const next = !this.state.isMuted;
    for (const track of stream.getTracks()) if (track.kind === 'audio') track.enabled = !next;
    this.publish({ isMuted: next });
  };

  toggleSpeaker = (): void => {
    const next = !this.state.isSpeakerOn;
    this.publish({ isSpeakerOn: next });
    this.setRoute(next);
  };

  switchCamera = async (): Promise<void> => {
    const stream = this.state.localStream;
    const pc = this.peerConnection;
    const record = this.state.activeCallData;
    const webrtc = this.deps.webrtc;
    if (!stream || !pc || !webrtc || record?.type !== 'video' || record.status !== 'active') {
      this.log.log('[WEBRTC] Cambio de cámara no disponible ahora.');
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
      this.publish({ localStream: webrtc.createMediaStream(audio ? [audio, newVideo] : [newVideo]) });
    } catch (e) {
      this.log.error('[WEBRTC] Error cambiando cámara:', errorMessage(e));
      this.facingMode = previous;
      this.alert('Error', 'No se pudo cambiar la cámara: ' + errorMessage(e));
    }
  };
}
