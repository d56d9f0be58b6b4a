// The chat engine: composes the published state, the realtime connection, the message
// pipeline, the call engine and the tones, and offers their operations under one name.
import type { User } from '../api/session';
import type { CallSignalCrypto } from '../crypto/callSignals';
import type { ContextCrypto } from '../crypto/messageContext';
import type { ReactionCrypto } from '../crypto/reactionSeal';
import type { KeyTrust } from '../crypto/keyTrust';
import type { AppStateSource } from '../platform/appStatePort';
import type { AudioPlayerPort } from '../platform/audioPlayerPort';
import type { CallAudioPort } from '../platform/callAudioPort';
import type { FileCachePort } from '../platform/fileCachePort';
import type { Alerts, PlainStore } from '../platform/ports';
import type { WebRTCPort } from '../platform/webrtcPort';
import type { SocketFactory } from '../platform/socketPort';
import { SERVER_EVENTS } from '../protocol';
import { encryptAndUpload, type DecryptedMedia, type MediaSendContext } from './attachments';
import { CallControls } from './callControls';
import { CallLog, type CallLogEntry } from './callLog';
import { Calls } from './calls';
import { CallServer } from './callServer';
import { CallSounds } from './callSounds';
import { ChatStateStore } from './chatState';
import { ChatTimers } from './chatTimer';
import { Connection, type NetworkSource } from './connection';
import { waitForConnection } from './connectionWait';
import { ContactKeys } from './contactKeys';
import { isKeyChangeUnconfirmed, KeyGate } from './keyGate';
import { errorMessage, requestJson, type FetchLike } from './http';
import { Groups } from './groups';
import { Messages } from './messages';
import { Forwarding } from './forwarding';
import { Outbox } from './outbox';
import { Reactions } from './reactions';
import { HiddenMessages } from './hiddenMessages';
import { SOUNDS_ENABLED_KEY, Tones } from './tones';
import { Typing } from './typing';
import { MutedChats } from './mutedChats';
import { systemClock, type ApiCall, type CallRecord, type Clock, type IceServerEntry, type InAppNotification, type Logger, type MessageCrypto, type MessageRecord, type Session } from './types';

export type { ChatState } from './chatState';
export type { CallRecord, CallType, Clock, IceServerEntry, InAppNotification, IncomingCallPayload, Logger, MessageCrypto, MessageRecord, Session } from './types';
export { systemClock } from './types';
export type { MediaStreamLike, MediaTrackLike, PeerConnectionLike } from '../platform/webrtcPort';
export {
  DECRYPT_ATTEMPTS,
  isMissingContactKey,
  DECRYPT_RETRY_PAUSE_MS,
  HISTORY_PAGE_SIZE,
  OWN_MESSAGE_CACHE_LOOKUPS,
  OWN_MESSAGE_LOOKUP_PAUSE_MS,
  PENDING_OWN_MESSAGE_TEXT,
  isUnreadFrom,
  sendDeferral,
  UNDECRYPTABLE_MESSAGE_TEXT,
  contextOf,
  type TextSendOptions,
} from './messages';
export type { MessageContext, QuotedMessage } from '../crypto/messageContext';
export { ANSWER_CONNECT_WAIT_MS, CALL_TIMEOUT_MS, ICE_DISCONNECT_GRACE_MS } from './calls';
export { CALL_LOG_LIMIT, type CallLogEntry, type CallOutcome, type CallDirection } from './callLog';
export { START_CALL_TIME_LIMIT_MS } from './callServer';
export { EARLY_CANDIDATE_MAX_AGE_MS } from './iceCandidates';
export { RECONNECT_GRACE_MS } from './connection';
export { SOUNDS_ENABLED_KEY } from './tones';
export { isForwardable, MAX_FORWARD_CONTACTS, type ForwardOutcome, type ForwardProgress, type ForwardResult } from './forwarding';
export { isMutedAt, MUTE_DURATIONS_MS, mutedChatsKey, type MuteDuration, type MutedUntil } from './mutedChats';
export { TYPING_ENABLED_KEY, TYPING_PAUSE_MS, TYPING_SEND_INTERVAL_MS, TYPING_SHOWN_MS } from './typing';

