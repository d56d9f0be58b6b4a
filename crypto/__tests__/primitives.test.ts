/*
 * Checks the cryptographic building blocks against two independent references: published test
 * vectors for HMAC-SHA-512 and X25519, and libsodium run on the same random inputs, where results
 * must match byte for byte. It also fixes how failures surface. Input of the wrong size or type
 * throws, a secretbox that does not authenticate opens as null, and file decryption turns that
 * failure into a rejected promise.
 */
import sodium from 'libsodium-wrappers';
import { nodeRandom } from '../../platform/testing/memoryStores';
import { bytesEqual, concatBytes } from '../bytes';
import { decryptFileBytes, encryptFileBytes, generateFileKey } from '../files';
import { hmacSha512 } from '../hmac';
import { randomBytes, secretboxOpen, secretboxSeal, sha512, x25519Base, x25519KeyPair, x25519ScalarMult } from '../nacl';
import { hex, toHex, utf8 } from './helpers';

// libsodium's functions can be used only after its WebAssembly module has loaded, so the tests
// must wait for it.
beforeAll(async () => {
  await sodium.ready;
});

const fill = (length: number, byte: number) => new Uint8Array(length).fill(byte);

describe('hmacSha512', () => {
  // RFC 4231 section 4, HMAC-SHA-512 results.
  it.each([
    ['case 1', fill(20, 0x0b), utf8('Hi There'), '87aa7cdea5ef619d4ff0b4241a1d6cb02379f4e2ce4ec2787ad0b30545e17cdedaa833b7d6b8a702038b274eaea3f4e4be9d914eeb61f1702e696c203a126854'],
    ['case 2', utf8('Jefe'), utf8('what do ya want for nothing?'), '164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea2505549758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737'],
    ['case 3', fill(20, 0xaa), fill(50, 0xdd), 'fa73b0089d56a284efb0f0756c890be9b1b5dbdd8ee81a3655f83e33b2279d39bf3e848279a722c806b485a47e67c807b946a337bee8942674278859e13292fb'],
    ['case 4', hex('0102030405060708090a0b0c0d0e0f10111213141516171819'), fill(50, 0xcd), 'b0ba465637458c6990e5a8c5f61d4af7e576d97ff94b872de76f8050361ee3dba91ca5c11aa25eb4d679275cc5788063a5f19741120c4f2de2adebeb10a298dd'],
    ['case 5 (truncated)', fill(20, 0x0c), utf8('Test With Truncation'), '415fad6271580a531d4179bc891d87a6'],
    ['case 6 (key longer than a block)', fill(131, 0xaa), utf8('Test Using Larger Than Block-Size Key - Hash Key First'), '80b24263c7c1a3ebb71493c1dd7be8b49b46d1f41b4aeec1121b013783f8f3526b56d037e05f2598bd0fd2215d6a1e5295e64f73f63f0aec8b915a985d786598'],
    [
      'case 7 (long key and data)',
      fill(131, 0xaa),
      utf8('This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.'),
      'e37b6a775dc87dbaa4dfa9f96e5e3ffddebd71f8867289865df5a32d20cdc944b6022cac3c4982b10d5eeb55c3e4de15134676fb6de0446065c97440fa8c6a58',
    ],
  ])('matches RFC 4231 %s', (_name, key, data, expected) => {
    // Case 5 lists 32 hex digits, so only the first 16 bytes of the 64-byte result are compared;
    // the other cases list all 128 digits.
    expect(toHex(hmacSha512(key, data)).slice(0, expected.length)).toBe(expected);
  });

});

