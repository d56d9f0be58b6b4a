// What the chat list shows: search filter, preview texts, times and order, worked out from plain data.
import type { ContactRecord } from '../../api/httpClient';
import { PENDING_OWN_MESSAGE_TEXT, UNDECRYPTABLE_MESSAGE_TEXT } from '../../engine/messageTexts';
import { displayFileName } from '../common/fileName';

export type ListedContact = Pick<ContactRecord, 'contactId' | 'displayName' | 'discoveryId' | 'photoUrl'>;

/** Lower case without accents: "Díaz" and "DIAZ" both become "diaz". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/** Whether the contact matches the search: name ignoring accents and case, or id ignoring how its digits are grouped. */
export function matchesSearch(contact: ListedContact, searchText: string): boolean {
  const query = foldText(searchText.trim());
  if (!query) return true;
  if (foldText(contact.displayName ?? '').includes(query)) return true;
  const digits = query.replace(/[\s.\-_/]+/g, '');
  return /^\d+$/.test(digits) && (contact.discoveryId ?? '').replace(/\D+/g, '').includes(digits);
}

export interface Activity {
  /** Milliseconds of the newest message; chats without one have none. */
  lastAt: number | null;
}

/**
 * Contacts matching the search, pinned ones first, each group newest activity first; chats
 * without messages keep the server's order after the others.
 */
export function visibleContacts<C extends ListedContact>(
  contacts: readonly C[],
  searchText: string,
  pinnedIds: readonly string[],
  activity: ReadonlyMap<string, Activity> = new Map(),
): C[] {
  const matching = contacts.filter((c) => matchesSearch(c, searchText));
  const pinned = new Set(pinnedIds);
  const at = (c: C) => activity.get(c.contactId)?.lastAt ?? null;
  const byActivity = (list: C[]) =>
    list
      .map((c, i) => ({ c, i }))
      .sort((x, y) => {
        const a = at(x.c);
        const b = at(y.c);
        if (a !== null && b !== null && a !== b) return b - a;
        if (a === null && b !== null) return 1;
        if (a !== null && b === null) return -1;
        return x.i - y.i;
      })
      .map(({ c }) => c);
  return [...byActivity(matching.filter((c) => pinned.has(c.contactId))), ...byActivity(matching.filter((c) => !pinned.has(c.contactId)))];
}

export interface PreviewTexts {
  photo: string;
  voice: string;
  video: string;
  file: string;
}

export const LOCKED_PREVIEW = '🔒';

/** The row's line for the newest message, from its type and its resolved (decrypted) content. */
export function previewText(type: unknown, content: string | null, texts: PreviewTexts): string {
  const kind = type == null || type === '' ? 'text' : String(type);
  if (kind === 'image') return texts.photo;
  if (kind === 'audio') return texts.voice;
  if (kind === 'video') return texts.video;
  if (content == null || content === PENDING_OWN_MESSAGE_TEXT || content === UNDECRYPTABLE_MESSAGE_TEXT) return LOCKED_PREVIEW;
  if (kind === 'file') {
    let name: unknown = null;
    try {
      name = (JSON.parse(content) as { name?: unknown } | null)?.name;
    } catch {
      name = null;
    }
    return `📎 ${displayFileName(name) ?? texts.file}`;
  }
  return content.replace(/\s+/g, ' ').trim();
}

const DAY_MS = 24 * 60 * 60 * 1000;

function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Today: hours and minutes; the six days before: the weekday; older: the date. In the given language. */
export function formatChatTime(at: number, now: number, locale: string): string {
  const today = startOfDay(now);
  const day = startOfDay(at);
  let options: Intl.DateTimeFormatOptions;
  if (day === today) options = { hour: '2-digit', minute: '2-digit' };
  // Days are counted by calendar date, so a change of clocks does not move a day.
  else if (day < today && Math.round((today - day) / DAY_MS) < 7) options = { weekday: 'long' };
  else options = { day: 'numeric', month: 'numeric', year: '2-digit' };
  try {
    return new Intl.DateTimeFormat(locale, options).format(at);
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(at);
  }
}