/** Who wrote; never the text, which must not leave the app. */
export interface IncomingMessageNotice {
  /** The contact, or the group for a group's copy. */
  chatId: string;
  /** Set for a group's copy: `chatId` is then the group. */
  group?: boolean;
  senderName: string;
  /** The user muted this chat: counted as unread, announced by nothing. */
  muted: boolean;
}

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
  /** Reports the network's return, for an immediate reconnect. */
  network?: NetworkSource | null;
  /** Jitter of the reconnect pauses. */
  random?: () => number;
  /** What this device remembers of contacts' keys; without it key changes go unnoticed. */
  keyTrust?: KeyTrust | null;
  /** Where no push notification wakes the app (the web), the connection outlives the background. */
  keepConnectedInBackground?: boolean;
  /** Seals call signals between the two identities; without it calls are refused, never sent in the clear. */
  callSignals?: CallSignalCrypto | null;
  /** Seals reactions between the two identities; without it reactions are neither shown nor sent. */
  reactionCrypto?: ReactionCrypto | null;
  /** Seals a message's quote or forwarding mark; without it neither is sent nor shown. */
  contextCrypto?: ContextCrypto | null;
  /** A catalogue text in the user's language, '' when missing; the engine's own texts are Spanish without it. */
  translate?: (key: string) => string;
  /** The decrypted attachments on this device, which a forward sends again; without it only texts are forwarded. */
  decryptedMedia?: Pick<DecryptedMedia, 'getDecryptedMediaUri'> | null;
}

// The jobs' operations the engine offers under their own names. A new operation of a job is named
// here once; the engine, `useChat()` and `useChatOperations()` then offer it.
const MESSAGE_OPERATIONS = [
  'setMessages',
  'setCurrentChatRecipientId',
  'resolveMessageText',
  'sendMessageAPI',
  'sendMediaAPI',
  'sendVideoUnencrypted',
  'loadOlderMessages',
  'handleNewMessage',
  'scheduleExpiry',
  'clearExpiryTimers',
  'handleMessageDeleted',
  'handleMessageRead',
  'deleteMessageAPI',
  'deleteMessageForMe',
  'markMessageAsReadAPI',
  'forgetGoneMessageText',
] as const satisfies readonly (keyof Messages)[];
const CALL_OPERATIONS = [
  'activeCallIdRef',
  'callStartTimeRef',
  'sendSignal',
  'cleanupCall',
  'handleCallEndCleanup',
  'startCall',
  'handleIncomingCallFromNotification',
  'acceptCall',
  'drainPendingCandidates',
  'endCall',
] as const satisfies readonly (keyof Calls)[];
const CALL_CONTROL_OPERATIONS = ['toggleMute', 'toggleSpeaker', 'switchCamera'] as const satisfies readonly (keyof CallControls)[];
const CALL_SERVER_OPERATIONS = ['endCallAPI', 'cancelCallAPI', 'rejectCallAPI', 'rejectCallFromNotifAPI'] as const satisfies readonly (keyof CallServer)[];
/** The key a send may encrypt to (rejects while a key change waits for the user), and the user's yes to a change. */
const KEY_GATE_OPERATIONS = ['confirmKeyChange', 'keyForSending'] as const satisfies readonly (keyof KeyGate)[];
const MUTE_OPERATIONS = ['muteChat', 'unmuteChat', 'isChatMuted'] as const satisfies readonly (keyof MutedChats)[];
const TYPING_OPERATIONS = ['notifyTyping', 'stopTyping', 'setTypingIndicatorEnabled', 'isTypingIndicatorEnabled'] as const satisfies readonly (keyof Typing)[];
/** The open chat's timer for read messages, and either side's change of it. */
const CHAT_TIMER_OPERATIONS = ['openChatTimer', 'setChatTimerAPI'] as const satisfies readonly (keyof ChatTimers)[];
/** A message sent on to other contacts, re-encrypted for each. */
const FORWARD_OPERATIONS = ['forwardMessageAPI'] as const satisfies readonly (keyof Forwarding)[];
/** Groups: membership, their sealed details, sends to every member and the open group chat. */
const GROUP_OPERATIONS = [
  'loadGroupsAPI',
  'createGroupAPI',
  'renameGroupAPI',
  'setGroupPhotoAPI',
  'setGroupTimerAPI',
  'addGroupMemberAPI',
  'removeGroupMemberAPI',
  'makeGroupAdminAPI',
  'leaveGroupAPI',
  'sendGroupMessageAPI',
  'sendGroupMediaAPI',
  'openGroupChat',
  'closeGroupChat',
  'markGroupMessageReadAPI',
  'groupReadersAPI',
] as const satisfies readonly (keyof Groups)[];
/** The engine's own operations that screens call; the session ones stay with the provider. */
const ENGINE_OPERATIONS = [
  'fetchMessagesForChat',
  'setActiveCallData',
  'fetchIceServers',
  'checkContactKey',
  'subscribeIncomingMessages',
  'getCallLog',
  'clearCallLog',
  'setInAppNotification',
  'hideInAppNotification',
  'keyTrust',
] as const satisfies readonly (keyof ChatEngine)[];

