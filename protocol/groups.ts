// Groups: the backend keeps ids and membership only. Each member's copy of a group message is
// sealed with the one-to-one session to that member, so the backend stores one ordinary message
// per member, tied together by a group message id. Name and photo travel sealed, as messages of
// type GROUP_UPDATE_TYPE, from a member's device to the others.
//
// Routes under "/api/groups" (a group one is not in answers 404, like a missing one):
//   POST /                                   CreateGroupRequest → GroupRecord (201)
//   GET  /                                   → GroupRecord[] (mine, newest first)
//   GET  /:id                                → GroupRecord
//   POST /:id/members {UserID}               admins; → GroupRecord
//   DELETE /:id/members/:userId              admins, or anyone for itself; → GroupRecord, or to
//                                            one who left a GroupUpdatedPayload with removed
//   POST /:id/admins {UserID}                admins; → GroupRecord
//   POST /:id/send                           GroupSendRequest → GroupSendReply (201; a repeat 200),
//                                            409 GroupMembersChangedReply
//   GET  /:id/messages?page&pageSize         → GroupHistoryRecord[], newest first
//   GET  /:id/messages/:groupMessageId/readers   own sends; → GroupReadersReply
//   DELETE /:id/messages/:groupMessageId     own sends: every copy goes ("message_deleted" per copy)
// Copies also work with "/api/messages/open" and "/api/messages/delete" (by the sender: all copies).
import type { MessageRecord } from './message';

/** Members of a group, its creator included. */
export const MAX_GROUP_MEMBERS = 100;

/** A message that carries a group's sealed name and photo: never counted unread, never pushed. */
export const GROUP_UPDATE_TYPE = 'group_update';

export const GROUP_ROLES = ['admin', 'member'] as const;
export type GroupRole = (typeof GROUP_ROLES)[number];

export interface GroupMember {
  UserID: string;
  Role: GroupRole;
  /** ISO time the member joined: a member sees nothing sent before it. */
  JoinedAt: string;
}

/** A group as its members see it ("GET /api/groups", "GET /api/groups/:id"). */
export interface GroupRecord {
  GroupID: string;
  CreatedBy: string;
  CreatedAt: string;
  Members: GroupMember[];
}

/** "POST /api/groups": the other members, each a contact of the creator. */
export interface CreateGroupRequest {
  MemberIDs: string[];
}

/** One member's copy of a group send, sealed to that member. */
export interface GroupEnvelope {
  RecipientID: string;
  EncryptedContent: string;
  /** Sealed side data bound to this envelope, as on a one-to-one send. */
  Context?: string;
}

/**
 * "POST /api/groups/:id/send": one envelope for every current member but the sender, no more and
 * no fewer, or the send is refused with code "group.members_changed" and the current members.
 * Attachments are uploaded once and named in MediaIDs; each envelope carries the file key.
 */
export interface GroupSendRequest {
  Envelopes: GroupEnvelope[];
  Type?: string;
  MediaIDs?: string[];
  ClientMessageID?: string;
  ExpirySeconds?: number;
}

/** The answer to a group send: the sender's one view of it. */
export interface GroupSendReply {
  GroupID: string;
  GroupMessageID: string;
  /** Each member's copy, as the backend stored it. */
  Copies: { RecipientID: string; MessageID: string }[];
  CreatedAt: string;
}

/** "group_updated": membership changed; to every member before and after the change. */
export interface GroupUpdatedPayload {
  group: GroupRecord | null;
  groupId: string;
  /** Set when this user is no longer a member. */
  removed?: boolean;
}

/** The code of a group send refused because it does not cover exactly the current members. */
export const GROUP_MEMBERS_CHANGED_CODE = 'group.members_changed';

/** The body of that refusal: the members as they are now, so the app can seal again. */
export interface GroupMembersChangedReply {
  error: string;
  code: typeof GROUP_MEMBERS_CHANGED_CODE;
  Members: GroupMember[];
}

/**
 * "GET /api/groups/:id/messages": a copy the caller received, or the caller's own send once,
 * whose MessageID is then its GroupMessageID and whose RecipientID is the group's id.
 */
export interface GroupHistoryRecord extends MessageRecord {
  GroupID: string;
  GroupMessageID: string;
  /** Own sends only: members that read their copy, and copies made at the send. */
  ReadCount?: number;
  RecipientCount?: number;
}

export interface GroupReader {
  UserID: string;
  ReadAt: string;
}

/** "GET /api/groups/:id/messages/:groupMessageId/readers", own sends only. */
export interface GroupReadersReply {
  GroupMessageID: string;
  RecipientCount: number;
  Readers: GroupReader[];
}

/** A group's row of "GET /api/messages/summary" (a person's row has `contactId` instead). */
export interface GroupSummaryRecord {
  groupId: string;
  lastMessage: MessageRecord;
  unreadCount: number;
}
