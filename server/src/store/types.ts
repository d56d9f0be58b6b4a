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
  /** Set on each member's copy of a group message. */
  groupId?: string | null;
  groupMessageId?: string | null;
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
  /** An attachment sent once to a group: every member holding a copy of this group message may fetch it. */
  groupMessageId?: string | null;
}

export interface TombstoneRow {
  id: string;
  senderId: string;
  recipientId: string;
  deletedAt: number;
}

/** One conversation of a user: its newest live message and how many the user has not read. */
export interface ConversationSummary {
  /** The other person; for a group, the group's id is in `groupId` and this is empty. */
  contactId: string;
  groupId?: string;
  last: MessageRow;
  unread: number;
}

export interface GroupRow {
  id: string;
  createdBy: string;
  createdAt: number;
}

export interface GroupMemberRow {
  groupId: string;
  userId: string;
  role: 'admin' | 'member';
  joinedAt: number;
}

/** One group send: its copies are messages that name it. */
export interface GroupMessageRow {
  id: string;
  groupId: string;
  senderId: string;
  /** Copies made at the send: "read by N of this". */
  recipients: number;
  clientId: string | null;
  createdAt: number;
}

/** A message of a group as one member sees it: a copy it received, or its own send once. */
export interface GroupHistoryRow {
  message: MessageRow;
  /** Only on the caller's own sends. */
  own: { readCount: number; recipients: number } | null;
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

/** Groups: ids and membership; their messages are ordinary copies that carry the group's ids. */
export interface GroupStore {
  /** The group with its members, in one step. */
  createGroup(group: GroupRow, members: GroupMemberRow[]): Promise<void>;
  getGroup(id: string): Promise<GroupRow | null>;
  /** Longest-standing first (by joining time, then id). */
  listGroupMembers(groupId: string): Promise<GroupMemberRow[]>;
  /** The user's groups, newest first. */
  listGroupsOf(userId: string): Promise<GroupRow[]>;
  /** False when the user is a member already. */
  addGroupMember(member: GroupMemberRow): Promise<boolean>;
  removeGroupMember(groupId: string, userId: string): Promise<boolean>;
  setGroupRole(groupId: string, userId: string, role: GroupMemberRow['role']): Promise<boolean>;
  /** The group, its members and group messages; the copies go through deleteMessage. */
  deleteGroup(id: string): Promise<void>;
  /**
   * Stores the group message, every copy and ties the uploads to the group message in one
   * transaction; false, with nothing stored, when another send took one of the uploads first.
   */
  insertGroupMessage(groupMessage: GroupMessageRow, copies: MessageRow[], mediaIds: string[]): Promise<boolean>;
  getGroupMessage(id: string): Promise<GroupMessageRow | null>;
  getGroupMessageByClientId(senderId: string, clientId: string): Promise<GroupMessageRow | null>;
  /** The copies of a group message still stored (expired ones included), by recipient. */
  listGroupCopies(groupMessageId: string): Promise<MessageRow[]>;
  /** Ids of every message of the group, or only of the copies one member received. */
  listGroupMessageIds(groupId: string, recipientId?: string): Promise<string[]>;
  /**
   * Newest first, expired copies left out: the copies addressed to `userId` and its own sends
   * once each, all from `since` on.
   */
  listGroupHistory(groupId: string, userId: string, since: number, now: number, limit: number, offset: number): Promise<GroupHistoryRow[]>;
  /** Once per reader; false when it had read it already. */
  recordGroupRead(groupMessageId: string, userId: string, readAt: number): Promise<boolean>;
  listGroupReads(groupMessageId: string): Promise<{ userId: string; readAt: number }[]>;
  /** Deletes the group message (its reads and uploads' binding go with it) once no copy is left; true if it went. */
  deleteGroupMessageIfEmpty(groupMessageId: string): Promise<boolean>;
  listMediaOfGroupMessage(groupMessageId: string): Promise<MediaRow[]>;
}

export interface Store extends UserStore, SessionStore, ContactStore, PushTokenStore, MessageStore, MediaStore, GroupStore {
  /** One cheap query: resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
