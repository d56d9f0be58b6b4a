/*
 * Pins down the number two contacts compare and the code one scans from the other's screen. The
 * number joins one half per user, each depending on a user id and a 32-byte key, in sorted order
 * so both sides get the same digits. The code carries those digits with the ids of both users, and
 * checking a scan weighs ids and digits against what the scanner expects.
 */
import {
  checkScannedCode,
  fingerprintHalf,
  parseVerificationCode,
  safetyNumber,
  safetyNumberGroups,
  verificationCodeText,
} from '../safetyNumber';

/**
 * Distinct fill bytes stand for distinct keys, and each call returns a new array.
 */
const key = (fill: number) => new Uint8Array(32).fill(fill);
const ana = { userId: 'ana', publicKey: key(1) };
const beto = { userId: 'beto', publicKey: key(2) };

describe('safety numbers', () => {
  const base = safetyNumber(ana, beto);

  it('is 60 digits, the same from either side, and made of both halves', () => {
    expect(base).toMatch(/^\d{60}$/);
    expect(safetyNumber(beto, ana)).toBe(base);
    // Sorting the halves as strings, not by who asks, is what makes the result independent of
    // argument order.
    expect([fingerprintHalf(ana), fingerprintHalf(beto)].sort().join('')).toBe(base);
    expect(safetyNumberGroups(base)).toHaveLength(12);
    expect(safetyNumberGroups(base).join('')).toBe(base);
  });

  it.each([
    ['the first key', { ...ana, publicKey: key(3) }, beto],
    ['the second key', ana, { ...beto, publicKey: key(3) }],
    ['one bit of a key', { ...ana, publicKey: Uint8Array.from(key(1), (b, i) => (i === 31 ? b ^ 1 : b)) }, beto],
    ['a user id', { ...ana, userId: 'ana2' }, beto],
  ])('changes with %s', (_name, a, b) => {
    expect(safetyNumber(a, b)).not.toBe(base);
  });

  // Two phones on different versions must agree, so the derivation is pinned.
  it('stays the number older versions computed', () => {
    expect(base).toBe('129491151382355713835783403354572632903562085166850886505457');
  });

  it('keeps the half of the side that did not change', () => {
    const changed = safetyNumber({ ...ana, publicKey: key(9) }, beto);
    // Only Ana's key changed, so Beto's half survives, though it may move to the other end once
    // the halves are sorted again; hence toContain and not a fixed position.
    expect(changed).toContain(fingerprintHalf(beto));
    expect(changed).not.toContain(fingerprintHalf(ana));
  });

  it.each([
    ['a short key', { userId: 'ana', publicKey: new Uint8Array(31) }, /32 bytes/],
    ['a key that is not bytes', { userId: 'ana', publicKey: 'AAAA' as unknown as Uint8Array }, /Uint8Array/],
    ['an empty id', { userId: '', publicKey: key(1) }, /non-empty/],
  ])('refuses %s', (_name, owner, message) => {
    expect(() => safetyNumber(owner, beto)).toThrow(message);
  });
});

describe('verification codes', () => {
  const digits = safetyNumber(ana, beto);
  // What Beto's screen shows, scanned by Ana.
  const betosCode = verificationCodeText({ fromId: 'beto', toId: 'ana', digits });

  it('round-trips ids with any characters', () => {
    const code = { fromId: 'a:b c', toId: 'ñ/ü', digits };
    expect(parseVerificationCode(verificationCodeText(code))).toEqual(code);
  });

  it.each([
    ["the contact's code with the same number", 'match', betosCode],
    ['a code with other digits', 'mismatch', verificationCodeText({ fromId: 'beto', toId: 'ana', digits: '1'.repeat(60) })],
    ['her own code', 'other-pair', verificationCodeText({ fromId: 'ana', toId: 'beto', digits })],
    ["someone else's code", 'other-pair', verificationCodeText({ fromId: 'carla', toId: 'ana', digits })],
    ['an invite link', 'unreadable', 'https://example.test/add/1234567890'],
    ['a truncated code', 'unreadable', betosCode.slice(0, -1)],
    ['a code of another version', 'unreadable', betosCode.replace(':1:', ':2:')],
  ] as const)('%s reads as %s', (_name, verdict, text) => {
    // Matching digits are not enough: Ana's own code carries the right ones but runs from ana to
    // beto, the reverse of what she should scan, so it reads as other-pair and not as match.
    expect(checkScannedCode(text, { ownId: 'ana', contactId: 'beto', digits })).toBe(verdict);
  });
});
