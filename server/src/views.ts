import type { MessageRow, UserRow } from './store';

export const photoPath = (photoId: string) => `/media/photos/${photoId}`;
export const mediaPath = (mediaId: string) => `/media/${mediaId}`;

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
  };
}