type Names<L extends readonly unknown[]> = L[number];

/** What the engine forwards from its jobs. */
type ForwardedOperations = Pick<Messages, Names<typeof MESSAGE_OPERATIONS>> &
  Pick<Calls, Names<typeof CALL_OPERATIONS>> &
  Pick<CallControls, Names<typeof CALL_CONTROL_OPERATIONS>> &
  Pick<CallServer, Names<typeof CALL_SERVER_OPERATIONS>> &
  Pick<KeyGate, Names<typeof KEY_GATE_OPERATIONS>> &
  Pick<Typing, Names<typeof TYPING_OPERATIONS>> &
  Pick<MutedChats, Names<typeof MUTE_OPERATIONS>> &
  Pick<ChatTimers, Names<typeof CHAT_TIMER_OPERATIONS>> &
  Pick<Forwarding, Names<typeof FORWARD_OPERATIONS>> &
  Pick<Groups, Names<typeof GROUP_OPERATIONS>> & {
    getContactPublicKey: ContactKeys['get'];
    handleAppStateChange: Connection['handleAppStateChange'];
    configureAudio: Tones['load'];
  };

/** Everything screens may call on the engine. */
export type ChatOperations = ForwardedOperations & Pick<ChatEngine, Names<typeof ENGINE_OPERATIONS>>;

function pick<T, K extends keyof T>(source: T, names: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  for (const name of names) picked[name] = source[name];
  return picked;
}

// The forwarded operations are set on the engine in its constructor.
export interface ChatEngine extends ForwardedOperations {}

const KEY_CHANGED_CALL_MESSAGE = 'La llave de cifrado de este contacto cambió. Confirma el cambio en el chat antes de llamar.';

export class ChatEngine {
  private readonly store = new ChatStateStore();
  private readonly connection: Connection;
  private readonly messages: Messages;
  private readonly calls: Calls;
  private readonly server: CallServer;
  private readonly tones: Tones;
  private readonly keys: ContactKeys;
  private readonly gate: KeyGate;
  private readonly outbox: Outbox;
  private readonly hidden: HiddenMessages;
  private readonly callLog: CallLog;
  private readonly typing: Typing;
  private readonly mutes: MutedChats;
  private readonly timers: ChatTimers;
  /** Reactions to the open chat's messages, with a store of their own (they change apart from the list). */
  readonly reactions: Reactions;
  /** Groups and the open group chat, with a store of their own (one-to-one chats do not re-render on them). */
  readonly groups: Groups;

