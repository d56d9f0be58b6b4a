// What the chat list shows: search filter and pinned-first order, worked out from plain data.
import type { ContactRecord } from '../../api/httpClient';

export type ListedContact = Pick<ContactRecord, 'contactId' | 'displayName' | 'discoveryId' | 'photoUrl'>;

/** Contacts matching the search (name, case-insensitive, or discovery id), pinned ones first, server order kept. */
export function visibleContacts<C extends ListedContact>(contacts: readonly C[], searchText: string, pinnedIds: readonly string[]): C[] {
  const query = searchText.trim().toLowerCase();
  const matching = query
    ? contacts.filter(
        (c) => (c.displayName ?? '').toLowerCase().includes(query) || (c.discoveryId ?? '').includes(query),
      )
    : [...contacts];
  const pinned = new Set(pinnedIds);
  return [...matching.filter((c) => pinned.has(c.contactId)), ...matching.filter((c) => !pinned.has(c.contactId))];
}
