// Search in what was said, on this device only: the sealed message cache is opened here and
// matched here; no query or text goes to the backend.
import type { CachedMessage } from '../crypto';
import { toStorageSafeId } from '../crypto';

export interface SearchContact {
  contactId: string;
  displayName?: string | null;
}

export interface MessageSearchHit {
  contactId: string;
  contactName: string;
  /** The message id as the cache holds it (lower case, storage-safe); compare with `sameMessageKey`. */
  messageKey: string;
  text: string;
  /** Where the match starts in `text`, and its length, for highlighting. */
  matchStart: number;
  matchLength: number;
}

export interface MessageSearchSource {
  listCachedMessages(ownId: string, contactId?: string): Promise<CachedMessage[]>;
}

/** Most hits shown for one query; a common word must not build an endless list. */
export const MAX_SEARCH_HITS = 200;

/** Case and accents do not count: "cafe" finds "Café". */
function fold(text: string): { folded: string; map: number[] } {
  let folded = '';
  const map: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const base = text[i].normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLocaleLowerCase();
    for (let j = 0; j < base.length; j++) {
      folded += base[j];
      map.push(i);
    }
  }
  map.push(text.length);
  return { folded, map };
}

export function foldQuery(query: string): string {
  return fold(query.trim()).folded;
}

/** A media message's cached text is its attachment descriptor, which holds no words to find. */
function isSearchableText(plaintext: string): boolean {
  const start = plaintext.trimStart();
  if (!start.startsWith('{')) return true;
  try {
    const value: unknown = JSON.parse(start);
    return !(value && typeof value === 'object' && typeof (value as { url?: unknown }).url === 'string');
  } catch {
    return true;
  }
}

export function sameMessageKey(messageId: string | number | null | undefined, messageKey: string): boolean {
  return messageId != null && toStorageSafeId(String(messageId).toLowerCase()) === messageKey;
}

/**
 * Matches the cached texts of one chat (contactId) or of every chat of the contact list. Entries of
 * pairs not in the list (a removed contact) are left out, as there is no chat to open.
 */
export async function searchMessages(
  source: MessageSearchSource,
  ownId: string,
  query: string,
  contacts: readonly SearchContact[],
  contactId?: string,
): Promise<MessageSearchHit[]> {
  const needle = foldQuery(query);
  if (needle === '') return [];
  const byKey = new Map<string, SearchContact>();
  for (const c of contacts) byKey.set(toStorageSafeId(String(c.contactId)), c);
  if (contactId !== undefined && !byKey.has(toStorageSafeId(contactId))) byKey.set(toStorageSafeId(contactId), { contactId });
  const entries = await source.listCachedMessages(ownId, contactId);
  const hits: MessageSearchHit[] = [];
  for (const entry of entries) {
    const contact = byKey.get(entry.contactKey);
    if (!contact || !isSearchableText(entry.plaintext)) continue;
    const { folded, map } = fold(entry.plaintext);
    const at = folded.indexOf(needle);
    if (at < 0) continue;
    const start = map[at];
    hits.push({
      contactId: String(contact.contactId),
      contactName: contact.displayName || String(contact.contactId),
      messageKey: entry.messageKey,
      text: entry.plaintext,
      matchStart: start,
      matchLength: map[at + needle.length] - start,
    });
  }
  // Newest first where ids are numbers (the backend hands them out in order); then by chat.
  hits.sort((a, b) => {
    const na = Number(a.messageKey);
    const nb = Number(b.messageKey);
    if (Number.isFinite(na) && Number.isFinite(nb) && na !== nb) return nb - na;
    return a.contactName.localeCompare(b.contactName) || b.messageKey.localeCompare(a.messageKey);
  });
  return hits.slice(0, MAX_SEARCH_HITS);
}
