/** Storage of the backend. Asynchronous so that a networked database can take the place of SQLite. */

export interface UserRow {
  id: string;
  displayName: string;
  passwordHash: string;
  recoveryHash: string | null;
  role: string;
  userType: string;
  discoveryId: string | null;
  photoId: string | null;
  photoMime: string | null;
  publicKey: string | null;
  createdAt: number;
}

export interface SessionRow {
  userId: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface MessageRow {
  id: string;
  senderId: string;
  recipientId: string;
  senderName: string;
  type: string;
  content: string;
  createdAt: number;
  expiresAt: number | null;
  status: string;
  readAt: number | null;
  /** The sender's own id for the message, so a send repeated after a lost reply is stored once. */
  clientId?: string | null;
  /** How long the message lives once read, as its sender chose: 0 never, null the server's default. */
  expirySeconds?: number | null;
  /** Sealed between the two parties; the backend stores and returns it unread. */
  context?: string | null;
}

/** A sealed reaction; the backend knows who reacted to which message, never with what. */
export interface ReactionRow {
  messageId: string;
  userId: string;
  content: string;
  updatedAt: number;
}

export interface MediaRow {
  id: string;
  ownerId: string;
  recipientId: string | null;
  messageId: string | null;
  mime: string;
  name: string;
  size: number;
  createdAt: number;
}

export interface TombstoneRow {
  id: string;
  senderId: string;
  recipientId: string;
  deletedAt: number;
}

/** One conversation of a user: its newest live message and how many the user has not read. */
export interface ConversationSummary {
  contactId: string;
  last: MessageRow;
  unread: number;
}

export type UserPatch = Partial<
  Pick<UserRow, 'displayName' | 'passwordHash' | 'recoveryHash' | 'photoId' | 'photoMime' | 'publicKey' | 'role'>
>;

/** Where an older page starts: the oldest message the caller holds. */
export interface ConversationCursor {
  id: string;
  createdAt: number;
}

export interface UserStore {
  createUser(user: UserRow): Promise<boolean>;
  getUser(id: string): Promise<UserRow | null>;
  getUserByDiscoveryId(discoveryId: string): Promise<UserRow | null>;
  getUserByPhotoId(photoId: string): Promise<UserRow | null>;
  listUsers(): Promise<UserRow[]>;
  updateUser(id: string, patch: UserPatch): Promise<void>;
  /** Sets the profile photo and answers the one it replaced, in one step. */
  replacePhoto(userId: string, photoId: string, mime: string): Promise<string | null>;
  /** Applies the patch only while the recovery hash is still the expected one; false otherwise. */
  updateUserIfRecovery(id: string, expectedRecoveryHash: string | null, patch: UserPatch): Promise<boolean>;
  /** True when the id belongs to a user or was ever retired. */
  discoveryIdTaken(discoveryId: string): Promise<boolean>;
  /** Sets the new id and retires the old one, in one step. */
  replaceDiscoveryId(userId: string, discoveryId: string, now: number): Promise<void>;
}

export interface SessionStore {
  createSession(tokenHash: string, userId: string, now: number): Promise<void>;
  getSession(tokenHash: string): Promise<SessionRow | null>;
  /** Records a use (only moves forward). */
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Every session of the user, except the one named. */
  deleteSessionsOf(userId: string, exceptTokenHash?: string): Promise<void>;
  /** Sessions unused since before the first moment, or handed out before the second. */
  purgeSessions(lastUsedBefore: number, createdBefore: number): Promise<void>;
}

/** Contacts and blocks; rows are one-directional: owner lists contact. */
export interface ContactStore {
  addContact(ownerId: string, contactId: string, now: number): Promise<void>;
  removeContact(ownerId: string, contactId: string): Promise<boolean>;
  hasContact(ownerId: string, contactId: string): Promise<boolean>;
  listContacts(ownerId: string): Promise<UserRow[]>;
  /** `restoreContact`: the blocker listed the blocked user, so unblocking lists them again. */
  block(blockerId: string, blockedId: string, now: number, restoreContact: boolean): Promise<void>;
  /** Null when there was no such block. */
  unblock(blockerId: string, blockedId: string): Promise<{ restoreContact: boolean } | null>;
  isBlocked(blockerId: string, blockedId: string): Promise<boolean>;
  /** The blocker's profile as it was when the block was made; null without a block. */
  blockerAsSeenBy(blockerId: string, blockedId: string): Promise<UserRow | null>;
  listBlocked(blockerId: string): Promise<UserRow[]>;
}

export interface PushTokenStore {
  savePushToken(token: string, userId: string, now: number): Promise<void>;
  listPushTokens(userId: string): Promise<string[]>;
  /** Deletes all but the user's `keep` most recently saved tokens. */
  keepNewestPushTokens(userId: string, keep: number): Promise<void>;
  deletePushToken(token: string): Promise<void>;
}

/** The timer a chat's two people last chose: seconds a read message lives (0: it stays). */
export interface ChatTimerRow {
  seconds: number;
  setBy: string;
  setAt: number;
}

export interface MessageStore {
  /** Null while neither side of the chat chose. */
  getChatTimer(userId: string, contactId: string): Promise<ChatTimerRow | null>;
  setChatTimer(userId: string, contactId: string, timer: ChatTimerRow): Promise<void>;
  insertMessage(message: MessageRow): Promise<void>;
  /**
   * Stores the message and ties the uploads to it in one transaction, so no crash or copy of the
   * database holds the one without the other; false, with nothing stored, when another send
   * took one of the uploads first.
   */
  insertMessageWithMedia(message: MessageRow, mediaIds: string[]): Promise<boolean>;
  getMessage(id: string): Promise<MessageRow | null>;
  getMessageByClientId(senderId: string, clientId: string): Promise<MessageRow | null>;
  /**
   * Newest first; expired messages left out. With `before`, only what is older than that
   * message: by its place when it still exists, else by its time alone.
   */
  listConversation(a: string, b: string, now: number, limit?: number, offset?: number, before?: ConversationCursor): Promise<MessageRow[]>;
  /** One row per conversation partner, newest activity first; expired messages left out. */
  listConversationSummaries(userId: string, now: number, limit?: number, offset?: number): Promise<ConversationSummary[]>;
  markRead(id: string, readAt: number, expiresAt: number | null): Promise<void>;
  /** Deletes the message and leaves a tombstone naming its two parties. */
  deleteMessage(id: string, now: number): Promise<boolean>;
  getTombstone(id: string): Promise<TombstoneRow | null>;
  /** Stores or replaces one person's reaction; null content removes it. */
  setReaction(messageId: string, userId: string, content: string | null, now: number): Promise<void>;
  /** Reactions to those of the messages that `partyId` sent or received and that are still alive at `now`. */
  listReactions(messageIds: string[], partyId: string, now: number): Promise<ReactionRow[]>;
  listExpiredMessages(now: number, limit: number): Promise<MessageRow[]>;
  purgeTombstones(before: number): Promise<void>;
}

export interface MediaStore {
  insertMedia(media: MediaRow): Promise<void>;
  getMedia(id: string): Promise<MediaRow | null>;
  /** The sender's oldest upload not yet referenced by a message, newer than `since`. */
  findUnboundMedia(ownerId: string, recipientId: string, since: number): Promise<MediaRow | null>;
  /** False when the upload is gone or already bound to a message. */
  bindMedia(mediaId: string, messageId: string, recipientId: string): Promise<boolean>;
  listMediaOfMessage(messageId: string): Promise<MediaRow[]>;
  listOrphanMedia(before: number, limit: number): Promise<MediaRow[]>;
  deleteMedia(id: string): Promise<void>;
}

export interface Store extends UserStore, SessionStore, ContactStore, PushTokenStore, MessageStore, MediaStore {
  /** One cheap query: resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
