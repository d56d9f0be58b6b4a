/*
 * Pins the encoding helpers to fixed examples: exact Base64 output, the malformed inputs that must
 * be refused, storage-safe ids and strict UTF-8 decoding.
 */
import { nodeRandom } from '../../platform/testing/memoryStores';
import { b64Decode, b64Encode, toStorageSafeId, utf8Decode } from '../encoding';
import { hex } from './helpers';

describe('b64Encode / b64Decode', () => {
  it('round-trips every length against an independent encoder', () => {
    // Lengths 0 to 69 cover each remainder modulo 3, so endings with no pad, one pad and two pads
    // all occur.
    for (let length = 0; length < 70; length++) {
      const bytes = nodeRandom(length);
      const text = b64Encode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(b64Decode(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  // 32 bytes are ten groups of three plus two left over: 11 groups of four characters make 44, and
  // the last group needs one pad.
  it('encodes 32 bytes as 44 characters ending in one "="', () => {
    const text = b64Encode(nodeRandom(32));
    expect(text).toHaveLength(44);
    expect(text.endsWith('=') && !text.endsWith('==')).toBe(true);
  });

  it.each([
    ['', ''],
    ['Zg==', '66'],
    ['Zm8=', '666f'],
    ['Zm9v', '666f6f'],
    ['+/+/', 'fbffbf'],
  ])('decodes %p', (text, bytes) => {
    expect(Buffer.from(b64Decode(text)).toString('hex')).toBe(bytes);
  });

  // In Zm9= the 9 stands for 61, binary 111101, whose low two bits belong to no byte. Zm8= has
  // 111100 there, so it is the one accepted spelling of 666f.
  it.each([
    ['missing padding', 'Zg'],
    ['missing one pad', 'Zm8'],
    ['URL-safe alphabet', '-_-_'],
    ['white space', 'Zm9v Zm9v'],
    ['line break', 'Zm9v\nZm9v'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three pads', 'Z==='],
    ['only pads', '===='],
    ['non-zero pad bits (one pad)', 'Zm9='],
    ['non-zero pad bits (two pads)', 'Zh=='],
    ['non-ASCII', 'Zm9vñ==='],
    ['a non-text value', 42],
  ])('rejects %s', (_name, text) => {
    expect(() => b64Decode(text as string)).toThrow(/Invalid Base64/);
  });
});

describe('toStorageSafeId', () => {
  // The é and the @ are one UTF-16 unit each, hence two underscores. A number is turned into its
  // decimal text first.
  it.each([
    ['user.name_1-2', 'user.name_1-2'],
    ['a b/c:d', 'a_b_c_d'],
    ['josé@mail', 'jos__mail'],
    [12345, '12345'],
    ['', ''],
  ])('%p -> %p', (id, safe) => {
    expect(toStorageSafeId(id)).toBe(safe);
  });
});

describe('utf8Decode', () => {
  it('decodes valid text including four-byte characters', () => {
    expect(utf8Decode(new Uint8Array(Buffer.from('hola ñ € 😀', 'utf8')))).toBe('hola ñ € 😀');
  });

  // e282 is the start of the three-byte €, c0af would be a two-byte slash, eda080 is U+D800 and
  // f4908080 is U+110000.
  it.each([
    ['a lone continuation byte', '80'],
    ['a truncated sequence', 'e282'],
    ['an overlong encoding', 'c0af'],
    ['an encoded surrogate', 'eda080'],
    ['a code point above U+10FFFF', 'f4908080'],
  ])('rejects %s', (_name, bytes) => {
    expect(() => utf8Decode(hex(bytes))).toThrow('Invalid UTF-8');
  });
});
