import { createCallNotifications } from '../../engine/callNotifications';
import type { CallNotificationsPort } from '../../platform/callNotificationsPort';
import type { PushPort } from '../../platform/pushPort';
import { createMemorySecureStore } from '../../platform/testing/memoryStores';
import { anyJson, checkProperty, fc, fuzzTimeout, mutatedObject } from '../../platform/testing/property';
import { handleCallNotificationPress } from '../callNotificationOpen';
import { chatTargetFromPush, createPushNavigator, registerPushBackgroundHandler } from '../rootHandlers';

const MESSAGE_PUSH = { SenderID: 'u2', SenderName: 'Beto', senderId: 'u3', senderName: 'Carla' };
const CALL_PUSH = { type: 'INCOMING_CALL', callId: 'c7', callerId: 'beto', callerName: 'Beto', callType: 'audio', offer: '{"type":"offer","sdp":"v=0"}' };

// Data maps as they arrive: from the wire (so `__proto__` is an own key), mutated from real ones,
// or all strings as the push service delivers them.
const asWire = (v: unknown) => JSON.parse(JSON.stringify(v) ?? 'null') as unknown;
const pushData = fc.oneof(
  mutatedObject(MESSAGE_PUSH),
  mutatedObject(CALL_PUSH),
  fc.dictionary(fc.constantFrom('type', 'SenderID', 'senderId', 'SenderName', 'senderName', 'callId', 'callerId', 'callerName', '__proto__'), fc.string()),
  anyJson,
).map(asWire);

const nonEmpty = (v: unknown) => (typeof v === 'string' && v !== '') || typeof v === 'number';

function recordingNavigation(ready: boolean) {
  const navigated: unknown[] = [];
  return { navigated, navigation: { isReady: () => ready, navigate: (name: string, params: unknown) => void navigated.push([name, params]) } };
}

function manualTimers() {
  const due: (() => void)[] = [];
  return { due, setTimeout: (fn: () => void) => due.push(fn), clearTimeout: () => {}, now: () => 0, runAll: () => due.splice(0).forEach((fn) => fn()) };
}

