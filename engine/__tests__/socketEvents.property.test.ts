/*
 * Feeds generated socket payloads to an engine built on fakes and checks that it survives them.
 * The first property fires mixed sequences of events, drains a virtual clock so that delayed work
 * runs too, and looks for synchronous throws, unhandled rejections and a badly shaped snapshot.
 * The second fires one payload that is not an object and expects the chat state to stay as it was.
 * Both rely on draining before they assert, since handlers may go on working after they return.
 */
import { anyJson, checkProperty, fc, fuzzTimeout, mutatedObject } from '../../platform/testing/property';
import type { Clock } from '../types';
import { makeEngine, ME, PEER } from './fakes';

/** Virtual time: timers run in deadline order when the test drains them. */
function virtualClock(): Clock & { drain(): Promise<void> } {
  // Time stands still except in drain, which moves it to the deadline of the timer it is about to
  // fire.
  let now = 1_700_000_000_000;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      // A missing or non-numeric delay counts as 0: Number(undefined) is NaN, and NaN || 0 gives
      // 0. Without this the deadline would be NaN and the sort in drain would have no defined
      // order.
      timers.set(id, { at: now + Math.max(0, Number(ms) || 0), fn });
      return id;
    },
    clearTimeout(id) {
      timers.delete(id as number);
    },
    async drain() {
      // Each step fires at most one timer. The bound ends the drain when a timer keeps setting
      // itself again; the timers left over then stay pending.
      for (let step = 0; step < 500; step++) {
        // Promise callbacks may set or clear timers, so they get their turns before the next timer
        // is picked. The setImmediate after them gives Node a full turn, in which it can also
        // report unhandled rejections.
        for (let i = 0; i < 20; i++) await Promise.resolve();
        await new Promise<void>((resolve) => setImmediate(resolve));
        // Timers set for 300 and 100 ms fire as 100, then 300. Equal deadlines fire in the order
        // they were set, because the Map keeps insertion order and the sort is stable.
        const next = [...timers].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) return;
        timers.delete(next[0]);
        now = Math.max(now, next[1].at);
        next[1].fn();
      }
    },
  };
}

/**
 * One complete payload per event. These are the starting points for the mutations, so an event
 * added here is covered by both properties at once.
 */
const VALID: Record<string, Record<string, unknown>> = {
  new_message: { MessageID: 'm1', SenderID: PEER, RecipientID: ME.userId, SenderName: 'Beto', Type: 'text', EncryptedContent: 'enc:hola', ExpiresAt: null, Status: 'sent' },
  message_deleted: { messageId: 'm1' },
  message_read: { messageId: 'm1' },
  incoming_call: { callId: 'c1', callerId: PEER, callerName: 'Beto', callType: 'audio', offer: '{"type":"offer","sdp":"v=0"}' },
  webrtc_signal: { senderId: PEER, data: { iceCandidate: { candidate: 'candidate:1', sdpMid: '0' } } },
  call_ended: { callId: 'c1' },
  call_cancelled: { callId: 'c1' },
};
const EVENTS = Object.keys(VALID);

// Payloads as they come off the wire: JSON-parsed, so hostile keys are own members.
const wire = (v: unknown) => JSON.parse(JSON.stringify(v) ?? 'null') as unknown;
/**
 * Out of four parts, two are mutated valid payloads, one is the valid payload and one is arbitrary
 * JSON. Near-valid payloads get past the first checks of a handler, where plain random JSON would
 * mostly stop.
 */
const payloadFor = (event: string) => fc.oneof({ weight: 2, arbitrary: mutatedObject(VALID[event]) }, fc.constant(VALID[event]), anyJson).map(wire);
const eventArb = fc.constantFrom(...EVENTS).chain((event) => fc.tuple(fc.constant(event), payloadFor(event)));

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The banner and the call may be absent; when present, their fields must have the types and values
 * that are checked here.
 */
function wellFormed(snapshot: ReturnType<ReturnType<typeof makeEngine>['engine']['getSnapshot']>): void {
  expect(Array.isArray(snapshot.messages)).toBe(true);
  for (const m of snapshot.messages) expect(isRecord(m)).toBe(true);
  const n = snapshot.inAppNotification;
  if (n) expect([typeof n.senderName, typeof n.chatId]).toEqual(['string', 'string']);
  const call = snapshot.activeCallData;
  if (call) {
    expect(['calling', 'incoming', 'active']).toContain(call.status);
    expect(['audio', 'video']).toContain(call.type);
    expect([typeof call.peerId, typeof call.peerName]).toEqual(['string', 'string']);
  }
}

describe('socket events with hostile payloads', () => {
  // A promise that fails inside a handler does not reach the code that fired the event, so it is
  // collected from the process instead.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  beforeAll(() => process.on('unhandledRejection', onUnhandled));
  afterAll(() => void process.off('unhandledRejection', onUnhandled));

  it(
    'never throw out of a handler, never leave a promise failing unheard, and keep the chat state well-formed',
    () =>
      checkProperty(
        'socket events',
        fc.asyncProperty(fc.array(eventArb, { minLength: 1, maxLength: 6 }), fc.boolean(), async (events, chatOpen) => {
          // The array is shared by all runs of the property. Without emptying it, one failing run
          // would make the later, smaller examples look like failures too.
          unhandled.length = 0;
          const clock = virtualClock();
          const t = makeEngine({ clock });
          t.connect();
          if (chatOpen) t.engine.setCurrentChatRecipientId(PEER);
          for (const [event, payload] of events) {
            // This catches synchronous throws alone; asynchronous failures show up in `unhandled`
            // after the drain. The empty callback is there for handlers that expect one as their
            // last argument.
            expect(() => t.socket().fire(event, payload, () => {})).not.toThrow();
          }
          await clock.drain();
          // If drain stopped at its step limit, the promises started by the last timer have not
          // had a turn yet; this gives them one.
          await new Promise<void>((resolve) => setImmediate(resolve));
          expect(unhandled).toEqual([]);
          wellFormed(t.engine.getSnapshot());
          // Signing out must also cope with whatever state the events left behind, and the second
          // drain runs the work that is still pending or was started by it.
          t.engine.setSession({ user: null, authToken: null } as never);
          await clock.drain();
          expect(unhandled).toEqual([]);
        }),
        150,
      ),
    fuzzTimeout(),
  );

  it(
    'change nothing for a payload that is not a record: no message, no banner, no decryption, nothing cached',
    () =>
      checkProperty(
        'socket events: non-record payloads',
        fc.asyncProperty(
          fc.constantFrom(...EVENTS),
          anyJson.filter((v) => !isRecord(v)).map(wire),
          async (event, payload) => {
            const clock = virtualClock();
            const t = makeEngine({ clock });
            t.connect();
            t.engine.setCurrentChatRecipientId(PEER);
            // An existing message makes a wrongly cleared or replaced list visible; with an empty
            // list, clearing it would go unnoticed.
            t.engine.setMessages([{ MessageID: 'm0', SenderID: PEER, RecipientID: ME.userId, Type: 'text', EncryptedContent: 'hola' }]);
            const before = t.engine.getSnapshot();
            t.socket().fire(event, payload);
            await clock.drain();
            const after = t.engine.getSnapshot();
            expect(after.messages).toEqual(before.messages);
            expect(after.inAppNotification).toBeNull();
            expect(after.activeCallData).toBeNull();
            expect(t.crypto.decrypt).not.toHaveBeenCalled();
            expect(t.crypto.cache.size).toBe(0);
          },
        ),
        300,
      ),
    fuzzTimeout(),
  );
});
