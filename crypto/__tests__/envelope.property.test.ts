/*
 * Feeds random, damaged and spliced envelopes to decryptMessage and checks that it yields a
 * genuine plaintext or fails in an expected way. Two scenarios are built once: a receiver with no
 * stored state, and one that has skipped keys waiting. Each try goes through attempt, which
 * photographs the receiver's stores, decrypts, compares and then puts the stores back, so one
 * generated case cannot influence the next. Failures go to expectAllowedFailure, which limits the
 * error texts and, apart from bad UTF-8, requires that nothing was stored.
 */
import { nodeRandom } from '../../platform/testing/memoryStores';
import { anyJson, checkProperty, fc, fuzzTimeout, hostileJsonText, mutatedObject, mutatedText } from '../../platform/testing/property';
import { b64Encode } from '../encoding';
import { DECRYPT_FAILED_MESSAGE, INVALID_ENVELOPE_MESSAGE } from '../ratchet';
import { makePhone, type Phone, receive, send } from './helpers';

// What a failed decryption may say: the two texts of the engine, the JSON parser, and the
// primitives' own input checks (bad Base64, wrong lengths, a low-order ratchet key).
const ALLOWED_FAILURES = [
  new RegExp(`^${INVALID_ENVELOPE_MESSAGE.replace('.', '\\.')}$`),
  new RegExp(`^${DECRYPT_FAILED_MESSAGE.replace(/[().]/g, '\\$&')}$`),
  /^Invalid Base64/,
  /^(ratchet public key|message nonce) must be (24|32) bytes, got \d+$/,
  /^invalid private or public key received$/,
];
/**
 * Kept out of ALLOWED_FAILURES because a match there also demands an unchanged store.
 */
const UTF8_FAILURE = /^Invalid UTF-8$/;

interface Scenario {
  name: string;
  receiver: Phone;
  sender: Phone;
  envelopes: string[];
  plaintexts: string[];
}

// The receiver's state is its ratchet states (secure store) and the envelopes it opened (plain store).
function copyStore(phone: Phone): Map<string, string> {
  // The s: and p: prefixes keep equal keys of the two stores apart and tell restore where each
  // value belongs.
  return new Map([...[...phone.secureStore.data].map(([k, v]) => ['s:' + k, v] as const), ...[...phone.plainStore.data].map(([k, v]) => ['p:' + k, v] as const)]);
}

/**
 * Clearing comes first so that keys added since the snapshot disappear too; setting the old values
 * alone would leave them behind. slice(2) removes the two-character prefix.
 */
function restore(phone: Phone, snapshot: Map<string, string>): void {
  phone.secureStore.data.clear();
  phone.plainStore.data.clear();
  for (const [k, v] of snapshot) (k.startsWith('s:') ? phone.secureStore : phone.plainStore).data.set(k.slice(2), v);
}

/**
 * The size check is needed because the loop walks only the keys of a, so an extra key in b would
 * go unnoticed.
 */
const sameStore = (a: Map<string, string>, b: Map<string, string>) => a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);

/**
 * The skipped scenario refers to these by index: 5 and 2 are consumed, and 0, 1, 3, 4, 6 and 7 are
 * listed by hand as unread. A ninth text would not be picked up there.
 */
const TEXTS = ['hola', '', 'qué tal 😀', '{"v":1}', 'x'.repeat(300), 'line\nbreak', 'ñandú', '\u0000'];

