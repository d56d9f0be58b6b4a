import { createI18n } from '../../i18n/translator';
import { documentTitle } from '../documentTitle';

const lookup = (code: string) => {
  const i18n = createI18n(code);
  return (key: string) => String(i18n.t(key));
};

describe('browser tab title', () => {
  it.each([
    ['es', { name: 'Home' }, 'NuvrelCom · Chats, llamadas y videollamadas cifradas'],
    ['en', { name: 'Settings' }, 'Settings · NuvrelCom'],
    ['es', { name: 'Settings' }, 'Ajustes · NuvrelCom'],
    ['de', { name: 'AddContact' }, `${String(createI18n('de').t('addContact.title'))} · NuvrelCom`],
    ['en', { name: 'Chat', params: { recipientId: 'bob', recipientName: 'Bob' } }, 'Bob · NuvrelCom'],
    ['en', undefined, `NuvrelCom · ${String(createI18n('en').t('login.subtitle'))}`],
  ])('%s %j', (code, route, title) => {
    expect(documentTitle(route, lookup(code))).toBe(title);
  });

  it.each([
    [0, { name: 'Home' }, 'NuvrelCom · Chats, llamadas y videollamadas cifradas'],
    [2, { name: 'Home' }, '(2) NuvrelCom · Chats, llamadas y videollamadas cifradas'],
    [1, { name: 'Chat', params: { recipientId: 'bob', recipientName: 'Bob' } }, '(1) Bob · NuvrelCom'],
  ])('leads with the count of %i unread chats', (count, route, title) => {
    expect(documentTitle(route, lookup('es'), count)).toBe(title);
  });

  it.each([
    ['the contact name the chat found', { recipientId: 'bob' }, 'Bob M', 'Bob M · NuvrelCom'],
    ['over the name it was opened with', { recipientId: 'bob', recipientName: 'bob-link' }, 'Bob M', 'Bob M · NuvrelCom'],
    ['the opening name until then', { recipientId: 'bob', recipientName: 'Bob' }, '', 'Bob · NuvrelCom'],
  ])('a chat shows %s', (_label, params, own, title) => {
    expect(documentTitle({ name: 'Chat', params }, lookup('en'), 0, own)).toBe(title);
  });

  it('differs between two languages', () => {
    expect(documentTitle({ name: 'Home' }, lookup('en'))).not.toBe(documentTitle({ name: 'Home' }, lookup('es')));
  });
});
