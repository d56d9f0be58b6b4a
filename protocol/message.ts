// A message as the backend stores and delivers it (REST replies and "new_message").

export const MESSAGE_TYPES = ['text', 'image', 'audio', 'file', 'video'] as const;
/** An absent `Type` means "text". */
export type MessageType = (typeof MESSAGE_TYPES)[number];

/** The lifetimes after reading that a chat can choose, in seconds; 0 keeps read messages. */
export const CHAT_TIMER_SECONDS = [0, 30, 300, 3600, 86_400, 604_800] as const;
export type ChatTimerSeconds = (typeof CHAT_TIMER_SECONDS)[number];
/** A chat that never chose keeps messages this long after reading. */
export const DEFAULT_CHAT_TIMER_SECONDS: ChatTimerSeconds = 300;

export interface MessageRecord {
  MessageID: string | number;
  SenderID: string;
  RecipientID: string;
  SenderName?: string | null;
  Type?: string;
  EncryptedContent: string;
  CreatedAt?: string | null;
  ExpiresAt?: string | null;
  Status?: string | null;
  /**
   * Sealed side data of the sender's (a quoted message, a forwarding mark), bound to this
   * envelope; apps that do not know it show the content alone.
   */
  Context?: string | null;
  /** Set on each member's copy of a group message. */
  GroupID?: string | null;
  /** The one id that all members' copies of a group message share. */
  GroupMessageID?: string | null;
  [field: string]: unknown;
}

/**
 * A message push carries ids only; the app draws its notification in the user's language with
 * these catalogue keys (and none for a chat the user muted).
 */
export const PUSH_TITLE_KEY = 'push.title';
export const PUSH_PREVIEW_KEYS: Record<MessageType, string> = {
  text: 'push.text',
  image: 'push.image',
  audio: 'push.audio',
  file: 'push.file',
  video: 'push.video',
};
