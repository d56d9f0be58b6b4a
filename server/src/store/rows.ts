// The database's row shapes, shared by both stores, and their mapping to the store's records.
import type { GroupMemberRow, GroupMessageRow, GroupRow, MediaRow, MessageRow, ReactionRow, TombstoneRow, UserPatch, UserRow } from './types';

export interface UserDb {
  id: string;
  display_name: string;
  password_hash: string;
  recovery_hash: string | null;
  role: string;
  user_type: string;
  discovery_id: string | null;
  photo_id: string | null;
  photo_mime: string | null;
  public_key: string | null;
  created_at: number;
}

export interface MessageDb {
  id: string;
  sender_id: string;
  recipient_id: string;
  sender_name: string;
  type: string;
  content: string;
  created_at: number;
  /**
   * Null means no expiry. The group history query keeps a row only while this is strictly greater
   * than now, so a row expiring at 5000 is already gone when now is 5000.
   */
  expires_at: number | null;
  status: string;
  read_at: number | null;
  /**
   * This and the three columns below may be null or absent from the row altogether; `toMessage`
   * treats both cases alike.
   */
  expiry_seconds?: number | null;
  context?: string | null;
  group_id?: string | null;
  /**
   * Ties the per-recipient copies of one group send together. For the sender's own history,
   * `GROUP_HISTORY_SQL` looks up the unexpired copies by this id and takes the one with the lowest
   * `recipient_id`, so the send shows once however many copies exist.
   */
  group_message_id?: string | null;
}

export interface MediaDb {
  id: string;
  owner_id: string;
  recipient_id: string | null;
  message_id: string | null;
  mime: string;
  name: string;
  size: number;
  created_at: number;
  group_message_id?: string | null;
}

export interface TombstoneDb {
  id: string;
  sender_id: string;
  recipient_id: string;
  deleted_at: number;
}

/** The blocker's profile as it was when the block was made, kept on the block's row. */
export interface BlockViewDb {
  shown_name: string | null;
  shown_discovery_id: string | null;
  shown_photo_id: string | null;
}

/**
 * `toBlockerAsSeen` also maps through here after swapping columns, so a field added here reaches
 * that view with the blocker's current value unless it is overridden there too. The result carries
 * both hashes, so it is a server-side record.
 */
export const toUser = (r: UserDb): UserRow => ({
  id: r.id,
  displayName: r.display_name,
  passwordHash: r.password_hash,
  recoveryHash: r.recovery_hash,
  role: r.role,
  userType: r.user_type,
  discoveryId: r.discovery_id,
  photoId: r.photo_id,
  photoMime: r.photo_mime,
  publicKey: r.public_key,
  createdAt: r.created_at,
});

/**
 * The loose `!= null` tests leave a key out for null or undefined but keep falsy values:
 * `expiry_seconds` 0 gives `expirySeconds: 0`, and an empty `context` stays. `group_id` alone
 * decides both group keys: with it set and no group message id, `groupMessageId` is an explicit
 * null; without it, neither key appears. Timestamps pass through unconverted, so they must already
 * be numbers.
 */
export const toMessage = (r: MessageDb): MessageRow => ({
  id: r.id,
  senderId: r.sender_id,
  recipientId: r.recipient_id,
  senderName: r.sender_name,
  type: r.type,
  content: r.content,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  status: r.status,
  readAt: r.read_at,
  ...(r.expiry_seconds != null ? { expirySeconds: r.expiry_seconds } : {}),
  ...(r.context != null ? { context: r.context } : {}),
  ...(r.group_id != null ? { groupId: r.group_id, groupMessageId: r.group_message_id ?? null } : {}),
});

/**
 * A null `recipientId` or `messageId` stays in the record as null, whereas `groupMessageId` is
 * left out entirely when unset.
 */
export const toMedia = (r: MediaDb): MediaRow => ({
  id: r.id,
  ownerId: r.owner_id,
  recipientId: r.recipient_id,
  messageId: r.message_id,
  mime: r.mime,
  name: r.name,
  size: r.size,
  createdAt: r.created_at,
  ...(r.group_message_id != null ? { groupMessageId: r.group_message_id } : {}),
});

export const toTombstone = (r: TombstoneDb): TombstoneRow => ({
  id: r.id,
  senderId: r.sender_id,
  recipientId: r.recipient_id,
  deletedAt: r.deleted_at,
});