  private readonly incomingListeners = new Set<(notice: IncomingMessageNotice) => void>();
  private user: User | null = null;
  private authToken: string | null = null;
  private previousToken: string | null = null;
  private runActive = false;
  private readonly log: Logger;
  private readonly clock: Clock;
  /** When the ICE list last came from the backend, and how long its relay credentials live. */
  private iceFetchedAt: number | null = null;
  private iceTtlMs: number | null = null;
  private iceFetch: { token: string; done: Promise<void> } | null = null;

  /** What this device remembers of contacts' keys, for the screens that show or change it. */
  readonly keyTrust: KeyTrust | null;
  /** Every operation the engine offers, in one object that never changes: the React binding hands it out. */
  readonly operations: ChatOperations;

  constructor(deps: ChatEngineDeps) {
    const clock = deps.clock ?? systemClock;
    this.clock = clock;
    const log = deps.log ?? console;
    this.log = log;
    const doFetch: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
    const { store } = this;
    const api: ApiCall = (method, path, body, token) =>
      requestJson(doFetch, `${deps.apiUrl}${path}`, token === undefined ? this.authToken : token, method, body);
    const token = () => this.authToken;
    const currentUser = () => this.user;
    const isAppActive = () => deps.appState.currentState() === 'active';

    this.mutes = new MutedChats({ state: store.state, publish: store.publish, store: deps.plainStore, clock, log });
    const mutes = this.mutes;
    this.tones = new Tones({
      audio: deps.audio,
      log,
      currentUserId: () => (this.user?.userId != null ? String(this.user.userId) : null),
      isAppActive,
      soundsWhileHidden: deps.keepConnectedInBackground === true,
      inCall: () => store.state().activeCallData != null,
      soundsSetting: () => deps.plainStore.getItem(SOUNDS_ENABLED_KEY),
    });
    this.keys = new ContactKeys({
      api,
      log,
      ownId: () => (this.user?.userId != null ? String(this.user.userId) : null),
      trust: deps.keyTrust,
      // The stored session was built on the old key; the next message starts one on the new key.
      onKeyChanged: async (contactId) => {
        const ownId = this.user?.userId;
        if (ownId == null) return;
        await deps.e2ee.resetSession(String(ownId), contactId).catch((e) => log.warn('[E2EE] Error reiniciando la sesión:', errorMessage(e)));
      },
    });
    this.gate = new KeyGate({
      state: store.state,
      publish: store.publish,
      keys: this.keys,
      trust: deps.keyTrust,
      ownId: () => (this.user?.userId != null ? String(this.user.userId) : null),
      log,
      onHeldChanged: (contactId, held) => this.messages.markHeld(contactId, held),
      onReleased: () => {
        if (store.state().isConnected) void this.outbox.flush();
      },
    });
    this.outbox = new Outbox({
      store: deps.plainStore,
      seal: deps.e2ee,
      clock,
      log,
      send: (text, recipientId, clientMessageId, context) => this.messages.sendNow(text, recipientId, clientMessageId, context),
      onRemoved: (id) => this.messages.dropPending(id),
      random: deps.random,
      onWaitOver: () => {
        if (store.state().isConnected) void this.outbox.flush();
      },
    });
    this.hidden = new HiddenMessages({ store: deps.plainStore, log });
    this.timers = new ChatTimers({ state: store.state, publish: store.publish, api, token, currentUser, log });
    this.messages = new Messages({
      state: store.state,
      publish: store.publish,
      apiUrl: deps.apiUrl,
      api,
      fetch: doFetch,
      e2ee: deps.e2ee,
      keys: this.keys,
      gate: this.gate,
      clock,
      log,
      currentUser,
      token,
      isAppActive,
      emitIfConnected: (event, payload) => {
        const socket = this.connection.current();
        if (socket && socket.connected) socket.emit(event, payload);
      },
      onIncomingMessage: (record) => {
        const muted = mutes.isChatMuted(String(record.SenderID));
        if (!muted) void this.tones.playMessageTone(record);
        const notice: IncomingMessageNotice = {
          chatId: String(record.SenderID),
          senderName: record.SenderName ? String(record.SenderName) : '',
          muted,
        };
        for (const listener of [...this.incomingListeners]) listener(notice);
      },
      isConnected: () => store.state().isConnected,
      isChatMuted: mutes.isChatMuted,
      outbox: this.outbox,
      hidden: this.hidden,
      timers: this.timers,
      files: deps.files,
      fileCrypto: deps.fileCrypto,
      contexts: deps.contextCrypto ?? null,
    });
    this.reactions = new Reactions({
      api,
      token,
      ownId: () => (this.user?.userId != null ? String(this.user.userId) : null),
      keyForSending: (contactId) => this.gate.keyForSending(contactId),
      contactKey: (contactId) => this.keys.get(contactId),
      crypto: deps.reactionCrypto ?? null,
      clock,
      log,
    });
    store.subscribe(() => this.reactions.sync(store.state().messages));
    const ownIdText = () => (this.user?.userId != null ? String(this.user.userId) : null);
    this.groups = new Groups({
      api,
      token,
      ownId: ownIdText,
      e2ee: deps.e2ee,
      keyForSending: (memberId) => this.gate.keyForSending(memberId),
      contactKey: (memberId) => this.keys.get(memberId),
      refreshKey: (memberId) => this.keys.refresh(memberId),
      store: deps.plainStore,
      clock,
      log,
      isConnected: () => store.state().isConnected,
      isChatMuted: mutes.isChatMuted,
      uploadOnce:
        deps.files && deps.fileCrypto
          ? (location, type, options) => {
              const { files, fileCrypto } = deps;
              return encryptAndUpload(
                {
                  apiUrl: deps.apiUrl,
                  token: this.authToken,
                  fetch: doFetch,
                  files: files!,
                  now: () => clock.now(),
                  generateFileKey: () => fileCrypto!.generateFileKey(),
                  encryptFileBytes: (bytes, key, nonce) => fileCrypto!.encryptFileBytes(bytes, key, nonce),
                },
                location,
                type,
                options,
              );
            }
          : undefined,
      contexts: deps.contextCrypto ?? null,
      onGroupOpened: (memberIds) => {
        if (!this.keyTrust || !this.authToken) return;
        for (const id of memberIds) {
          void this.gate.sync(id);
          this.keys.refresh(id).catch((e) => log.warn('[E2EE] Error consultando la clave del contacto:', errorMessage(e)));
        }
      },
      onIncoming: (notice, record) => {
        if (!notice.muted) void this.tones.playMessageTone(record);
        const shown: IncomingMessageNotice = { chatId: notice.groupId, group: true, senderName: notice.senderName, muted: notice.muted };
        for (const listener of [...this.incomingListeners]) listener(shown);
      },
    });
    this.server = new CallServer({ api, token, clock, log, stunFallbackHost: deps.stunFallbackHost });
    const { server } = this;
    const alert = (title: string, message: string) => {
      if (deps.alerts) deps.alerts.alert(title, message);
      else log.warn('[CALL] ' + title + ': ' + message);
    };
    this.callLog = new CallLog({
      store: deps.plainStore,
      log,
      onChanged: () => store.publish({ callLogChanges: store.state().callLogChanges + 1 }),
    });
    const sounds = new CallSounds(deps.callAudio ?? null, log, this.tones);
    const controls = new CallControls({
      state: store.state,
      publish: store.publish,
      log,
      webrtc: deps.webrtc,
      peer: () => this.calls.currentPeer(),
      setSpeakerOn: (on) => sounds.setSpeakerOn(on),
      alert,
    });
    this.calls = new Calls({
      state: store.state,
      publish: store.publish,
      server,
      sounds,
      resetCamera: () => controls.resetCamera(),
      clock,
      log,
      alert,
      emit: (event, payload) => {
        const socket = this.connection.current();
        if (!socket) return false;
        socket.emit(event, payload);
        return true;
      },
      cancelReconnectGrace: () => this.connection.cancelGrace(),
      whenConnected: (ms, stillWanted) => waitForConnection(store, clock, ms, stillWanted),
      translate: deps.translate,
      webrtc: deps.webrtc,
      callLog: this.callLog,
      ownId: () => (this.user?.userId != null ? String(this.user.userId) : null),
      signals: deps.callSignals,
      // A key the backend swapped in is not used for a call until the user confirmed the change.
      peerKey: async (peerId) => {
        try {
          return await this.gate.keyForSending(peerId);
        } catch (e) {
          throw isKeyChangeUnconfirmed(e) ? new Error(KEY_CHANGED_CALL_MESSAGE) : e;
        }
      },
      ownName: () => this.user?.name ?? null,
      freshIceServers: () => this.freshIceServers(),
      mayCallPeer: async (peerId) => {
        if (await this.gate.maySend(peerId)) return true;
        alert('Clave de seguridad cambiada', 'La clave de seguridad de este contacto cambió. Confírmala en el chat antes de llamar.');
        return false;
      },
    });
    this.typing = new Typing({
      state: store.state,
      publish: store.publish,
      clock,
      log,
      plainStore: deps.plainStore,
      emit: (event, payload) => {
        const socket = this.connection.current();
        if (!socket || !socket.connected) return false;
        socket.emit(event, payload);
        return true;
      },
    });
    const { messages, calls, typing } = this;
    // Whatever was missed meanwhile: the chat list and the open chat are loaded again.
    const catchUp = () => {
      store.publish({ reconnects: store.state().reconnects + 1 });
      void messages.reloadOpenChat();
      void this.groups.reloadOpenGroup();
      this.reactions.refresh();
    };
    this.connection = new Connection({
      state: store.state,
      publish: store.publish,
      apiUrl: deps.apiUrl,
      socketFactory: deps.socketFactory,
      appState: deps.appState,
      keepConnectedInBackground: deps.keepConnectedInBackground,
      clock,
      log,
      routes: {
        [SERVER_EVENTS.NEW_MESSAGE]: (record: MessageRecord) => {
          store.publish({ chatListChanges: store.state().chatListChanges + 1 });
          // A group's copy goes to its group chat, never into the one-to-one chat with the sender.
          if (record?.GroupID != null && record.GroupID !== '') {
            this.groups.handleGroupMessage(record).catch((e) => log.error('[GROUP] Error procesando mensaje de grupo:', errorMessage(e)));
            return;
          }
          if (record?.SenderID != null) typing.messageArrived(String(record.SenderID));
          messages.handleNewMessage(record).catch((e) => log.error('[MSG] Error procesando mensaje nuevo:', errorMessage(e)));
        },
        [SERVER_EVENTS.CONTACT_ADDED]: () => store.publish({ chatListChanges: store.state().chatListChanges + 1 }),
        [SERVER_EVENTS.MESSAGE_DELETED]: (payload: Parameters<Messages['handleMessageDeleted']>[0]) => {
          if (!this.groups.handleGroupMessageDeleted(payload)) messages.handleMessageDeleted(payload);
        },
        [SERVER_EVENTS.MESSAGE_READ]: (payload: Parameters<Messages['handleMessageRead']>[0]) => {
          if (!this.groups.handleGroupRead(payload)) messages.handleMessageRead(payload);
        },
        [SERVER_EVENTS.GROUP_UPDATED]: this.groups.handleGroupUpdated,
        [SERVER_EVENTS.CHAT_TIMER]: this.timers.handleChatTimer,
        [SERVER_EVENTS.MESSAGE_REACTION]: this.reactions.handleMessageReaction,
        [SERVER_EVENTS.WEBRTC_SIGNAL]: calls.handleWebRTCSignal,
        [SERVER_EVENTS.INCOMING_CALL]: calls.handleIncomingCall,
        [SERVER_EVENTS.CALL_ENDED]: calls.handleCallEndCleanup,
        [SERVER_EVENTS.CALL_CANCELLED]: calls.handleCallEndCleanup,
        [SERVER_EVENTS.TYPING]: typing.handleTyping,
        // The backend may have missed telling this socket something (its Redis came back): as after a reconnect.
        [SERVER_EVENTS.RESYNC]: () => {
          catchUp();
          void this.outbox.flush();
        },
      },
      onCallLost: () => calls.dropLostCall(),
      onSignedOut: () => void calls.cleanupCall(false, 'signout'),
      onConnected: () => void this.outbox.flush(),
      onReconnected: () => catchUp(),
      network: deps.network,
      random: deps.random,
    });

    const forwarding = new Forwarding({
      sendMessageAPI: (text, recipientId, options) => this.messages.sendMessageAPI(text, recipientId, options),
      sendMediaAPI: (location, type, recipientId, options) => this.messages.sendMediaAPI(location, type, recipientId, options),
      sendVideoUnencrypted: (location, recipientId, options) => this.messages.sendVideoUnencrypted(location, recipientId, options),
      media: deps.decryptedMedia ?? null,
      files: deps.files ?? null,
      fetch: doFetch,
      apiUrl: deps.apiUrl,
      token,
      ownId: () => (this.user?.userId != null ? String(this.user.userId) : null),
      log,
    });

    this.keyTrust = deps.keyTrust ?? null;
    const forwarded = {
      ...pick(messages, MESSAGE_OPERATIONS),
      ...pick(calls, CALL_OPERATIONS),
      ...pick(controls, CALL_CONTROL_OPERATIONS),
      ...pick(server, CALL_SERVER_OPERATIONS),
      ...pick(this.gate, KEY_GATE_OPERATIONS),
      ...pick(typing, TYPING_OPERATIONS),
      ...pick(mutes, MUTE_OPERATIONS),
      ...pick(this.timers, CHAT_TIMER_OPERATIONS),
      ...pick(forwarding, FORWARD_OPERATIONS),
      ...pick(this.groups, GROUP_OPERATIONS),
      getContactPublicKey: this.keys.get,
      handleAppStateChange: this.connection.handleAppStateChange,
      configureAudio: this.tones.load,
    };
    Object.assign(this, forwarded);
    // A view that reads the engine at each use: an operation replaced on the engine is the one screens call.
    const view = {} as ChatOperations;
    for (const name of [...Object.keys(forwarded), ...ENGINE_OPERATIONS] as (keyof ChatOperations)[]) {
      Object.defineProperty(view, name, { enumerable: true, get: () => this[name] });
    }
    this.operations = Object.freeze(view);
  }

