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

  it('differs between two languages', () => {
    expect(documentTitle({ name: 'Home' }, lookup('en'))).not.toBe(documentTitle({ name: 'Home' }, lookup('es')));
  });
});
