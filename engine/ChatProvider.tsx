// React binding of the chat engine: one engine for the app's life, fed with the session.
import React, { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useAuth } from '../api/AuthProvider';
import type { User } from '../api/session';
import { API_URL } from '../app/config';
import { callSignals, e2ee, keyTrust, plainStore } from '../app/services';
import i18n from '../i18n';
import type { KeyTrust } from '../crypto/keyTrust';
import { appStateSource } from '../platform/appState';
import { KEEP_CONNECTED_IN_BACKGROUND } from '../platform/backgroundConnection';
import { alerts } from '../platform/alerts';
import { audioPlayer } from '../platform/audioPlayer';
import { callAudio } from '../platform/callAudio';
import { fileCache } from '../platform/fileCache';
import { network } from '../platform/network';
import { createSocket } from '../platform/socket';
import type { ChatSocket } from '../platform/socketPort';
import { webrtc } from '../platform/webrtc';
import {
  ChatEngine,
  type CallRecord,
  type InAppNotification,
  type MediaStreamLike,
  type MessageRecord,
} from './ChatEngine';

export { isKeyChangeUnconfirmed } from './keyGate';
export { isMissingContactKey, PENDING_OWN_MESSAGE_TEXT, SOUNDS_ENABLED_KEY, UNDECRYPTABLE_MESSAGE_TEXT } from './ChatEngine';
export { isUnreadFrom, sendDeferral } from './ChatEngine';
export type { CallLogEntry, IncomingMessageNotice, InAppNotification, MessageRecord, CallRecord, CallType, IncomingCallPayload } from './ChatEngine';

export interface ChatContextValue {
  messages: MessageRecord[];
  setMessages: ChatEngine['setMessages'];
  sendMessageAPI: ChatEngine['sendMessageAPI'];
  fetchMessagesForChat: ChatEngine['fetchMessagesForChat'];
  loadOlderMessages: ChatEngine['loadOlderMessages'];
  hasOlderMessages: boolean;
  loadingOlderMessages: boolean;
  markMessageAsReadAPI: ChatEngine['markMessageAsReadAPI'];
  deleteMessageAPI: ChatEngine['deleteMessageAPI'];
  deleteMessageForMe: ChatEngine['deleteMessageForMe'];
  sendMediaAPI: ChatEngine['sendMediaAPI'];
  sendVideoUnencrypted: ChatEngine['sendVideoUnencrypted'];
  socket: ChatSocket | null;
  user: User | null;
  inAppNotification: InAppNotification | null;
  setInAppNotification: ChatEngine['setInAppNotification'];
  hideInAppNotification: ChatEngine['hideInAppNotification'];
  setCurrentChatRecipientId: ChatEngine['setCurrentChatRecipientId'];
  subscribeIncomingMessages: ChatEngine['subscribeIncomingMessages'];
  isConnected: boolean;
  /** Grows each time the connection comes back after a loss. */
  reconnects: number;
  chatListChanges: number;
  callLogChanges: number;
  getCallLog: ChatEngine['getCallLog'];
  resolveMessageText: ChatEngine['resolveMessageText'];
  activeCallData: CallRecord | null;
  localStream: MediaStreamLike | null;
  remoteStream: MediaStreamLike | null;
  isMuted: boolean;
  isSpeakerOn: boolean;
  callQualityWeak: boolean;
  callStartTimeRef: { current: number | null };
  startCall: ChatEngine['startCall'];
  acceptCall: ChatEngine['acceptCall'];
  endCall: ChatEngine['endCall'];
  toggleMute: ChatEngine['toggleMute'];
  toggleSpeaker: ChatEngine['toggleSpeaker'];
  switchCamera: ChatEngine['switchCamera'];
  handleIncomingCallFromNotification: ChatEngine['handleIncomingCallFromNotification'];
  rejectCallFromNotifAPI: ChatEngine['rejectCallFromNotifAPI'];
  keyTrust: KeyTrust | null;
  checkContactKey: ChatEngine['checkContactKey'];
  /** Contacts whose changed key holds every send until the user confirms it. */
  awaitingKeyConfirmation: string[];
  confirmKeyChange: ChatEngine['confirmKeyChange'];
  keyForSending: ChatEngine['keyForSending'];
}

