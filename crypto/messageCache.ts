// Local plaintext of sent and decrypted messages (a ratchet key works only once), sealed with a
// per-user device key from the secure store.
import type { PlainStore, RandomSource, SecureStore } from '../platform/ports';
import { createDeviceKeys, openWithKey, sealWithKey } from './deviceKey';
import { toStorageSafeId } from './encoding';
import type { UserId } from './identity';

export { DEVICE_KEY_PREFIX, deviceKeyStoreKey } from './deviceKey';
export const CACHE_KEY_PREFIX = 'msgcache_';
// Companion key written beside every entry, naming its pair without ambiguity. "~" never occurs in
// a storage-safe id, so no pair's entry prefix can match one of these keys; and they still start
// with the cache prefix, so clearing everything takes them too.
const MARKER_PREFIX = CACHE_KEY_PREFIX + '~';
const MARKER_VALUE = '1';

export type MessageId = string | number;

export interface MessageCache {
  cacheDecryptedMessage(ownId: UserId, contactId: UserId, messageId: MessageId, plaintext: string): Promise<void>;
  getCachedDecryptedMessage(ownId: UserId, contactId: UserId, messageId: MessageId): Promise<string | null>;
  /** The entries of several messages of one pair, null for each miss; the device key is read once. */
  getCachedDecryptedMessages(ownId: UserId, contactId: UserId, messageIds: readonly MessageId[]): Promise<(string | null)[]>;
  /** Removes one message's entry: a message deleted on this device leaves no readable copy. */
  forgetCachedMessage(ownId: UserId, contactId: UserId, messageId: MessageId): Promise<void>;
  clearMessageCacheForContact(ownId: UserId, contactId: UserId): Promise<void>;
  clearAllMessageCache(): Promise<void>;
  /**
   * Every readable entry of the user, or of one pair, opened with the device key read once. Pairs
   * and messages are named by their storage-safe forms, as the keys hold them.
   */
  listCachedMessages(ownId: UserId, contactId?: UserId): Promise<CachedMessage[]>;
}

export interface CachedMessage {
  /** Storage-safe form of the contact's id. */
  contactKey: string;
  /** Storage-safe, lower-case form of the message id. */
  messageKey: string;
  plaintext: string;
}

function pairPrefix(ownId: UserId, contactId: UserId): string {
  return CACHE_KEY_PREFIX + toStorageSafeId(ownId) + '_' + toStorageSafeId(contactId) + '_';
}

function safeMessageId(messageId: MessageId): string {
  return toStorageSafeId(String(messageId).toLowerCase());
}

export function cacheStoreKey(ownId: UserId, contactId: UserId, messageId: MessageId): string {
  return pairPrefix(ownId, contactId) + safeMessageId(messageId);
}

function markerPrefix(ownId: UserId, contactId: UserId): string {
  return MARKER_PREFIX + toStorageSafeId(ownId) + '~' + toStorageSafeId(contactId) + '~';
}

function cacheMarkerKey(ownId: UserId, contactId: UserId, messageId: MessageId): string {
  return markerPrefix(ownId, contactId) + safeMessageId(messageId);
}

export interface MessageCacheDeps {
  secureStore: SecureStore;
  plainStore: PlainStore;
  random: RandomSource;
  log?: Pick<Console, 'warn'>;
}