export interface ReactionDb {
  message_id: string;
  user_id: string;
  content: string;
  /**
   * May arrive as text, so `toReaction` runs it through `Number`: '1500' and 1500 both become
   * 1500.
   */
  updated_at: number | string;
}

export const toReaction = (r: ReactionDb): ReactionRow => ({
  messageId: r.message_id,
  userId: r.user_id,
  content: r.content,
  updatedAt: Number(r.updated_at),
});

/** The blocker as the blocked user sees them: the rest of the profile is current. */
export const toBlockerAsSeen = (blocker: UserDb, view: BlockViewDb): UserRow =>
  toUser({
    ...blocker,
    display_name: view.shown_name ?? blocker.display_name,
    discovery_id: view.shown_discovery_id,
    photo_id: view.shown_photo_id,
  });

/**
 * Typing the keys as `keyof UserPatch` makes the compiler demand a column for each patchable field
 * and refuse any other key, so extending `UserPatch` fails to build until its column is named
 * here.
 */
export const USER_COLUMNS: Record<keyof UserPatch, string> = {
  displayName: 'display_name',
  passwordHash: 'password_hash',
  recoveryHash: 'recovery_hash',
  photoId: 'photo_id',
  photoMime: 'photo_mime',
  publicKey: 'public_key',
  role: 'role',
};

/** A chat's row key: its two user ids in sorted order. */
export const chatPair = (x: string, y: string): [string, string] => (x < y ? [x, y] : [y, x]);

export interface GroupDb {
  id: string;
  created_by: string;
  created_at: number | string;
}

export interface GroupMemberDb {
  group_id: string;
  user_id: string;
  role: string;
  joined_at: number | string;
}

export interface GroupMessageDb {
  id: string;
  group_id: string;
  sender_id: string;
  /**
   * Stored on the send itself, so the history query can return it as `own_recipients` beside the
   * counted `own_reads` without counting copies, some of which may have expired.
   */
  recipients: number;
  client_id: string | null;
  created_at: number | string;
}

export const toGroup = (r: GroupDb): GroupRow => ({ id: r.id, createdBy: r.created_by, createdAt: Number(r.created_at) });

/**
 * Only the exact string 'admin' grants the admin role. Any other stored value, 'Admin' included,
 * maps to 'member', so an unexpected role never raises privileges.
 */
export const toGroupMember = (r: GroupMemberDb): GroupMemberRow => ({
  groupId: r.group_id,
  userId: r.user_id,
  role: r.role === 'admin' ? 'admin' : 'member',
  joinedAt: Number(r.joined_at),
});

/**
 * `clientId` stays null when the row has none, while the count and the timestamp are forced to
 * numbers.
 */
export const toGroupMessage = (r: GroupMessageDb): GroupMessageRow => ({
  id: r.id,
  groupId: r.group_id,
  senderId: r.sender_id,
  recipients: Number(r.recipients),
  clientId: r.client_id,
  createdAt: Number(r.created_at),
});

/** A group's messages for one member: its own sends once (by group message), newest first. */
export const GROUP_HISTORY_SQL = {
  /** `ord` is the dialect's insertion order of a row (rowid, seq). */
  select: (p: { group: string; user: string; since: string; now: string; ord: string }) => `
    SELECT m.*, ${p.ord} AS ord, NULL AS own_reads, NULL AS own_recipients FROM messages m
    WHERE m.group_id = ${p.group} AND m.recipient_id = ${p.user} AND m.created_at >= ${p.since}
      AND (m.expires_at IS NULL OR m.expires_at > ${p.now})
    UNION ALL
    SELECT m.*, ${p.ord} AS ord, (SELECT COUNT(*) FROM group_message_reads r WHERE r.group_message_id = g.id) AS own_reads,
      g.recipients AS own_recipients
    FROM group_messages g JOIN messages m ON m.id = (
      SELECT c.id FROM messages c WHERE c.group_message_id = g.id AND (c.expires_at IS NULL OR c.expires_at > ${p.now})
      ORDER BY c.recipient_id LIMIT 1)
    WHERE g.group_id = ${p.group} AND g.sender_id = ${p.user} AND g.created_at >= ${p.since}`,
};