const ChatContext = createContext<ChatContextValue | null>(null);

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

  const value = useMemo<ChatContextValue>(
    () => ({
      messages: state.messages,
      setMessages: engine.setMessages,
      sendMessageAPI: engine.sendMessageAPI,
      fetchMessagesForChat: engine.fetchMessagesForChat,
      loadOlderMessages: engine.loadOlderMessages,
      hasOlderMessages: state.hasOlderMessages,
      loadingOlderMessages: state.loadingOlderMessages,
      markMessageAsReadAPI: engine.markMessageAsReadAPI,
      deleteMessageAPI: engine.deleteMessageAPI,
      deleteMessageForMe: engine.deleteMessageForMe,
      sendMediaAPI: engine.sendMediaAPI,
      sendVideoUnencrypted: engine.sendVideoUnencrypted,
      socket: state.socket,
      user,
      inAppNotification: state.inAppNotification,
      setInAppNotification: engine.setInAppNotification,
      hideInAppNotification: engine.hideInAppNotification,
      setCurrentChatRecipientId: engine.setCurrentChatRecipientId,
      subscribeIncomingMessages: engine.subscribeIncomingMessages,
      isConnected: state.isConnected,
      reconnects: state.reconnects,
      chatListChanges: state.chatListChanges,
      callLogChanges: state.callLogChanges,
      getCallLog: engine.getCallLog,
      resolveMessageText: engine.resolveMessageText,
      activeCallData: state.activeCallData,
      localStream: state.localStream,
      remoteStream: state.remoteStream,
      isMuted: state.isMuted,
      isSpeakerOn: state.isSpeakerOn,
      callQualityWeak: state.callQualityWeak,
      callStartTimeRef: engine.callStartTimeRef,
      startCall: engine.startCall,
      acceptCall: engine.acceptCall,
      endCall: engine.endCall,
      toggleMute: engine.toggleMute,
      toggleSpeaker: engine.toggleSpeaker,
      switchCamera: engine.switchCamera,
      handleIncomingCallFromNotification: engine.handleIncomingCallFromNotification,
      rejectCallFromNotifAPI: engine.rejectCallFromNotifAPI,
      keyTrust: engine.keyTrust,
      checkContactKey: engine.checkContactKey,
      awaitingKeyConfirmation: state.awaitingKeyConfirmation,
      confirmKeyChange: engine.confirmKeyChange,
      keyForSending: engine.keyForSending,
    }),
    [state, engine, user],
  );

  return <ChatContext.Provider value={value}>{children}</ChatContext.Provider>;
}

export function useChat(): ChatContextValue {
  const value = useContext(ChatContext);
  if (!value) throw new Error('useChat must be used within a ChatProvider');
  return value;
}

/**
 * Whether a signed-in connection is down, and how often it came back. Screens drawn without the
 * engine (no session yet) have no connection to report.
 */
/**
 * What the chat list needs of the engine: a counter that grows when the list may have changed,
 * and the text of a stored message. Without an engine there is nothing to read.
 */
export function useChatListFeed(): {
  changes: number;
  reconnects: number;
  resolveMessageText: ChatEngine['resolveMessageText'] | null;
} {
  const value = useContext(ChatContext);
  return {
    changes: value?.chatListChanges ?? 0,
    reconnects: value?.reconnects ?? 0,
    resolveMessageText: value?.resolveMessageText ?? null,
  };
}

export function useConnectionStatus(): { offline: boolean; reconnects: number } {
  const value = useContext(ChatContext);
  return { offline: Boolean(value?.socket && !value.isConnected), reconnects: value?.reconnects ?? 0 };
}