  // Opening a chat checks the contact's key, so a change is known before anything is sent.
  fetchMessagesForChat = (contactId: string): Promise<MessageRecord[]> => {
    if (this.keyTrust && this.authToken) {
      void this.gate.sync(contactId);
      this.keys.refresh(contactId).catch((e) => this.log.warn('[E2EE] Error consultando la clave del contacto:', errorMessage(e)));
    }
    return this.messages.fetchMessagesForChat(contactId);
  };

  // ---- published state ----

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  /** Sets or clears the call record. */
  setActiveCallData = (record: CallRecord | null): void => {
    this.store.publish({ activeCallData: record });
  };

  fetchIceServers = (token: string): Promise<void> => {
    if (this.iceFetch && this.iceFetch.token === token) return this.iceFetch.done;
    const done = (async () => {
      const reply = await this.server.iceServerList(token);
      // A reply for a session that has ended since is dropped.
      if (this.authToken !== token) return;
      if (reply) {
        this.iceFetchedAt = this.clock.now();
        this.iceTtlMs = reply.ttlMs;
        this.store.publish({ iceServers: reply.servers });
      } else if (this.store.state().iceServers.length === 0) {
        // Relay credentials that may still be valid beat the bare STUN fallback.
        this.store.publish({ iceServers: this.server.fallbackIceServers() });
      }
    })().finally(() => {
      if (this.iceFetch?.done === done) this.iceFetch = null;
    });
    this.iceFetch = { token, done };
    return done;
  };