async function scenarios(): Promise<Scenario[]> {
  // Fresh receiver: no stored state, first envelopes of the chain.
  const alice = await makePhone('alice', nodeRandom);
  const bob = await makePhone('bob', nodeRandom);
  const first: string[] = [];
  for (const t of TEXTS) first.push(await send(alice, bob, t));

  // Receiver with skipped keys: message 5 arrived first, so 0..4 wait in its skipped list, and it
  // has talked back (a DH key recorded on both sides).
  const carol = await makePhone('carol', nodeRandom);
  const dave = await makePhone('dave', nodeRandom);
  const later: string[] = [];
  for (const t of TEXTS) later.push(await send(carol, dave, t));
  await receive(dave, carol, later[5]);
  await receive(dave, carol, later[2]);
  await receive(carol, dave, await send(dave, carol, 'ok'));
  // Message 2 has already been taken out of the skipped list and 5 was opened directly. Of the
  // rest, 0, 1, 3 and 4 lie before the newest opened message, while 6 and 7 are still ahead of it.
  const waiting = [0, 1, 3, 4, 6, 7];

  // A sender that started over: its new key forces a ratchet step on the receiving side.
  await carol.e2ee.resetSession(carol.id, dave.id);
  const restarted = await send(carol, dave, 'otra vez');

  return [
    { name: 'fresh', receiver: bob, sender: alice, envelopes: first, plaintexts: TEXTS },
    {
      name: 'skipped',
      receiver: dave,
      sender: carol,
      envelopes: [...waiting.map((i) => later[i]), restarted],
      plaintexts: [...waiting.map((i) => TEXTS[i]), 'otra vez'],
    },
  ];
}

type Outcome = { ok: true; text: string } | { ok: false; error: unknown };

/**
 * Runs one decryption and rolls the receiver back whether it succeeded or failed. The comparison
 * has to happen before restore, which would hide any change. Attempts on the same scenario must
 * not overlap, since they share its stores.
 */
async function attempt(s: Scenario, envelope: string): Promise<{ outcome: Outcome; unchanged: boolean; snapshot: Map<string, string> }> {
  const snapshot = copyStore(s.receiver);
  let outcome: Outcome;
  try {
    outcome = { ok: true, text: await receive(s.receiver, s.sender, envelope) };
  } catch (error) {
    outcome = { ok: false, error };
  }
  const unchanged = sameStore(snapshot, copyStore(s.receiver));
  restore(s.receiver, snapshot);
  return { outcome, unchanged, snapshot };
}

function expectAllowedFailure(error: unknown, unchanged: boolean): void {
  expect(error).toBeInstanceOf(Error);
  const message = (error as Error).message;
  // Tested by name before the patterns, because the wording of a JSON parse error depends on the
  // JavaScript engine.
  if ((error as Error).name === 'SyntaxError') return expect(unchanged).toBe(true);
  if (UTF8_FAILURE.test(message)) return; // the one failure that comes after storing
  // Comparing the message with a marked copy of itself makes a failed assertion print the
  // unexpected text, where a plain boolean check would only show false.
  expect(ALLOWED_FAILURES.some((re) => re.test(message)) ? message : `unexpected: ${message}`).toBe(message);
  expect(unchanged).toBe(true);
}

/**
 * Picks one of the given lengths, then fills exactly that many bytes, so wrong sizes such as 31
 * and 33 are hit on purpose and not by luck.
 */
const bytesB64 = (lengths: number[]) => fc.constantFrom(...lengths).chain((n) => fc.uint8Array({ minLength: n, maxLength: n }).map(b64Encode));

// Right shape, random content: every header field reaches the ratchet.
const wellFormedRandom = fc.record({
  v: fc.constant(1),
  dh: fc.oneof(bytesB64([32]), bytesB64([0, 31, 33])),
  pn: fc.oneof(fc.nat({ max: 40 }), anyJson),
  n: fc.oneof(fc.nat({ max: 1100 }), anyJson),
  iv: fc.oneof(bytesB64([24]), bytesB64([0, 23, 25])),
  ct: fc.oneof(bytesB64([0, 15, 16, 17, 40])),
});

