/*
 * Drives the root handlers through fake ports: opening a chat from a notification, registering the
 * push token, delivering shared files and handling background pushes. The fakes keep the listeners
 * they are given, so a test can fire a token refresh, an opened notification or a share event by
 * hand. Two kinds of waiting matter: timers are faked and moved with advanceTimersByTime, while
 * promise work is let through with flush. Where a read leads to a timer, the test flushes first so
 * that the timer exists, then moves the clock.
 */
import type { SharedFile } from '../navigation';
import type { PushData, PushPort } from '../../platform/pushPort';
import type { SharedContentPort } from '../../platform/sharedContentPort';
import { chatTargetFromPush, createPushNavigator, registerPushBackgroundHandler, setupPush, SharedFileInbox, type RootNavigation } from '../rootHandlers';

interface FakeNavigation extends RootNavigation {
  ready: boolean;
  calls: unknown[][];
  navigate: jest.Mock;
}
/**
 * isReady reads nav.ready at each call, so changing it later also changes what a pending retry
 * sees. The calls list keeps the arguments of each navigate in order.
 */
function fakeNavigation(ready = true): FakeNavigation {
  const nav: FakeNavigation = {
    ready,
    calls: [],
    isReady: () => nav.ready,
    navigate: jest.fn((...args: unknown[]) => nav.calls.push(args)),
  };
  return nav;
}
const log = () => ({ warn: jest.fn(), error: jest.fn() });
/**
 * Lets queued promise callbacks run, with those they queue in turn, before the test goes on.
 * setImmediate has to stay real for this: if it were faked, the awaited promise would not settle
 * until the clock was moved.
 */
const flush = () => new Promise((r) => setImmediate(r));

beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

describe('chat target of a push notification', () => {
  // When both spellings are present the upper-case one wins: SenderID 'beto' is taken over
  // senderId 'x'. The call row has a SenderID too, so it is the type that rules it out.
  it.each<[string, PushData | undefined, unknown]>([
    ['upper-case sender fields', { SenderID: 'beto', SenderName: 'Beto', senderId: 'x' }, { recipientId: 'beto', recipientName: 'Beto' }],
    ['lower-case sender fields', { senderId: 'carla', senderName: 'Carla' }, { recipientId: 'carla', recipientName: 'Carla' }],
    ['no name: the id is the title', { senderId: 'dani' }, { recipientId: 'dani', recipientName: 'dani' }],
    ['a call never opens a chat', { type: 'INCOMING_CALL', SenderID: 'beto', callerId: 'beto' }, null],
    ['no sender', { SenderName: 'Beto' }, null],
    ['no data', undefined, null],
  ])('%s', (_label, data, target) => {
    expect(chatTargetFromPush(data)).toEqual(target);
  });

  it('opens the chat 500 ms later, and not at all while navigation is not ready', () => {
    const nav = fakeNavigation(false);
    const go = createPushNavigator({ navigation: nav, log: log() });
    // A refused push is dropped, not queued: after navigation becomes ready and 500 ms pass, the
    // list of calls holds just the later, accepted one.
    expect(go({ SenderID: 'beto' })).toBe(false);
    nav.ready = true;
    expect(go({ type: 'INCOMING_CALL', callerId: 'beto' })).toBe(false);
    expect(go({ SenderID: 'beto', SenderName: 'Beto' })).toBe(true);
    jest.advanceTimersByTime(499);
    expect(nav.navigate).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(nav.calls).toEqual([['MainApp', { screen: 'Chat', params: { recipientId: 'beto', recipientName: 'Beto' } }]]);
    // A group's copy opens the group, not the chat with its sender.
    expect(go({ SenderID: 'beto', GroupID: 'g1' })).toBe(true);
    jest.advanceTimersByTime(500);
    expect(nav.calls[1]).toEqual(['MainApp', { screen: 'GroupChat', params: { groupId: 'g1' } }]);
  });
});

/**
 * Both arrays hold the listeners currently subscribed, and each unsubscribe function removes its
 * own. listeners() adds the two lengths, so 0 after undo means neither subscription was left
 * behind.
 */
