// A message as the backend stores and delivers it (REST replies and "new_message").

export const MESSAGE_TYPES = ['text', 'image', 'audio', 'file', 'video'] as const;
/** An absent `Type` means "text". */
export type MessageType = (typeof MESSAGE_TYPES)[number];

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
  [field: string]: unknown;
}