describe('X25519', () => {
  it.each([
    // RFC 7748 section 5.2
    ['a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4', 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c', 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552'],
    ['4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d', 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493', '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957'],
  ])('matches the RFC 7748 scalar multiplication vector %#', (scalar, u, out) => {
    // The first scalar begins with a5, whose low three bits are not zero, so the vector matches
    // only if the scalar is clamped. The second u ends in 93, with the top bit set, which must be
    // masked off.
    expect(toHex(x25519ScalarMult(hex(scalar), hex(u)))).toBe(out);
  });

  it('matches the RFC 7748 iterated vector after 1 and 1000 rounds', () => {
    let k: Uint8Array = hex('0900000000000000000000000000000000000000000000000000000000000000');
    // Scalar and point both start as the base point 9.
    let u: Uint8Array = k.slice();
    const seen: Record<number, string> = {};
    for (let i = 1; i <= 1000; i++) {
      // The result becomes the next scalar and the old scalar the next point. It needs a variable
      // of its own because u must take k before k is overwritten.
      const r = x25519ScalarMult(k, u);
      u = k;
      k = r;
      if (i === 1 || i === 1000) seen[i] = toHex(k);
    }
    expect(seen).toEqual({
      1: '422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079',
      1000: '684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51',
    });
  });

  it('matches the RFC 7748 Diffie-Hellman example', () => {
    const a = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const b = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    expect(toHex(x25519Base(a))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(toHex(x25519Base(b))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    // Each side combines its own secret with the other's public key, and both must arrive at the
    // same value.
    expect(toHex(x25519ScalarMult(a, x25519Base(b)))).toBe(shared);
    expect(toHex(x25519ScalarMult(b, x25519Base(a)))).toBe(shared);
  });

  it('agrees with libsodium on random key pairs and shared secrets', () => {
    for (let i = 0; i < 20; i++) {
      const mine = x25519KeyPair(nodeRandom);
      const theirs = sodium.crypto_box_keypair();
      expect(toHex(mine.publicKey)).toBe(toHex(sodium.crypto_scalarmult_base(mine.secretKey)));
      // The two libraries compute the secret from opposite ends, so a mistake in either the public
      // key or the multiplication would show.
      expect(toHex(x25519ScalarMult(mine.secretKey, theirs.publicKey))).toBe(toHex(sodium.crypto_scalarmult(theirs.privateKey, mine.publicKey)));
    }
  });

  // The 32-character string has the right length, so only the type check can stop it. The all-zero
  // public key has the right size as well, but it is a low-order point that gives an all-zero
  // shared secret for any secret key, so it is refused by value.
  it.each([
    ['a short secret key', () => x25519Base(new Uint8Array(31)), /secret key must be 32 bytes/],
    ['a short public key', () => x25519ScalarMult(new Uint8Array(32), new Uint8Array(33)), /public key must be 32 bytes/],
    ['a non-byte key', () => x25519Base('k'.repeat(32) as unknown as Uint8Array), /must be a Uint8Array/],
    ['a low-order public key', () => x25519ScalarMult(nodeRandom(32), new Uint8Array(32)), /invalid/],
    ['a random source returning too few bytes', () => randomBytes(() => new Uint8Array(3), 32), /random source output must be 32 bytes/],
  ])('rejects %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });
});

describe('secretbox', () => {
  // Poly1305 works in 16-byte blocks and Salsa20 in 64-byte blocks, so the lengths sit just below,
  // at and just above both edges, with empty and multi-block messages added.
  it.each([0, 1, 15, 16, 17, 63, 64, 65, 1000, 70000])('agrees with libsodium for %i bytes both ways', (length) => {
    const key = nodeRandom(32);
    const nonce = nodeRandom(24);
    const message = nodeRandom(length);
    const box = secretboxSeal(message, nonce, key);
    expect(box.length).toBe(length + 16);
    expect(toHex(box)).toBe(toHex(sodium.crypto_secretbox_easy(message, nonce, key)));
    const fromSodium = sodium.crypto_secretbox_easy(message, nonce, key);
    // Opening libsodium's own box shows that the two can read each other's output, not merely that
    // sealing agrees.
    expect(toHex(secretboxOpen(fromSodium, nonce, key) as Uint8Array)).toBe(toHex(message));
  });

  it('returns null for anything that does not authenticate', () => {
    const key = nodeRandom(32);
    const nonce = nodeRandom(24);
    const box = secretboxSeal(utf8('hola'), nonce, key);
    // Changes one bit in a copy, so that each check starts from the intact box.
    const flipped = (i: number) => {
      const b = box.slice();
      b[i] ^= 1;
      return b;
    };
    // The 16-byte tag comes first in the box, so index 0 alters the tag and the last index alters
    // the ciphertext.
    expect(secretboxOpen(flipped(0), nonce, key)).toBeNull();
    expect(secretboxOpen(flipped(box.length - 1), nonce, key)).toBeNull();
    expect(secretboxOpen(box, nodeRandom(24), key)).toBeNull();
    expect(secretboxOpen(box, nonce, nodeRandom(32))).toBeNull();
    // Fifteen bytes cannot even hold the tag; this counts as a failed opening and must not throw.
    expect(secretboxOpen(box.slice(0, 15), nonce, key)).toBeNull();
  });

  it('rejects keys and nonces of the wrong size', () => {
    expect(() => secretboxSeal(utf8('x'), nodeRandom(23), nodeRandom(32))).toThrow('secretbox nonce must be 24 bytes, got 23');
    // Twenty bytes are enough to hold a tag, so it is the key size that makes this throw.
    expect(() => secretboxOpen(utf8('x'.repeat(20)), nodeRandom(24), nodeRandom(16))).toThrow('secretbox key must be 32 bytes, got 16');
  });
});

describe('file primitives', () => {
  it('round-trips a file and rejects a blob whose last byte changed', async () => {
    const { key, nonce } = generateFileKey(nodeRandom);
    expect([key.length, nonce.length]).toEqual([32, 24]);
    const file = nodeRandom(5000);
    const blob = await encryptFileBytes(file, key, nonce);
    // The blob is a bare secretbox with no header of its own, so libsodium produces the same
    // bytes.
    expect(toHex(blob)).toBe(toHex(sodium.crypto_secretbox_easy(file, nonce, key)));
    expect(toHex(await decryptFileBytes(blob, key, nonce))).toBe(toHex(file));
    // Changes the blob in place, so it has to come after the successful decryption above.
    blob[blob.length - 1] ^= 0x80;
    await expect(decryptFileBytes(blob, key, nonce)).rejects.toThrow('No se pudo descifrar el archivo (falló la autenticación).');
  });
});

describe('bytes helpers', () => {
  it.each([
    [new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    [new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
    [new Uint8Array([9, 2]), new Uint8Array([1, 2]), false],
    [new Uint8Array([1, 2]), new Uint8Array([1, 2, 3]), false],
    [new Uint8Array(0), new Uint8Array(0), true],
    [null, new Uint8Array(0), false],
    [new Uint8Array(1), undefined, false],
  ])('bytesEqual(%p, %p) is %p', (a, b, expected) => {
    // Null and undefined equal nothing, not even an empty array. The pairs that differ only in the
    // first or only in the last byte catch a comparison that skips an end.
    expect(bytesEqual(a, b)).toBe(expected);
  });

  it('concatBytes joins in order', () => {
    // The empty array in the middle must add nothing and must not end the joining early.
    expect(toHex(concatBytes(hex('01'), new Uint8Array(0), hex('0203')))).toBe('010203');
  });
});