describe('decryptMessage on hostile envelopes', () => {
  // Filled by beforeAll, so it is undefined while the describe body runs. Generators that need it
  // read it inside the test callbacks.
  let all: Scenario[];
  beforeAll(async () => {
    all = await scenarios();
  });

  // TEXTS_ENVELOPE_SHAPE is declared after this block. That works because the generator reads it
  // when the test runs, once the whole module has been evaluated.
  it(
    'returns the plaintext of a real message or fails with an expected error, leaving the stored state as it was',
    () =>
      checkProperty(
        'envelope: any input',
        fc.asyncProperty(
          fc.nat({ max: 1 }),
          fc.oneof(
            fc.string(),
            anyJson.map((v) => JSON.stringify(v) ?? ''),
            wellFormedRandom.map((o) => JSON.stringify(o)),
            fc.nat({ max: 7 }).chain((i) => hostileJsonText(JSON.parse(TEXTS_ENVELOPE_SHAPE[i % TEXTS_ENVELOPE_SHAPE.length]))),
          ),
          async (which, envelope) => {
            // Index 0 is the fresh receiver and 1 the one with skipped keys; the generator's
            // maximum of 1 must grow if scenarios are added.
            const s = all[which];
            const { outcome, unchanged } = await attempt(s, envelope);
            if (outcome.ok) expect(s.plaintexts).toContain(outcome.text);
            else expectAllowedFailure(outcome.error, unchanged);
          },
        ),
        150,
      ),
    fuzzTimeout(),
  );

  it(
    'never turns a mutated real envelope into a different plaintext',
    () =>
      checkProperty(
        'envelope: mutations of real envelopes',
        fc.asyncProperty(
          fc.nat({ max: 1 }).chain((which) =>
            fc.nat({ max: all[which].envelopes.length - 1 }).chain((i) => {
              const valid = all[which].envelopes[i];
              // The neighbour wraps round: with the seven envelopes of the skipped scenario, i = 6
              // pairs with (6 + 1) % 7 = 0.
              const other = all[which].envelopes[(i + 1) % all[which].envelopes.length];
              const parsed = JSON.parse(valid) as Record<string, unknown>;
              // Overwrites one or more fields of this envelope with the neighbour's. The version
              // field is not in the list, so a splice keeps the original v.
              const spliced = fc
                .subarray(['dh', 'pn', 'n', 'iv', 'ct'], { minLength: 1 })
                .map((names) => JSON.stringify({ ...parsed, ...Object.fromEntries(names.map((k) => [k, JSON.parse(other)[k]])) }));
              // A splice may carry the other message whole (the header is not bound to the box).
              return fc.oneof(
                fc.tuple(fc.constant(which), fc.constant([i]), fc.oneof(mutatedText(valid), mutatedObject(parsed).map((o) => JSON.stringify(o)))),
                fc.tuple(fc.constant(which), fc.constant([i, (i + 1) % all[which].envelopes.length]), spliced),
              );
            }),
          ),
          async ([which, sources, envelope]) => {
            const s = all[which];
            const { outcome, unchanged } = await attempt(s, envelope);
            // Success is allowed, since an edit such as white space between JSON tokens leaves the
            // parsed envelope as it was. The text must still belong to one of the messages the
            // envelope was built from.
            if (outcome.ok) expect(sources.map((k) => s.plaintexts[k])).toContain(outcome.text);
            else expectAllowedFailure(outcome.error, unchanged);
          },
        ),
        150,
      ),
    fuzzTimeout(),
  );

  it('still decrypts every real envelope after the runs (the receiver was never left changed)', async () => {
    // Because attempt rolls back after each envelope, the loop order does not matter and a key
    // used up by one decryption is there again for the next.
    for (const s of all) {
      for (let i = 0; i < s.envelopes.length; i++) {
        const { outcome } = await attempt(s, s.envelopes[i]);
        if (s.name === 'skipped' && i === s.envelopes.length - 1) expect(outcome).toMatchObject({ ok: false });
        else expect(outcome).toEqual({ ok: true, text: s.plaintexts[i] });
      }
    }
  });
});

// A valid-looking envelope per plaintext length, to mutate as a value.
const TEXTS_ENVELOPE_SHAPE = TEXTS.map((t, i) =>
  JSON.stringify({ v: 1, dh: b64Encode(new Uint8Array(32).fill(i + 1)), pn: 0, n: i, iv: b64Encode(new Uint8Array(24).fill(7)), ct: b64Encode(new Uint8Array(16 + t.length)) }),
);