export function createMessageCache({ secureStore, plainStore, random, log = console }: MessageCacheDeps): MessageCache {
  const deviceKeys = createDeviceKeys(secureStore, random);

  async function cacheDecryptedMessage(ownId: UserId, contactId: UserId, messageId: MessageId, plaintext: string): Promise<void> {
    try {
      const key = await deviceKeys.getOrCreate(ownId);
      const sealed = sealWithKey(key, plaintext, random);
      key.fill(0);
      // Marker first: an entry never exists without the record of which pair wrote it.
      await plainStore.setItem(cacheMarkerKey(ownId, contactId, messageId), MARKER_VALUE);
      await plainStore.setItem(cacheStoreKey(ownId, contactId, messageId), sealed);
    } catch (error) {
      log.warn('[E2EE] Error guardando mensaje en caché local:', error instanceof Error ? error.message : String(error));
    }
  }

  async function getCachedDecryptedMessage(ownId: UserId, contactId: UserId, messageId: MessageId): Promise<string | null> {
    try {
      const stored = await plainStore.getItem(cacheStoreKey(ownId, contactId, messageId));
      if (stored === null) return null;
      const key = await deviceKeys.getOrCreate(ownId);
      const opened = openWithKey(key, stored);
      key.fill(0);
      return opened;
    } catch {
      return null;
    }
  }

  async function getCachedDecryptedMessages(ownId: UserId, contactId: UserId, messageIds: readonly MessageId[]): Promise<(string | null)[]> {
    const stored = await Promise.all(
      messageIds.map((id) => plainStore.getItem(cacheStoreKey(ownId, contactId, id)).catch(() => null)),
    );
    if (stored.every((s) => s === null)) return stored as null[];
    let key: Uint8Array;
    try {
      key = await deviceKeys.getOrCreate(ownId);
    } catch {
      return stored.map(() => null);
    }
    try {
      return stored.map((s) => (s === null ? null : openWithKey(key, s)));
    } finally {
      key.fill(0);
    }
  }

  async function forgetCachedMessage(ownId: UserId, contactId: UserId, messageId: MessageId): Promise<void> {
    await plainStore.multiRemove([cacheStoreKey(ownId, contactId, messageId), cacheMarkerKey(ownId, contactId, messageId)]);
  }

  async function clearMessageCacheForContact(ownId: UserId, contactId: UserId): Promise<void> {
    const prefix = pairPrefix(ownId, contactId);
    const markers = markerPrefix(ownId, contactId);
    const keys = await plainStore.getAllKeys();
    const present = new Set(keys);
    // With underscores in ids, another pair's entries can share this prefix; only entries this
    // pair recorded are its own.
    const remove: string[] = [];
    for (const key of keys) {
      if (key.startsWith(prefix) && present.has(markers + key.slice(prefix.length))) remove.push(key);
      else if (key.startsWith(markers)) remove.push(key);
    }
    if (remove.length > 0) await plainStore.multiRemove(remove);
  }

  async function listCachedMessages(ownId: UserId, contactId?: UserId): Promise<CachedMessage[]> {
    // The markers name each entry's pair without ambiguity; the entries' own keys cannot.
    const ownMarkers = MARKER_PREFIX + toStorageSafeId(ownId) + '~';
    const from = contactId === undefined ? ownMarkers : markerPrefix(ownId, contactId);
    const found: { contactKey: string; messageKey: string }[] = [];
    for (const key of await plainStore.getAllKeys()) {
      if (!key.startsWith(from)) continue;
      const rest = key.slice(ownMarkers.length);
      const cut = rest.indexOf('~');
      if (cut <= 0) continue;
      found.push({ contactKey: rest.slice(0, cut), messageKey: rest.slice(cut + 1) });
    }
    if (found.length === 0) return [];
    const safeOwn = toStorageSafeId(ownId);
    const stored = await Promise.all(
      found.map((f) => plainStore.getItem(CACHE_KEY_PREFIX + safeOwn + '_' + f.contactKey + '_' + f.messageKey).catch(() => null)),
    );
    let key: Uint8Array;
    try {
      key = await deviceKeys.getOrCreate(ownId);
    } catch {
      return [];
    }
    try {
      const out: CachedMessage[] = [];
      stored.forEach((s, i) => {
        if (s === null) return;
        const plaintext = openWithKey(key, s);
        if (plaintext !== null) out.push({ ...found[i], plaintext });
      });
      return out;
    } finally {
      key.fill(0);
    }
  }

  async function clearAllMessageCache(): Promise<void> {
    const keys = (await plainStore.getAllKeys()).filter((k) => k.startsWith(CACHE_KEY_PREFIX));
    if (keys.length > 0) await plainStore.multiRemove(keys);
  }

  return { cacheDecryptedMessage, getCachedDecryptedMessage, getCachedDecryptedMessages, forgetCachedMessage, clearMessageCacheForContact, clearAllMessageCache, listCachedMessages };
}
