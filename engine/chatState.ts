// The engine's one published state: every shown field lives in one immutable snapshot.
import type { User } from '../api/session';
import type { MediaStreamLike } from '../platform/webrtcPort';
import type { ChatSocket } from '../platform/socketPort';
import type { MutedUntil } from './mutedChats';
import type { ChatTimer } from './chatTimer';
import type { CallRecord, IceServerEntry, InAppNotification, MessageRecord } from './types';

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
  /** The call's connection has lost packets or lagged for a while: the call screen says so. */
  callQualityWeak: boolean;
  /** The current connection, published so that screens can tell whether one exists. */
  socket: ChatSocket | null;
  user: User | null;
  /** The open chat has older messages on the server than the list holds. */
  hasOlderMessages: boolean;
  /** An older page of the open chat is on its way. */
  loadingOlderMessages: boolean;
  /** Grows each time the connection comes back after a loss; lists that screens hold reload on it. */
  reconnects: number;
  /** Grows with each message that arrives or is sent and each new contact: the chat list reloads on it. */
  chatListChanges: number;
  /** Grows each time a call leaves a line in a chat (or the lines are cleared): the open chat rereads them. */
  callLogChanges: number;
  /** Contacts whose key changed: nothing more is encrypted to them until the user confirms. */
  awaitingKeyConfirmation: string[];
  /** Contacts who are typing to this user right now. */
  typingContacts: string[];
  /** Chats muted on this device, by contact, while the mute holds. */
  mutedChats: Record<string, MutedUntil>;
  /** The open chat's timer for read messages, once known. */
  chatTimer: ChatTimer | null;
}

export const INITIAL_STATE: ChatState = {
  isConnected: false,
  messages: [],
  inAppNotification: null,
  activeCallData: null,
  localStream: null,
  remoteStream: null,
  isMuted: false,
  isSpeakerOn: false,
  iceServers: [],
  callQualityWeak: false,
  socket: null,
  user: null,
  hasOlderMessages: false,
  loadingOlderMessages: false,
  reconnects: 0,
  chatListChanges: 0,
  callLogChanges: 0,
  awaitingKeyConfirmation: [],
  typingContacts: [],
  mutedChats: {},
  chatTimer: null,
};

/** What the modules get of the state: read it, and change it by patches. */
export interface StateAccess {
  state(): ChatState;
  publish(patch: Partial<ChatState>): void;
}

export class ChatStateStore implements StateAccess {
  private current: ChatState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ChatState => this.current;

  state = (): ChatState => this.current;

  /** Listeners hear of a patch only when it changes a field. */
  publish = (patch: Partial<ChatState>): void => {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof ChatState)[]) {
      if (this.current[key] !== patch[key]) changed = true;
    }
    if (!changed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  };
}
