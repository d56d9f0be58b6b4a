/*
 * Checks how a push that arrives while the app is closed becomes a notification drawn by the app.
 * The tests build a device on in-memory stores, pass push data to showPushedMessage with its deps,
 * and read two results: the returned boolean and the calls recorded by displayMessage. The
 * signed-in user comes from the secure store and that user's mutes from the plain store, so both
 * are filled before the call. Texts come from the real Spanish catalogue, so rewording a
 * translation there can break the expected titles and bodies.
 */
import { mutedChatsKey } from '../../engine/mutedChats';
import { createMemoryPlainStore, createMemorySecureStore } from '../../platform/testing/memoryStores';
import { MESSAGE_TYPES, PUSH_PREVIEW_KEYS, PUSH_TITLE_KEY } from '../../protocol';
import { showPushedMessage } from '../pushedMessages';
import es from '../../i18n/locales/es';

const NOW = 1_800_000_000_000;
/**
 * Gives back the key itself when the catalogue has no entry; the last test relies on this to find
 * missing texts.
 */
const lookup = (key: string) => {
  const [section, name] = key.split('.');
  return (es as unknown as Record<string, Record<string, string>>)[section]?.[name] ?? key;
};

/**
 * Mutes are stored under ana's key even when signedIn is false, so that case differs only by its
 * empty secure store.
 */
function device({ signedIn = true, mutes = {} as Record<string, unknown> } = {}) {
  const notifications = { available: true, createChannel: jest.fn(async () => 'messages'), displayMessage: jest.fn(async () => {}) };
  const secureStore = createMemorySecureStore(signedIn ? { userSession: JSON.stringify({ userId: 'ana', authToken: 't' }) } : {});
  const plainStore = createMemoryPlainStore({ [mutedChatsKey('ana')]: JSON.stringify(mutes) });
  const applyUserLanguage = jest.fn(async () => {});
  return { notifications, deps: { notifications, secureStore, plainStore, applyUserLanguage, t: lookup, now: () => NOW } };
}

describe('a message pushed to the closed app', () => {
  it('is drawn by the app in the user’s language, naming the kind of message, one per chat', async () => {
    const { notifications, deps } = device();
    await expect(showPushedMessage({ type: 'NEW_MESSAGE', SenderID: 'beto', MessageID: 'm1', messageType: 'image' }, deps)).resolves.toBe(true);
    expect(deps.applyUserLanguage).toHaveBeenCalled();
    expect(notifications.displayMessage).toHaveBeenCalledWith({
      id: 'chat-beto',
      title: 'Nuevo mensaje',
      body: '📷 Foto',
      data: { type: 'NEW_MESSAGE', SenderID: 'beto' },
      channelId: 'messages',
    });
    // The id comes from the chat and not from the message, so a second push from beto carries the
    // same id.
    await showPushedMessage({ type: 'NEW_MESSAGE', SenderID: 'beto', messageType: 'sticker' }, deps);
    expect(notifications.displayMessage).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'chat-beto', body: '💬 Mensaje' }));
  });

  // A mute is either 'always' or a time in milliseconds compared with now(). Each row has its own
  // device, so calls from one row cannot upset the check in another.
  it.each([
    ['muted for good', device({ mutes: { beto: 'always' } }), { type: 'NEW_MESSAGE', SenderID: 'beto' }],
    ['muted until later', device({ mutes: { beto: NOW + 1000 } }), { type: 'NEW_MESSAGE', SenderID: 'beto' }],
    ['its group is muted', device({ mutes: { g1: 'always' } }), { type: 'NEW_MESSAGE', SenderID: 'beto', GroupID: 'g1' }],
    ['nobody signed in', device({ signedIn: false }), { type: 'NEW_MESSAGE', SenderID: 'beto' }],
    ['without a sender', device(), { type: 'NEW_MESSAGE' }],
    ['not a message push', device(), { type: 'INCOMING_CALL', SenderID: 'beto' }],
  ])('shows nothing when %s', async (_, { notifications, deps }, data) => {
    await expect(showPushedMessage(data, deps)).resolves.toBe(false);
    expect(notifications.displayMessage).not.toHaveBeenCalled();
  });

  it('a group’s copy is the group’s: one notification per group, silenced with the group', async () => {
    // beto himself is muted, yet the group's copy is shown: with a GroupID, the mute that counts
    // is g1's.
    const { notifications, deps } = device({ mutes: { beto: 'always' } });
    await showPushedMessage({ type: 'NEW_MESSAGE', SenderID: 'beto', GroupID: 'g1' }, deps);
    expect(notifications.displayMessage).toHaveBeenCalledWith(expect.objectContaining({ id: 'chat-g1', data: { type: 'NEW_MESSAGE', SenderID: 'beto', GroupID: 'g1' } }));
    const muted = device({ mutes: { g1: 'always' } });
    await expect(showPushedMessage({ type: 'NEW_MESSAGE', SenderID: 'beto', GroupID: 'g1' }, muted.deps)).resolves.toBe(false);
  });

  it('a mute that ran out no longer silences the chat', async () => {
    // NOW - 1 is one millisecond behind the injected clock, whereas NOW + 1000 in the table above
    // still silences.
    const { notifications, deps } = device({ mutes: { beto: NOW - 1 } });
    await expect(showPushedMessage({ type: 'NEW_MESSAGE', SenderID: 'beto' }, deps)).resolves.toBe(true);
    expect(notifications.displayMessage).toHaveBeenCalled();
  });

  // The catalogue check then holds them in every language.
  it('every text it may use is in the Spanish catalogue', () => {
    const keys = [PUSH_TITLE_KEY, 'push.channelName', ...MESSAGE_TYPES.map((type) => PUSH_PREVIEW_KEYS[type])];
    expect(keys.filter((key) => lookup(key) === key)).toEqual([]);
  });
});
