/*
 * Checks the Base64, UTF-8 and storage id helpers against generated input instead of fixed
 * samples. Node's Buffer and a fatal TextDecoder serve as references, so encoded and decoded
 * results are compared with a second implementation. The decoders are tested from both sides:
 * input the reference accepts must give the same value, and input it refuses must throw. Each
 * property runs through checkProperty with its own run count, under the time limit from
 * fuzzTimeout.
 */
import { checkProperty, fc, fuzzTimeout, mutatedText } from '../../platform/testing/property';
import { b64Decode, b64Encode, toStorageSafeId, utf8Decode } from '../encoding';

/**
 * Tests the shape only: groups of four, with padding allowed just in the last group, and empty
 * text matches. Zh== matches too although its unused bits are not zero, so the strict decode
 * property also re-encodes the text.
 */
const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * With default options this decoder drops a leading EF BB BF, so utf8Decode has to drop it as well
 * to agree.
 */
const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

// Text that is nearly Base64: right alphabet with stray padding, white space, URL-safe letters.
const nearBase64 = fc.oneof(
  fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/='.split('')) }),
  fc.uint8Array({ maxLength: 64 }).chain((bytes) => mutatedText(Buffer.from(bytes).toString('base64'))),
  fc.string({ unit: fc.constantFrom('A', 'Q', 'g', '=', '-', '_', ' ', '\n', 'é', '\u0100') }),
);

describe('Base64', () => {
  it(
    'round-trips any bytes exactly and agrees with an independent encoder',
    () =>
      checkProperty(
        'b64 round trip',
        fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
          const text = b64Encode(bytes);
          expect(text).toBe(Buffer.from(bytes).toString('base64'));
          expect(Buffer.from(b64Decode(text)).equals(Buffer.from(bytes))).toBe(true);
        }),
        300,
      ),
    fuzzTimeout(),
  );

  it(
    'accepts exactly the canonical padded form and refuses everything else with an Error',
    () =>
      checkProperty(
        'b64 strict decode',
        fc.property(fc.oneof(nearBase64, fc.string(), fc.string({ unit: 'binary' })), (text) => {
          let decoded: Uint8Array | null = null;
          try {
            decoded = b64Decode(text);
          } catch (e) {
            expect(e).toBeInstanceOf(Error);
            expect((e as Error).message).toMatch(/^Invalid Base64/);
          }
          // Accepted iff it is what the encoder would have written for those bytes.
          const canonical = BASE64_TEXT.test(text) && Buffer.from(text, 'base64').toString('base64') === text;
          expect(decoded !== null).toBe(canonical);
          // Empty text decodes to an empty array, which is still truthy, so that case is
          // re-encoded too.
          if (decoded) expect(b64Encode(decoded)).toBe(text);
        }),
        1000,
      ),
    fuzzTimeout(),
  );
});

describe('utf8Decode', () => {
  it(
    'decodes what a strict decoder decodes and throws on the rest',
    () =>
      checkProperty(
        'utf8 strict decode',
        fc.property(
          fc.oneof(
            fc.uint8Array({ maxLength: 40 }),
            fc.string({ unit: 'binary' }).map((s) => new TextEncoder().encode(s)),
            // Lead bytes followed by random continuations: overlongs, surrogates, truncation.
            fc.array(fc.oneof(fc.integer({ min: 0x80, max: 0xbf }), fc.integer({ min: 0xc0, max: 0xff })), { maxLength: 8 }).map((a) => new Uint8Array(a)),
          ),
          (bytes) => {
            let expected: string | null;
            try {
              expected = fatalUtf8.decode(bytes);
            } catch {
              expected = null;
            }
            // Compared with null and not by truthiness, because empty input is valid and decodes
            // to an empty string.
            if (expected === null) expect(() => utf8Decode(bytes)).toThrow('Invalid UTF-8');
            else expect(utf8Decode(bytes)).toBe(expected);
          },
        ),
        1000,
      ),
    fuzzTimeout(),
  );
});

describe('toStorageSafeId', () => {
  it(
    'keeps safe characters in place, replaces every other UTF-16 unit with "_", and is idempotent',
    () =>
      checkProperty(
        'storage-safe id',
        fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.string(), fc.integer().map(String), fc.double().map(String)), (id) => {
          const safe = toStorageSafeId(id);
          expect(safe).toMatch(/^[A-Za-z0-9._-]*$/);
          expect(safe).toHaveLength(id.length);
          for (let i = 0; i < id.length; i++) {
            // Indexing goes by UTF-16 unit, so an emoji made of two units must become two
            // underscores. That is also why the length stays equal.
            expect(safe[i]).toBe(/[A-Za-z0-9._-]/.test(id[i]) ? id[i] : '_');
          }
          // Holds because the underscore is itself a safe character.
          expect(toStorageSafeId(safe)).toBe(safe);
        }),
        500,
      ),
    fuzzTimeout(),
  );
});