describe('push data', () => {
  it(
    'opens a chat only for a message push with a sender, with text params, and never throws',
    () =>
      checkProperty(
        'push navigation',
        fc.property(pushData, fc.boolean(), (data, ready) => {
          const { navigated, navigation } = recordingNavigation(ready);
          const timers = manualTimers();
          const navigate = createPushNavigator({ navigation, timers, log: { warn: jest.fn(), error: jest.fn() } });
          const will = navigate(data as never);
          timers.runAll();
          const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
          const hasSender = data != null && d.type !== 'INCOMING_CALL' && (nonEmpty(d.SenderID) || nonEmpty(d.senderId));
          expect(will).toBe(hasSender && ready);
          expect(navigated).toHaveLength(will ? 1 : 0);
          if (will) {
            const target = chatTargetFromPush(data as never);
            expect(navigated[0]).toEqual(['MainApp', { screen: 'Chat', params: target }]);
            expect(typeof target?.recipientId === 'string' && target.recipientId !== '').toBe(true);
            expect(typeof target?.recipientName === 'string' && target.recipientName !== '').toBe(true);
          }
        }),
        1000,
      ),
    fuzzTimeout(),
  );

  it(
    'background handler: shows a call only for a call push and never lets a failure out',
    () =>
      checkProperty(
        'push background handler',
        fc.asyncProperty(pushData, fc.boolean(), async (data, displayFails) => {
          let handler: ((d: unknown) => Promise<void>) | null = null;
          const push = { available: true, setBackgroundMessageHandler: (h: (d: unknown) => Promise<void>) => (handler = h) } as unknown as PushPort;
          const display = jest.fn(async () => {
            if (displayFails) throw new Error('sin canal');
          });
          registerPushBackgroundHandler(push, display, { warn: jest.fn(), error: jest.fn() });
          await expect(handler!(data)).resolves.toBeUndefined();
          const isCall = !!data && typeof data === 'object' && (data as Record<string, unknown>).type === 'INCOMING_CALL';
          expect(display).toHaveBeenCalledTimes(isCall ? 1 : 0);
        }),
        500,
      ),
    fuzzTimeout(),
  );

  it(
    'incoming-call push: displays a notification with text data only when it names a call and a caller, and nothing escapes the handler',
    () =>
      checkProperty(
        'incoming call push',
        fc.asyncProperty(pushData, fc.constantFrom(null, '{"userId":"ana"}', '{"userId":"beto"}', 'no es json', '{"userId":{"toString":1}}'), async (data, session) => {
          const shown: { data?: Record<string, unknown> }[] = [];
          const port = {
            available: true,
            deleteChannel: async () => {},
            createChannel: async (c: { id: string }) => c.id,
            display: async (n: { data?: Record<string, unknown> }) => void shown.push(n),
            cancel: async () => {},
          } as unknown as CallNotificationsPort;
          const secureStore = createMemorySecureStore(session ? { userSession: session } : {});
          const before = JSON.stringify([...secureStore.data]);
          const fetch = jest.fn(async () => new Response('{}'));
          const notifs = createCallNotifications({
            notifications: port,
            secureStore,
            callAudio: null,
            appState: { currentState: () => 'background' },
            t: () => '',
            apiUrl: 'http://backend.test',
            fetch,
            clock: manualTimers(),
            log: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
          });
          const d = (data ?? {}) as Record<string, unknown>;
          // Only reading the stored session may fail back to the caller, the background handler,
          // which logs it.
          let failed = false;
          await notifs.displayIncomingCall(d).catch(() => (failed = true));
          if (failed) expect(session).not.toBeNull();
          let handler: ((x: unknown) => Promise<void>) | null = null;
          const push = { available: true, setBackgroundMessageHandler: (h: (x: unknown) => Promise<void>) => (handler = h) } as unknown as PushPort;
          registerPushBackgroundHandler(push, notifs.displayIncomingCall, { warn: jest.fn(), error: jest.fn() });
          await expect(handler!(data)).resolves.toBeUndefined();
          await expect(notifs.handleBackgroundEvent({ type: 'action', actionId: 'reject', notification: { id: 'c7', data: d } })).resolves.toBeUndefined();
          expect(JSON.stringify([...secureStore.data])).toBe(before);
          for (const n of shown) {
            expect(Object.values(n.data ?? {}).every((v) => typeof v === 'string')).toBe(true);
            expect(n.data?.type).toBe('INCOMING_CALL');
          }
          if (shown.length > 0) expect(d.callId != null && d.callId !== '' && d.callerId != null && d.callerId !== '').toBe(true);
        }),
        500,
      ),
    fuzzTimeout(),
  );

  it(
    'pressed notification: hands over only a call, opens the caller chat with text params, and never rejects',
    () =>
      checkProperty(
        'pressed notification',
        fc.asyncProperty(
          fc.option(fc.record({ id: fc.option(fc.string(), { nil: undefined }), actionId: fc.constantFrom(undefined, 'answer', 'reject', 'default', 'otra'), data: pushData }), { nil: null }),
          fc.boolean(),
          fc.boolean(),
          async (notification, launch, offerFails) => {
            const timers = manualTimers();
            const deps = {
              stopRingtone: jest.fn(),
              cancelNotification: jest.fn(async () => {}),
              handOver: jest.fn(),
              acceptCall: jest.fn(),
              openChat: jest.fn(),
              openFromPush: jest.fn(),
              fetchOffer: jest.fn(async () => {
                if (offerFails) throw new Error('sin oferta');
                return '{"type":"offer","sdp":"v=0"}';
              }),
              reject: jest.fn(),
              setTimeout: timers.setTimeout,
              log: { error: jest.fn() },
            };
            const pressed = notification && { ...notification, data: (notification.data ?? undefined) as Record<string, unknown> | undefined };
            await expect(handleCallNotificationPress(pressed as never, launch, deps)).resolves.toBeUndefined();
            timers.runAll();
            const isCall = !!pressed && (pressed.data as Record<string, unknown> | undefined)?.type === 'INCOMING_CALL';
            const rejected = isCall && pressed.actionId === 'reject';
            expect(deps.reject).toHaveBeenCalledTimes(rejected ? 1 : 0);
            expect(deps.handOver).toHaveBeenCalledTimes(isCall && !rejected ? 1 : 0);
            expect(deps.acceptCall).toHaveBeenCalledTimes(isCall && !rejected && (launch || pressed.actionId === 'answer') ? 1 : 0);
            for (const [id, name] of deps.openChat.mock.calls as unknown as [unknown, unknown][]) {
              expect([typeof id, typeof name]).toEqual(['string', 'string']);
              expect(id !== '' && name !== '').toBe(true);
            }
          },
        ),
        500,
      ),
    fuzzTimeout(),
  );
});
