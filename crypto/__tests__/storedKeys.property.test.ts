/*
 * Fuzzes the readers of two stored secrets, the ratchet state and the identity key, with valid,
 * damaged and arbitrary text. Generators build well-formed values first and derive much of the
 * broken text from them. A reader may either throw an Error or return something complete that
 * survives being stored again; a half-read state or an overwritten key fails the property.
 */
import { createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { anyJson, checkProperty, fc, fuzzTimeout, hostileJsonText, mutatedObject } from '../../platform/testing/property';
import { b64Encode } from '../encoding';
import { createIdentityKeys, identityStoreKey } from '../identity';
import { x25519Base } from '../nacl';
import { deserializeState, type RatchetState, serializeState } from '../ratchet';

const key32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
const counter = fc.oneof(fc.nat({ max: 2000 }), fc.constant(Number.MAX_SAFE_INTEGER));

const validState: fc.Arbitrary<RatchetState> = fc.record({
  DHs: fc.record({ publicKey: key32, secretKey: key32 }),
  DHr: fc.option(key32, { nil: null }),
  RK: key32,
  CKs: fc.option(key32, { nil: null }),
  CKr: fc.option(key32, { nil: null }),
  Ns: counter,
  Nr: counter,
  PN: counter,
  MKSKIPPED: fc.array(fc.record({ dh: key32, n: counter, mk: key32 }), { maxLength: 30 }),
});

const isKey = (v: unknown) => v instanceof Uint8Array && v.length === 32;
/**
 * Accepts 0 up to 9007199254740991; 1.5 fails, and so does Infinity, which 1e400 parses to. -0
 * passes, since -0 >= 0 holds.
 */
const isCounter = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

function expectComplete(s: RatchetState): void {
  expect(isKey(s.DHs.publicKey) && isKey(s.DHs.secretKey) && isKey(s.RK)).toBe(true);
  for (const k of [s.DHr, s.CKs, s.CKr]) expect(k === null || isKey(k)).toBe(true);
  expect([s.Ns, s.Nr, s.PN].every(isCounter)).toBe(true);
  expect(Array.isArray(s.MKSKIPPED)).toBe(true);
  for (const e of s.MKSKIPPED) expect(isKey(e.dh) && isKey(e.mk) && isCounter(e.n)).toBe(true);
}

// Number literals written the way a damaged or hand-edited store might hold them.
const NUMBER_TEXTS = ['1e400', '-1e400', '-1', '1.5', '9007199254740993', '-0', '0.0', '1e2'];
function withNumberTexts(text: string): fc.Arbitrary<string> {
  return fc.tuple(fc.nat(), fc.constantFrom(...NUMBER_TEXTS)).map(([i, literal]) => {
    // Matches whole digit runs between a colon and a comma or closing brace, so quoted keys are
    // left alone. With three matches and i = 7, 7 % 3 picks index 1, the second number, and only
    // that one is replaced.
    const numbers = [...text.matchAll(/(?<=:)\d+(?=[,}])/g)];
    if (numbers.length === 0) return text;
    const m = numbers[i % numbers.length];
    return text.slice(0, m.index) + literal + text.slice((m.index as number) + m[0].length);
  });
}

describe('stored ratchet state', () => {
  it(
    'round-trips every well-formed state exactly',
    () =>
      checkProperty(
        'ratchet state round trip',
        fc.property(validState, (state) => {
          const text = serializeState(state);
          expect(deserializeState(text)).toEqual(state);
          expect(serializeState(deserializeState(text))).toBe(text);
        }),
        200,
      ),
    fuzzTimeout(),
  );

  it(
    'reads damaged text as an Error or as a complete state that stores and reads back the same',
    () =>
      checkProperty(
        'ratchet state reader',
        fc.property(
          validState.chain((state) => {
            const text = serializeState(state);
            return fc.oneof(hostileJsonText(JSON.parse(text)), withNumberTexts(text), mutatedObject(JSON.parse(text).DHs).map((DHs) => JSON.stringify({ ...JSON.parse(text), DHs })));
          }),
          (text) => {
            let state: RatchetState;
            try {
              state = deserializeState(text);
            } catch (e) {
              expect(e).toBeInstanceOf(Error);
              return;
            }
            // Runs outside the try: a failed expect throws an Error too, and the catch above would
            // take it for a legitimate refusal.
            expectComplete(state);
            const again = serializeState(state);
            // Compares from the first rewrite on, not with the input: 1e2 parses to 100, so a
            // rewritten state can differ from the text it came from and still be stable.
            expect(serializeState(deserializeState(again))).toBe(again);
          },
        ),
        500,
      ),
    fuzzTimeout(),
  );
});

describe('stored identity key', () => {
  // The slice(6, -2) below cuts the six characters of {"k":" and the closing "} from the hostile
  // JSON, leaving a damaged base64 value when that wrapper is intact.
  it(
    'loads any stored value as the pair of that secret or fails with an Error, never rewriting it',
    () =>
      checkProperty(
        'identity key reader',
        fc.asyncProperty(
          fc.oneof(
            key32.map(b64Encode),
            fc.uint8Array({ maxLength: 64 }).map(b64Encode),
            key32.chain((k) => hostileJsonText({ k: b64Encode(k) }).map((t) => t.slice(6, -2))),
            fc.string(),
            anyJson.map((v) => String(JSON.stringify(v))),
          ),
          async (stored) => {
            const secureStore = createMemorySecureStore({ [identityStoreKey('u1')]: stored });
            const identity = createIdentityKeys(secureStore, nodeRandom);
            let pair;
            try {
              pair = await identity.getOrCreateIdentityKeyPair('u1');
            } catch (e) {
              expect(e).toBeInstanceOf(Error);
              // A failed load must not replace the damaged value with a new key, which would give
              // the user another identity.
              expect(secureStore.data.get(identityStoreKey('u1'))).toBe(stored);
              return;
            }
            // Only the exact encoding of the secret may load; other text that decodes to the same
            // bytes has to throw.
            expect(b64Encode(pair.secretKey)).toBe(stored);
            expect(pair.publicKey).toEqual(x25519Base(pair.secretKey));
            expect(secureStore.data.get(identityStoreKey('u1'))).toBe(stored);
          },
        ),
        300,
      ),
    fuzzTimeout(),
  );
});