function fakePush(overrides: Partial<PushPort> = {}) {
  const refresh: ((t: string) => void)[] = [];
  const opened: ((d: PushData | undefined) => void)[] = [];
  const push: PushPort = {
    available: true,
    requestPermission: jest.fn(async () => true),
    getToken: jest.fn(async () => 'device-1'),
    onTokenRefresh: (l) => (refresh.push(l), () => refresh.splice(refresh.indexOf(l), 1)),
    onNotificationOpenedApp: (l) => (opened.push(l), () => opened.splice(opened.indexOf(l), 1)),
    getInitialNotification: jest.fn(async () => undefined),
    setBackgroundMessageHandler: jest.fn(),
    ...overrides,
  };
  return { push, refresh: (t: string) => refresh.forEach((l) => l(t)), open: (d: PushData) => opened.forEach((l) => l(d)), listeners: () => refresh.length + opened.length };
}

describe('push registration', () => {
  it('sends the token and every refreshed one with its session, and opens chats from opened notifications', async () => {
    const p = fakePush({ getInitialNotification: jest.fn(async () => ({ senderId: 'eva' })) });
    const save = jest.fn(async () => ({}));
    const go = jest.fn(() => true);
    const undo = setupPush({ push: p.push, authToken: 'tok-1', savePushToken: save, navigateToChatFromPush: go, log: log() });
    // Lets the first registration finish, so that 'device-1' is saved before the refresh brings
    // 'device-2' and the expected order holds.
    await flush();
    p.refresh('device-2');
    p.open({ SenderID: 'beto' });
    expect(save.mock.calls).toEqual([
      ['device-1', 'tok-1'],
      ['device-2', 'tok-1'],
    ]);
    expect(go.mock.calls).toEqual([[{ senderId: 'eva' }], [{ SenderID: 'beto' }]]);

    undo();
    expect(p.listeners()).toBe(0);
  });

  it('sends nothing without permission, or when the session changed before the token came', async () => {
    const save = jest.fn(async () => ({}));
    const denied = fakePush({ requestPermission: async () => false });
    setupPush({ push: denied.push, authToken: 't', savePushToken: save, navigateToChatFromPush: () => false });
    await flush();
    expect(denied.push.getToken).not.toHaveBeenCalled();

    // Holds getToken open so that undo can run between the request and its answer. The token that
    // then arrives belongs to an ended session and must not be saved with 'old'.
    let giveToken!: (t: string) => void;
    const slow = fakePush({ getToken: () => new Promise((r) => (giveToken = r)) });
    const undo = setupPush({ push: slow.push, authToken: 'old', savePushToken: save, navigateToChatFromPush: () => false });
    await flush();
    undo();
    giveToken('late');
    await flush();
    expect(save).not.toHaveBeenCalled();
  });

  it('logs a failed registration and carries on', async () => {
    const l = log();
    const p = fakePush();
    // setupPush returns the undo function and no promise, so its caller cannot catch this
    // rejection; it has to end in log.warn.
    setupPush({ push: p.push, authToken: 't', savePushToken: async () => Promise.reject(new Error('500')), navigateToChatFromPush: () => false, log: l });
    await flush();
    expect(l.warn).toHaveBeenCalledWith('[NOTIF] Error registrando el token de push:', expect.any(Error));
  });
});

/** Each read hands over one batch, as the native side does with everything waiting. */
function fakeShared(batches: SharedFile[][]) {
  // Room for a single listener, unlike the arrays in fakePush: a new subscription replaces the
  // former one. Reads consume the caller's batches array and give an empty list once it runs out.
  let ready: (() => void) | null = null;
  const port: SharedContentPort = {
    available: true,
    getPendingSharedFiles: jest.fn(async () => batches.shift() ?? []),
    onSharedContentReady: (l) => ((ready = l), () => (ready = null)),
  };
  return { port, fireReady: () => ready?.(), subscribed: () => ready !== null };
}

const shareTarget = (...sharedFiles: SharedFile[]) => ['MainApp', { screen: 'ShareTarget', params: { sharedFiles } }];
const PDF: SharedFile = { filePath: '/d/a.pdf', mimeType: 'application/pdf', fileName: 'a.pdf' };
const VIDEO: SharedFile = { contentUri: 'content://v/1', mimeType: 'video/mp4', fileName: 'v.mp4' };

