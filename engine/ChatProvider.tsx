// React binding of the chat engine: one engine for the app's life, fed with the session.
import React, { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useAuth } from '../api/AuthProvider';
import type { User } from '../api/session';
import { API_URL } from '../app/config';
import { callSignals, contextCrypto, e2ee, keyTrust, plainStore, reactionCrypto } from '../app/services';
import i18n from '../i18n';
import { appStateSource } from '../platform/appState';
import { KEEP_CONNECTED_IN_BACKGROUND } from '../platform/backgroundConnection';
import { alerts } from '../platform/alerts';
import { audioPlayer } from '../platform/audioPlayer';
import { callAudio } from '../platform/callAudio';
import { fileCache } from '../platform/fileCache';
import { network } from '../platform/network';
import { createSocket } from '../platform/socket';
import { decryptedMedia } from './decryptedMedia';
import { webrtc } from '../platform/webrtc';
import { ChatEngine, type ChatOperations } from './ChatEngine';
import { INITIAL_STATE, type ChatState } from './chatState';
import type { GroupsSnapshot } from './groups';
import { summarizeReactions, type ReactionSummary, type Reactions } from './reactions';

export { isKeyChangeUnconfirmed } from './keyGate';
export { isMissingContactKey, PENDING_OWN_MESSAGE_TEXT, SOUNDS_ENABLED_KEY, UNDECRYPTABLE_MESSAGE_TEXT } from './ChatEngine';
export { isUnreadFrom, sendDeferral } from './ChatEngine';
export type { ChatOperations, ChatState } from './ChatEngine';
export type { CallLogEntry, IncomingMessageNotice, InAppNotification, MessageRecord, CallRecord, CallType, IncomingCallPayload } from './ChatEngine';

/** The whole state, the user and every operation: re-renders on any change, so new code picks a narrower hook. */
export type ChatContextValue = ChatState & ChatOperations & { user: User | null };

const ChatContext = createContext<ChatContextValue | null>(null);
const EngineContext = createContext<ChatEngine | null>(null);

export function createAppChatEngine(): ChatEngine {
  return new ChatEngine({
    apiUrl: API_URL,
    socketFactory: createSocket,
    appState: appStateSource,
    audio: audioPlayer,
    plainStore,
    e2ee,
    files: fileCache,
    fileCrypto: e2ee,
    webrtc,
    callAudio,
    alerts,
    network,
    keyTrust,
    keepConnectedInBackground: KEEP_CONNECTED_IN_BACKGROUND,
    callSignals,
    reactionCrypto,
    contextCrypto,
    decryptedMedia,
    translate: (key) => {
      const text: unknown = i18n.t(key);
      return typeof text === 'string' && text !== key ? text : '';
    },
  });
}

export function ChatProvider({ children, engine: given }: { children?: React.ReactNode; engine?: ChatEngine }): React.JSX.Element {
  const { user, authToken } = useAuth();
  const [engine] = useState(() => given ?? createAppChatEngine());

  useEffect(() => {
    void engine.configureAudio();
    return () => engine.destroy();
  }, [engine]);

  // A new token, another user or a replaced user record (profile edit) rebuilds the connection.
  const userId = user?.userId;
  useEffect(() => {
    engine.setSession({ user, authToken });
    return () => engine.teardown();
  }, [engine, authToken, userId, user]);

  const state = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  const value = useMemo<ChatContextValue>(() => ({ ...state, ...engine.operations, user }), [state, engine, user]);

  return (
    <EngineContext.Provider value={engine}>
      <ChatContext.Provider value={value}>{children}</ChatContext.Provider>
    </EngineContext.Provider>
  );
}

export function useChat(): ChatContextValue {
  const value = useContext(ChatContext);
  if (!value) throw new Error('useChat must be used within a ChatProvider');
  return value;
}

function useEngine(): ChatEngine {
  const engine = useContext(EngineContext);
  if (!engine) throw new Error('useChat must be used within a ChatProvider');
  return engine;
}

const NO_SUBSCRIPTION = () => () => {};
const NO_ENGINE_STATE = (): ChatState => INITIAL_STATE;

/**
 * A value derived from the engine's state, re-rendering only when it changes by `isEqual`. Without
 * an engine (screens drawn before a session) the initial state is read.
 */
function useStateOf<T>(engine: ChatEngine | null, selector: (state: ChatState) => T, isEqual: (a: T, b: T) => boolean): T {
  // The last result is kept so that a selector building a new object each time does not re-render.
  const last = useRef<{ state: ChatState; selector: (state: ChatState) => T; value: T } | null>(null);
  const read = (engine ? engine.getSnapshot : NO_ENGINE_STATE) as () => ChatState;
  const select = () => {
    const state = read();
    const previous = last.current;
    if (previous && previous.state === state && previous.selector === selector) return previous.value;
    const next = selector(state);
    const value = previous && isEqual(previous.value, next) ? previous.value : next;
    last.current = { state, selector, value };
    return value;
  };
  return useSyncExternalStore(engine ? engine.subscribe : NO_SUBSCRIPTION, select, select);
}