  /**
   * The list a call should use: fetched again when it never arrived or half the lifetime of its
   * relay credentials has passed, so that a call never starts on credentials about to expire.
   */
  private freshIceServers = async (): Promise<IceServerEntry[]> => {
    const token = this.authToken;
    const age = this.iceFetchedAt === null ? null : this.clock.now() - this.iceFetchedAt;
    if (token && (age === null || (this.iceTtlMs !== null && age > this.iceTtlMs / 2))) await this.fetchIceServers(token);
    return this.store.state().iceServers;
  };

  /** Asks the backend for the contact's key now, noticing a change. */
  checkContactKey = async (contactId: string): Promise<string> => (await this.keys.refresh(contactId)).key;

  /** Told of every message that reaches this user, whether its chat is open or not. */
  subscribeIncomingMessages = (listener: (notice: IncomingMessageNotice) => void): (() => void) => {
    this.incomingListeners.add(listener);
    return () => {
      this.incomingListeners.delete(listener);
    };
  };

  /** The calls with a contact that this device remembers for the signed-in user, oldest first. */
  getCallLog = async (contactId: string): Promise<CallLogEntry[]> => {
    const ownId = this.user?.userId;
    return ownId == null ? [] : this.callLog.list(String(ownId), String(contactId));
  };

  /** Forgets the signed-in user's calls with a contact. */
  clearCallLog = async (contactId: string): Promise<void> => {
    const ownId = this.user?.userId;
    if (ownId != null) await this.callLog.clear(String(ownId), String(contactId));
  };

