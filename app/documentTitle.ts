// The browser tab's title: the screen in the user's language, then the app's name.
import type { TFunction } from '../i18n/translator';

const APP_NAME = 'NuvrelCom';

// The catalogue key of each screen's own title; screens without one show the app's tagline.
const SCREEN_TITLES: Record<string, string> = {
  AddContact: 'addContact.title',
  ScanContact: 'addContact.scanButton',
  Settings: 'settings.title',
  BlockedContacts: 'contacts.blockedListTitle',
  About: 'about.screenTitle',
  Register: 'register.title',
  RecoverAccount: 'recovery.recoverTitle',
};

/**
 * The screen's title, led by "(n) " while n chats hold unseen messages. A chat's own title (the
 * contact's name, once known) wins over the name its route was opened with, which a reload lacks.
 */
export function documentTitle(route: { name: string; params?: object } | undefined, t: TFunction, unreadChats = 0, ownTitle?: string): string {
  const title = screenTitle(route, t, ownTitle);
  return unreadChats > 0 ? `(${unreadChats}) ${title}` : title;
}

function screenTitle(route: { name: string; params?: object } | undefined, t: TFunction, ownTitle?: string): string {
  if (route?.name === 'Chat') {
    const name = ownTitle?.trim() ? ownTitle : (route.params as { recipientName?: unknown } | undefined)?.recipientName;
    if (typeof name === 'string' && name.trim()) return `${name.trim()} · ${APP_NAME}`;
  }
  const key = route ? SCREEN_TITLES[route.name] : undefined;
  if (key) return `${t(key)} · ${APP_NAME}`;
  return `${APP_NAME} · ${t('login.subtitle')}`;
}
