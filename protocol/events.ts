// Socket.IO event names and what each carries. The backend emits SERVER_EVENTS and listens for
// CLIENT_EVENTS; the app does the opposite, so a renamed event breaks the build on both sides.
/** Where the backend serves Socket.IO. */
export const SOCKET_PATH = '/socket.io/';

/** From the backend; "new_message" carries a MessageRecord, the others the payloads below. */
export const SERVER_EVENTS = {
  NEW_MESSAGE: 'new_message',
  MESSAGE_READ: 'message_read',
  MESSAGE_DELETED: 'message_deleted',
  /** A reaction set, changed or removed; clients that do not know it never subscribe. */
  MESSAGE_REACTION: 'message_reaction',
  CONTACT_ADDED: 'contact_added',
  WEBRTC_SIGNAL: 'webrtc_signal',
  INCOMING_CALL: 'incoming_call',
  CALL_ENDED: 'call_ended',
  CALL_CANCELLED: 'call_cancelled',
  /** The backend may have missed telling this socket something (its Redis came back). */
  RESYNC: 'resync',
  /** A contact started or stopped typing to this user: a TypingPayload. */
  TYPING: 'typing',
  /** One side of a chat chose a new timer for read messages. */
  CHAT_TIMER: 'chat_timer',
  /** A group's membership changed: a GroupUpdatedPayload. */
  GROUP_UPDATED: 'group_updated',
} as const;

/** From the app, each answered with an EventAck. */
export const CLIENT_EVENTS = {
  WEBRTC_SIGNAL: 'webrtc_signal',
  MESSAGE_DELETED_REQUEST: 'message_deleted_request',
  /** A TypingRequest; never answered with more than the ack. */
  TYPING: 'typing',
} as const;

export type ServerEvent = (typeof SERVER_EVENTS)[keyof typeof SERVER_EVENTS];
export type ClientEvent = (typeof CLIENT_EVENTS)[keyof typeof CLIENT_EVENTS];

export interface MessageReadPayload {
  messageId: string;
  /** ISO time at which the read message expires, when it does. */
  expiresAt?: string;
  /** On a member's copy of a group message: the group, the shared id and who read it. */
  groupId?: string;
  groupMessageId?: string;
  readerId?: string;
}

/** A chat's timer: to both people, so each finds the chat as the one of the pair that is not itself. */
export interface ChatTimerPayload {
  setBy: string;
  otherId: string;
  seconds: number;
  /** ISO time of the change. */
  setAt: string;
}

export interface MessageDeletedPayload {
  messageId: string;
  /** On a group message: its group, and the id all its copies share (the sender's view has it as messageId). */
  groupId?: string;
  groupMessageId?: string;
}

/** One person's reaction to a message, sealed to the two parties; null content removes it. */
export interface MessageReactionPayload {
  messageId: string;
  userId: string;
  content: string | null;
}

export interface ContactAddedPayload {
  contactId: string;
}

/** A signal as relayed to its recipient. */
export interface SignalPayload {
  senderId: string;
  data: Record<string, unknown>;
}

/** A signal as a client sends it. */
export interface SignalRequest {
  recipientId: string;
  data: Record<string, unknown>;
}

export interface DeletionRequest {
  messageId: string;
  recipientId: string;
}

/** Whether someone is typing, and nothing of what: no text travels with it. */
export interface TypingRequest {
  recipientId: string;
  typing: boolean;
}

export interface TypingPayload {
  senderId: string;
  typing: boolean;
}

export interface IncomingCallPayload {
  callId: string;
  callerId: string;
  callerName: string;
  callType: string;
  offer: unknown;
}

export interface CallEndPayload {
  callId: string;
}

/** The acknowledgement of a client event: a refusal is worded like a REST error. */
export interface EventAck {
  ok: boolean;
  error?: string;
  code?: string;
}

/** A payload as it arrives from the other side: every member is checked before use. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** Data `type` of the pushes the backend sends. */
export const PUSH_TYPES = {
  INCOMING_CALL: 'INCOMING_CALL',
  CALL_ENDED: 'CALL_ENDED',
  NEW_MESSAGE: 'NEW_MESSAGE',
} as const;