/** Equal when both hold the same fields with the same values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** A part of the engine's state; the component re-renders only when that part changes. */
export function useChatSelector<T>(selector: (state: ChatState) => T, isEqual: (a: T, b: T) => boolean = shallowEqual): T {
  return useStateOf(useEngine(), selector, isEqual);
}

/** The engine's operations: one object for the engine's life, so using it never re-renders. */
export function useChatOperations(): ChatOperations {
  return useEngine().operations;
}

const messagesOf = (s: ChatState) => ({ messages: s.messages, hasOlderMessages: s.hasOlderMessages, loadingOlderMessages: s.loadingOlderMessages });

/** The open chat's messages and its paging. */
export function useMessages(): ReturnType<typeof messagesOf> {
  return useChatSelector(messagesOf);
}

const callOf = (s: ChatState) => ({
  activeCallData: s.activeCallData,
  localStream: s.localStream,
  remoteStream: s.remoteStream,
  isMuted: s.isMuted,
  isSpeakerOn: s.isSpeakerOn,
  callQualityWeak: s.callQualityWeak,
});

/** The call in progress, its streams and its controls' states. */
export function useCalls(): ReturnType<typeof callOf> {
  return useChatSelector(callOf);
}

const chatListFeedOf = (s: ChatState) => ({ changes: s.chatListChanges, reconnects: s.reconnects });

/**
 * What the chat list needs of the engine: a counter that grows when the list may have changed,
 * and the text of a stored message. Without an engine there is nothing to read.
 */
export function useChatListFeed(): {
  changes: number;
  reconnects: number;
  resolveMessageText: ChatEngine['resolveMessageText'] | null;
} {
  const engine = useContext(EngineContext);
  const feed = useStateOf(engine, chatListFeedOf, shallowEqual);
  return { ...feed, resolveMessageText: engine?.resolveMessageText ?? null };
}

const connectionOf = (s: ChatState) => ({ offline: Boolean(s.socket && !s.isConnected), reconnects: s.reconnects });

/**
 * Whether a signed-in connection is down, and how often it came back. Screens drawn without the
 * engine (no session yet) have no connection to report.
 */
export function useConnectionStatus(): { offline: boolean; reconnects: number } {
  return useStateOf(useContext(EngineContext), connectionOf, shallowEqual);
}

const mutedChatsOf = (s: ChatState) => s.mutedChats;

/**
 * Chats muted on this device, and the operations that change them. Screens drawn without the
 * engine (no session yet) see none and cannot change them.
 */
export function useMutedChats(): { mutedChats: ChatState['mutedChats']; operations: Pick<ChatOperations, 'muteChat' | 'unmuteChat'> | null } {
  const engine = useContext(EngineContext);
  const mutedChats = useStateOf(engine, mutedChatsOf, Object.is);
  return { mutedChats, operations: engine?.operations ?? null };
}

const NO_REACTIONS: ReactionSummary[] = [];

/** The emoji under one message, with counts; re-renders only when that message's reactions change. */
export function useMessageReactions(messageId: string | number): ReactionSummary[] {
  const engine = useContext(EngineContext);
  const reactions = engine?.reactions ?? null;
  const list = useSyncExternalStore(
    reactions ? reactions.subscribe : NO_SUBSCRIPTION,
    () => reactions?.reactionsOf(messageId) ?? null,
    () => reactions?.reactionsOf(messageId) ?? null,
  );
  const ownId = engine?.getSnapshot().user?.userId;
  return useMemo(() => (list && list.length > 0 ? summarizeReactions(list, ownId != null ? String(ownId) : null) : NO_REACTIONS), [list, ownId]);
}

/** Sets, changes (another emoji) or takes back (the same emoji, or null) this user's reaction. */
export function useReactToMessage(): Reactions['reactToMessageAPI'] {
  return useEngine().reactions.reactToMessageAPI;
}

const NO_GROUPS: GroupsSnapshot = { groups: [], openGroupId: null, messages: [] };

/** Groups, and the open group chat's messages; re-renders only when they change. */
export function useGroups(): GroupsSnapshot {
  const engine = useContext(EngineContext);
  const groups = engine?.groups ?? null;
  return useSyncExternalStore(groups ? groups.subscribe : NO_SUBSCRIPTION, () => groups?.getSnapshot() ?? NO_GROUPS, () => groups?.getSnapshot() ?? NO_GROUPS);
}

/** The groups for the chat list and how to load them; drawn without an engine (no session yet) there are none. */
export function useGroupList(): { groups: GroupsSnapshot['groups']; loadGroupsAPI: ChatOperations['loadGroupsAPI'] | null } {
  const engine = useContext(EngineContext);
  const { groups } = useGroups();
  return { groups, loadGroupsAPI: engine?.operations.loadGroupsAPI ?? null };
}
