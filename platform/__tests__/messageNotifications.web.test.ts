/*
 * Checks when a browser notification for a new message is shown and what a click on it does. The
 * adapter gets its browser globals as an argument, so each test passes a fake set with the
 * permission and tab state it needs, then reads the return value and the notifications that were
 * constructed.
 */
import { createMessageNotifications } from '../messageNotifications.web';

function browser(permission: string, visibilityState: string) {
  const shown: { title: string; options: { body: string; tag: string }; onclick: ((e: unknown) => void) | null; close: jest.Mock }[] = [];
  class FakeNotification {
    static permission = permission;
    onclick: ((e: unknown) => void) | null = null;
    close = jest.fn();
    constructor(title: string, options: { body: string; tag: string }) {
      // Records the instance before title and options are assigned; the array holds the same
      // object, so tests see them, and also the onclick the adapter sets later.
      shown.push(this as never);
      Object.assign(this, { title, options });
    }
  }
  const globals = { Notification: FakeNotification as never, document: { visibilityState }, focus: jest.fn() };
  return { globals, shown };
}

const message = (onOpen = jest.fn()) => ({ title: 'Beto', body: 'Nuevo mensaje', tag: 'chat-bob', onOpen });

describe('message notifications on the web', () => {
  // Only a granted permission together with a hidden tab shows anything. "default" means the user
  // was never asked, and counts as no.
  it.each([
    ['granted', 'visible', false],
    ['default', 'hidden', false],
    ['denied', 'hidden', false],
    ['granted', 'hidden', true],
  ])('permission %s, tab %s: shown %s', (permission, visibility, expected) => {
    const { globals, shown } = browser(permission, visibility);
    expect(createMessageNotifications(globals).showIfHidden(message())).toBe(expected);
    expect(shown).toHaveLength(expected ? 1 : 0);
  });

  it('shows the sender and the fixed body; a click focuses the tab, closes it and opens the chat', () => {
    const { globals, shown } = browser('granted', 'hidden');
    const onOpen = jest.fn();
    createMessageNotifications(globals).showIfHidden(message(onOpen));
    expect(shown[0]).toMatchObject({ title: 'Beto', options: { body: 'Nuevo mensaje', tag: 'chat-bob' } });
    shown[0].onclick?.({});
    expect(globals.focus).toHaveBeenCalled();
    expect(shown[0].close).toHaveBeenCalled();
    expect(onOpen).toHaveBeenCalled();
  });

  it('a browser without the API, or one that refuses page notifications, shows nothing and does not throw', () => {
    expect(createMessageNotifications({ document: { visibilityState: 'hidden' } }).showIfHidden(message())).toBe(false);
    // Permission is granted and the tab hidden, so the call gets as far as the constructor, which
    // throws as it does in some mobile browsers. The false must therefore come from handling that
    // error, not from an earlier check.
    const throwing = Object.assign(
      function Refusing() {
        throw new TypeError('Illegal constructor');
      },
      { permission: 'granted' },
    );
    expect(createMessageNotifications({ Notification: throwing as never, document: { visibilityState: 'hidden' } }).showIfHidden(message())).toBe(false);
  });
});
