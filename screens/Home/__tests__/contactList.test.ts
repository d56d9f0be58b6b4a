import { visibleContacts, type ListedContact } from '../contactList';

const contact = (contactId: string, displayName: string | undefined, discoveryId: string | null = null): ListedContact => ({
  contactId,
  displayName,
  discoveryId,
  photoUrl: null,
});

const contacts = [
  contact('u1', 'Ana', '1111222333'),
  contact('u2', 'Pedro', '4444555666'),
  contact('u3', 'Mariana', null),
  contact('u4', 'Room 4445', null),
  contact('u5', undefined, '9999000111'),
];

const ids = (list: ListedContact[]) => list.map((c) => c.contactId);

describe('visibleContacts', () => {
  it.each([
    ['ana', ['u1', 'u3']],
    ['  ANA ', ['u1', 'u3']],
    ['4445', ['u2', 'u4']],
    ['9999', ['u5']],
    ['   ', ['u1', 'u2', 'u3', 'u4', 'u5']],
    ['zzz', []],
  ])('search %j keeps %j', (query, expected) => {
    expect(ids(visibleContacts(contacts, query, []))).toEqual(expected);
  });

  it('puts pinned contacts first in server order, whatever the pin order', () => {
    expect(ids(visibleContacts(contacts, '', ['u4', 'u2', 'gone']))).toEqual(['u2', 'u4', 'u1', 'u3', 'u5']);
    expect(ids(visibleContacts(contacts, 'ana', ['u3']))).toEqual(['u3', 'u1']);
  });
});
