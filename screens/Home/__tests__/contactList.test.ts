/*
 * Pins down the chat list's pure functions on fixed data: which contacts a search keeps, how pins
 * and activity order them, what a row previews and how its time is written. The search and order
 * tests share one contact list, which visibleContacts filters into new arrays and leaves
 * unchanged. Results are compared as id arrays, so a wrong order fails as surely as a wrong
 * member.
 */
import { PENDING_OWN_MESSAGE_TEXT, UNDECRYPTABLE_MESSAGE_TEXT } from '../../../engine/messageTexts';
import { formatChatTime, previewText, visibleContacts, type ListedContact } from '../contactList';

const contact = (contactId: string, displayName: string | undefined, discoveryId: string | null = null): ListedContact => ({
  contactId,
  displayName,
  discoveryId,
  photoUrl: null,
});

/**
 * Array order stands for the server's order. "4445" occurs in u2's id (4444555666) and in u4's
 * name, so one query exercises both ways of matching; u5 has no name and can be found only by id.
 */
const contacts = [
  contact('u1', 'Ana', '1111222333'),
  contact('u2', 'Pedro', '4444555666'),
  contact('u3', 'Mariana', null),
  contact('u4', 'Room 4445', null),
  contact('u5', undefined, '9999000111'),
  contact('u6', 'Lucía Díaz', '4686196000'),
];

const ids = (list: ListedContact[]) => list.map((c) => c.contactId);

describe('visibleContacts', () => {
  // Digit queries lose their separators first: "468-619-6000" becomes 4686196000, u6's id. A query
  // with letters left, like "zzz", is never compared with ids.
  it.each([
    ['ana', ['u1', 'u3']],
    ['  ANA ', ['u1', 'u3']],
    ['4445', ['u2', 'u4']],
    ['9999', ['u5']],
    ['   ', ['u1', 'u2', 'u3', 'u4', 'u5', 'u6']],
    ['zzz', []],
    ['diaz', ['u6']],
    ['LUCIA DÍAZ', ['u6']],
    ['4686 196', ['u6']],
    ['468-619-6000', ['u6']],
    ['4686 197', []],
  ])('search %j keeps %j', (query, expected) => {
    expect(ids(visibleContacts(contacts, query, []))).toEqual(expected);
  });

  it('puts pinned contacts first in server order, whatever the pin order', () => {
    // Pins only split the list in two, so "gone", which matches no contact, adds nothing.
    expect(ids(visibleContacts(contacts, '', ['u4', 'u2', 'gone']))).toEqual(['u2', 'u4', 'u1', 'u3', 'u5', 'u6']);
    expect(ids(visibleContacts(contacts, 'ana', ['u3']))).toEqual(['u3', 'u1']);
  });
});

describe('chat order', () => {
  it('puts pinned chats first, each group newest activity first, chats without messages after in server order', () => {
    const activity = new Map([
      ['u1', { lastAt: 100 }],
      ['u2', { lastAt: 300 }],
      ['u4', { lastAt: 200 }],
      ['u5', { lastAt: 50 }],
    ]);
    expect(ids(visibleContacts(contacts, '', [], activity))).toEqual(['u2', 'u4', 'u1', 'u5', 'u3', 'u6']);
    // u5 leads u3 although pinned later: it has activity (50) and u3 has none.
    expect(ids(visibleContacts(contacts, '', ['u3', 'u5'], activity))).toEqual(['u5', 'u3', 'u2', 'u4', 'u1', 'u6']);
  });
});

describe('previewText', () => {
  const texts = { photo: 'PHOTO', voice: 'VOICE', video: 'VIDEO', file: 'FILE' };
  // Image, audio and video are decided before the content is looked at, so null still gives their
  // label; a file needs readable content for its name, hence the lock.
  it.each([
    ['text', 'hola\n  mundo', 'hola mundo'],
    [undefined, 'hola', 'hola'],
    ['text', UNDECRYPTABLE_MESSAGE_TEXT, '🔒'],
    ['text', PENDING_OWN_MESSAGE_TEXT, '🔒'],
    ['text', null, '🔒'],
    ['image', null, 'PHOTO'],
    ['audio', UNDECRYPTABLE_MESSAGE_TEXT, 'VOICE'],
    ['video', '{"url":"x"}', 'VIDEO'],
    ['file', '{"name":"informe.pdf","mime":"application/pdf"}', '📎 informe.pdf'],
    ['file', '{"mime":"application/pdf"}', '📎 FILE'],
    ['file', 'not json', '📎 FILE'],
    ['file', UNDECRYPTABLE_MESSAGE_TEXT, '🔒'],
  ])('%s %j shows %j', (type, content, expected) => {
    expect(previewText(type, content, texts)).toBe(expected);
  });
});

describe('formatChatTime', () => {
  // Local times, so the day boundaries are the device's.
  const now = new Date(2030, 4, 15, 18, 30).getTime(); // Wednesday
  // Age is counted between local midnights: 9 May is six days back and gets a weekday, 8 May is
  // seven and gets a date.
  it.each([
    ['today', new Date(2030, 4, 15, 9, 5), 'es', '09:05'],
    ['just after midnight today', new Date(2030, 4, 15, 0, 1), 'en-GB', '00:01'],
    ['yesterday', new Date(2030, 4, 14, 23, 59), 'es', 'martes'],
    ['six days ago', new Date(2030, 4, 9, 12, 0), 'en', 'Thursday'],
    ['six days ago in German', new Date(2030, 4, 9, 12, 0), 'de', 'Donnerstag'],
    ['a week ago', new Date(2030, 4, 8, 12, 0), 'es', '8/5/30'],
    ['a week ago in English', new Date(2030, 4, 8, 12, 0), 'en', '5/8/30'],
    ['last year', new Date(2029, 11, 31, 12, 0), 'de', '31.12.29'],
  ])('%s', (_, at, locale, expected) => {
    expect(formatChatTime(at.getTime(), now, locale)).toBe(expected);
  });

  it('shows a message from the future (a clock ahead) by its date, not as today', () => {
    expect(formatChatTime(new Date(2030, 4, 16, 1, 0).getTime(), now, 'es')).toBe('16/5/30');
  });
});
