/*
 * Turns stored rows into the JSON shapes the backend answers with, and reads media addresses back
 * into upload ids. Photo addresses in account and contact replies are built from the base address
 * the caller passes in. Message rows become records whose optional fields appear only when they
 * are set.
 */
import type { MessageRecord } from '../../protocol';
import type { MessageRow, UserRow } from './store';

export const photoPath = (photoId: string) => `/media/photos/${photoId}`;
export const mediaPath = (mediaId: string) => `/media/${mediaId}`;

/**
 * The id class has no slash, so a profile photo's path under /media/photos/ does not match and
 * yields null.
 */
const MEDIA_PATH = /^\/media\/([A-Za-z0-9_-]{16,64})$/;

/** The upload id of an address of this backend's own media (absolute on `base`, or a path), else null. */
export function ownMediaId(url: string, base: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return null;
  }
  if (parsed.origin !== new URL(base).origin || parsed.search || parsed.hash || parsed.username || parsed.password) return null;
  // Resolving against the base also accepts loose spellings: "media/" plus an id would resolve to
  // a valid path. Checking the raw text leaves just the two documented forms.
  if (!url.startsWith(parsed.origin + '/') && !url.startsWith('/media/')) return null;
  return MEDIA_PATH.exec(parsed.pathname)?.[1] ?? null;
}

export function photoUrl(user: UserRow, base: string): string | null {
  return user.photoId ? base + photoPath(user.photoId) : null;
}

/** What login, registration and recovery answer (the session is built from it). */
export function accountReply(user: UserRow, authToken: string, base: string) {
  return {
    authToken,
    userId: user.id,
    role: user.role,
    name: user.displayName,
    userType: user.userType,
    discoveryId: user.discoveryId,
    photoUrl: photoUrl(user, base),
  };
}

export function contactRecord(user: UserRow, base: string) {
  return {
    contactId: user.id,
    displayName: user.displayName,
    discoveryId: user.discoveryId,
    photoUrl: photoUrl(user, base),
    Role: user.role,
    UserType: user.userType,
    JefeID: null,
  };
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * The loose null checks drop both null and undefined, yet keep an ExpirySeconds of 0, which means
 * the message never expires.
 */
export function messageRecord(m: MessageRow) {
  return {
    MessageID: m.id,
    SenderID: m.senderId,
    RecipientID: m.recipientId,
    SenderName: m.senderName,
    Type: m.type,
    EncryptedContent: m.content,
    CreatedAt: iso(m.createdAt),
    ExpiresAt: iso(m.expiresAt),
    Status: m.status,
    ...(m.expirySeconds != null ? { ExpirySeconds: m.expirySeconds } : {}),
    ...(m.context != null ? { Context: m.context } : {}),
    ...(m.groupId != null ? { GroupID: m.groupId, GroupMessageID: m.groupMessageId ?? null } : {}),
  } satisfies MessageRecord;
}