describe('shared-file inbox', () => {
  it('keeps a file shared while signed out and opens the share screen right after sign-in', async () => {
    const nav = fakeNavigation();
    const shared = fakeShared([[PDF]]);
    const inbox = new SharedFileInbox({ sharedContent: shared.port, navigation: nav });
    inbox.start();
    inbox.setSignedIn(false);
    await flush();
    expect(nav.navigate).not.toHaveBeenCalled();
    // Repeating false must not drop the waiting file. The change to true delivers it at once, with
    // no timer, because navigation is ready.
    inbox.setSignedIn(false);
    inbox.setSignedIn(true);
    expect(nav.calls).toEqual([shareTarget(PDF)]);
    // Delivered once only.
    inbox.setSignedIn(true);
    expect(nav.calls).toHaveLength(1);
  });

  it('retries every 300 ms until navigation is ready, and stops retrying on sign-out', async () => {
    const nav = fakeNavigation(false);
    // One batch for each read: start() gets the empty one, the first fireReady the video and the
    // second the PDF.
    const shared = fakeShared([[], [VIDEO], [PDF]]);
    const inbox = new SharedFileInbox({ sharedContent: shared.port, navigation: nav });
    inbox.setSignedIn(true);
    inbox.start();
    await flush();
    shared.fireReady();
    await flush();
    // Three retries of 300 ms find navigation not ready and keep the video waiting; the next one,
    // at 1200 ms, delivers it.
    jest.advanceTimersByTime(900);
    expect(nav.navigate).not.toHaveBeenCalled();
    nav.ready = true;
    jest.advanceTimersByTime(300);
    expect(nav.calls).toEqual([shareTarget(VIDEO)]);

    nav.ready = false;
    shared.fireReady();
    await flush();
    // Sign-out ends the retries but keeps the file: 3000 ms later, with navigation ready, nothing
    // has opened and the PDF is still pending.
    inbox.setSignedIn(false);
    nav.ready = true;
    jest.advanceTimersByTime(3000);
    expect(nav.calls).toHaveLength(1);
    expect(inbox.pendingFiles).toEqual([PDF]);

    inbox.stop();
    expect(shared.subscribed()).toBe(false);
  });

  it('opens the share screen once with every file of a share, and with a later share that came before delivery', async () => {
    const nav = fakeNavigation(false);
    const TEXT: SharedFile = { mimeType: 'text/plain', text: 'https://example.org/a' };
    const shared = fakeShared([[PDF, VIDEO], [TEXT]]);
    const inbox = new SharedFileInbox({ sharedContent: shared.port, navigation: nav });
    inbox.setSignedIn(true);
    inbox.start();
    await flush();
    shared.fireReady();
    await flush();
    // Both reads have landed before navigation gets ready, so the three items of two shares leave
    // in one navigate call, in order of arrival.
    nav.ready = true;
    jest.advanceTimersByTime(300);
    expect(nav.calls).toEqual([shareTarget(PDF, VIDEO, TEXT)]);
    expect(inbox.pendingFiles).toEqual([]);
  });

  it('logs a failed read as a warning', async () => {
    const l = log();
    const port: SharedContentPort = { available: true, getPendingSharedFiles: async () => Promise.reject(new Error('x')), onSharedContentReady: () => () => {} };
    const inbox = new SharedFileInbox({ sharedContent: port, navigation: fakeNavigation(), log: l });
    inbox.start();
    await flush();
    expect(l.warn).toHaveBeenCalledWith('[Share] Error leyendo contenido compartido:', expect.any(Error));
  });
});

describe('background push handler', () => {
  it('shows call pushes as calls and message pushes as messages, and logs a failure without throwing', async () => {
    const p = fakePush();
    const display = jest.fn(async (data: PushData) => {
      if (data.callId === 'bad') throw new Error('sin canal');
    });
    const showMessage = jest.fn(async () => true);
    const l = log();
    registerPushBackgroundHandler(p.push, display, l, undefined, showMessage);
    const handler = (p.push.setBackgroundMessageHandler as jest.Mock).mock.calls[0][0];

    // A push without a type and one without data reach neither function, which is why both call
    // lists below leave them out.
    await handler({ SenderID: 'beto' });
    await handler(undefined);
    await handler({ type: 'INCOMING_CALL', callId: 'c1', callerId: 'beto' });
    await handler({ type: 'NEW_MESSAGE', SenderID: 'beto', MessageID: 'm1', messageType: 'image' });
    expect(display.mock.calls).toEqual([[{ type: 'INCOMING_CALL', callId: 'c1', callerId: 'beto' }]]);
    expect(showMessage.mock.calls).toEqual([[{ type: 'NEW_MESSAGE', SenderID: 'beto', MessageID: 'm1', messageType: 'image' }]]);

    // The handler's promise has to resolve even though display throws for 'bad'; the error goes to
    // log.error instead.
    await expect(handler({ type: 'INCOMING_CALL', callId: 'bad' })).resolves.toBeUndefined();
    expect(l.error).toHaveBeenCalledWith('[BG HANDLER] Error:', expect.any(Error));
  });
});
