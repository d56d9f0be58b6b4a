// The chat engine: the realtime connection, the open chat's message list, the message pipeline
// and the call state. Shown fields live in one immutable snapshot; cells are private fields.
import type { User } from '../api/session';
import type { AppStateSource } from '../platform/appStatePort';
import type { AudioPlayerPort, LoadedSound } from '../platform/audioPlayerPort';
import type { FileCachePort } from '../platform/fileCachePort';
import type { PlainStore } from '../platform/ports';
import type { ChatSocket, SocketConnectOptions, SocketFactory } from '../platform/socketPort';
import { sendEncryptedMedia, sendPlainVideo, type MediaSendContext, type MediaSendOptions } from './attachments';
import { errorMessage, failureDetail, requestJson, type FetchLike } from './http';

export const PENDING_OWN_MESSAGE_TEXT = '⏳ [Mensaje enviado]';
export const UNDECRYPTABLE_MESSAGE_TEXT = '🔒 [Mensaje no se pudo descifrar]';
export const SOUNDS_ENABLED_KEY = 'settings.soundsEnabled';

export const OWN_MESSAGE_CACHE_LOOKUPS = 15;
export const OWN_MESSAGE_LOOKUP_PAUSE_MS = 200;
export const DECRYPT_ATTEMPTS = 8;
export const DECRYPT_RETRY_PAUSE_MS = 400;
export const RECONNECT_GRACE_MS = 8000;
const MAX_EARLY_CANDIDATES = 20;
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

export interface MediaTrackLike {
  kind?: string;
  enabled?: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  getTracks(): MediaTrackLike[];
}

export interface PeerConnectionLike {
  close(): void;
}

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
}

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
    const tone = this.callingTone;
    if (tone) tone.stop().catch(() => undefined);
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

  private handleIncomingCall(payload: Record<string, unknown> | null | undefined, ack?: unknown): void {
    if (typeof ack === 'function') ack('received');
    if (!payload?.callId) {
      this.log.error('[CALL] Llamada entrante sin callId.');
      return;
    }
    this.log.log('[CALL] Llamada entrante ' + String(payload.callId) + ' de ' + String(payload.callerId));
  }

  private handleWebRTCSignal(payload: { senderId?: unknown; data?: unknown } | null | undefined): void {
    const data = payload?.data as { iceCandidate?: unknown } | undefined;
    if (!this.state.activeCallData) {
      // The caller's candidates can arrive before the call itself; keep the newest few.
      if (data?.iceCandidate) {
        this.earlyCandidates.push({ senderId: String(payload?.senderId), candidate: data.iceCandidate, ts: this.clock.now() });
        if (this.earlyCandidates.length > MAX_EARLY_CANDIDATES) this.earlyCandidates.shift();
      }
    }
  }
}