  setInAppNotification = (record: InAppNotification | null): void => {
    this.store.publish({ inAppNotification: record });
  };

  hideInAppNotification = (): void => {
    this.store.publish({ inAppNotification: null });
  };

  // ---- session and connection ----

  /** Feeds a (new) session: tears down the previous run, then builds the connection. */
  setSession = (session: Session): void => {
    if (this.runActive) this.teardown();
    this.runActive = true;
    this.user = session.user;
    this.authToken = session.authToken;
    if (String(this.store.state().user?.userId ?? '') !== String(session.user?.userId ?? '')) this.gate.reset();
    this.store.publish({ user: session.user });
    if (session.authToken !== this.previousToken) {
      this.keys.clear();
      this.timers.clear();
      // Plaintexts stay in memory for one session only.
      this.messages.forgetTexts();
      this.reactions.clear();
    }
    this.outbox.setOwner(session.authToken && session.user?.userId != null ? String(session.user.userId) : null);
    this.hidden.setOwner(session.authToken && session.user?.userId != null ? String(session.user.userId) : null);
    this.mutes.setOwner(session.authToken && session.user?.userId != null ? String(session.user.userId) : null);
    this.groups.setOwner(session.authToken && session.user?.userId != null ? String(session.user.userId) : null);
    if (session.authToken !== this.previousToken) {
      // Relay credentials name their user: another session's must not carry over.
      this.iceFetchedAt = null;
      this.store.publish({ iceServers: [] });
    }
    if (session.authToken && session.authToken !== this.previousToken) void this.fetchIceServers(session.authToken);
    this.previousToken = session.authToken;
    this.connection.open(this.authToken, this.user?.userId);
  };

  /** Ends the current run: connection, app-state listener, expiry timers and any call, locally. */
  teardown = (): void => {
    this.log.log('[SOCKET] Limpiando efecto principal (ChatProvider desmontado).');
    this.connection.close();
    this.messages.clearExpiryTimers();
    this.typing.clear();
    void this.calls.cleanupCall(false, 'signout');
    this.runActive = false;
  };

  /** End of the engine's life: the run is torn down and both tones are unloaded. */
  destroy = (): void => {
    if (this.runActive) this.teardown();
    this.tones.release();
    this.gate.destroy();
    this.mutes.destroy();
  };
}
