/*
 * Checks sealing and opening of message reactions with freshly generated key pairs for three
 * parties. One reaction sealed by Ana for Beto is shared by the tests: it must open with the right
 * keys, message id and direction, while the wrong combinations and altered texts tried here must
 * give null rather than throw. A second table checks which strings count as a reaction, and that
 * sealing refuses the rest.
 */
import { isReactionEmoji, openReaction, sealReaction } from '../reactionSeal';
import { x25519KeyPair } from '../nacl';
import { nodeRandom } from '../../platform/testing/memoryStores';

describe('reaction sealing', () => {
  const ana = x25519KeyPair(nodeRandom);
  const beto = x25519KeyPair(nodeRandom);
  const mallory = x25519KeyPair(nodeRandom);
  const MSG = '0190a1b2-0000-7000-8000-000000000001';
  const sealed = sealReaction(ana, beto.publicKey, MSG, '👍', 1234, nodeRandom);

  it('opens for the recipient and, read back, for its sender, with emoji and time', () => {
    expect(openReaction(beto, ana.publicKey, MSG, sealed)).toEqual({ emoji: '👍', at: 1234 });
    // The final false lets Ana read back what she sealed herself. Without it the same call returns
    // null, as the reflected case below expects.
    expect(openReaction(ana, beto.publicKey, MSG, sealed, false)).toEqual({ emoji: '👍', at: 1234 });
    // Same reaction twice: fresh nonces, so the backend cannot tell repeats apart.
    expect(sealReaction(ana, beto.publicKey, MSG, '👍', 1234, nodeRandom)).not.toBe(sealed);
    expect(sealed).not.toContain('👍');
  });

  it.each([
    ['moved to another message', () => openReaction(beto, ana.publicKey, MSG.replace(/1$/, '2'), sealed)],
    ['reflected back to its sender as the peer’s', () => openReaction(ana, beto.publicKey, MSG, sealed)],
    ['opened by a third identity', () => openReaction(mallory, ana.publicKey, MSG, sealed)],
    ['tampered with', () => openReaction(beto, ana.publicKey, MSG, sealed.replace(/"ct":"(.)/, (_, c) => `"ct":"${c === 'A' ? 'B' : 'A'}`))],
    ['not a sealed reaction at all', () => openReaction(beto, ana.publicKey, MSG, '{"v":1}')],
    ['of another type', () => openReaction(beto, ana.publicKey, MSG, 42)],
  ])('does not open when %s', (_, open) => {
    expect(open()).toBeNull();
  });

  it.each([
    ['👍', true],
    ['❤️', true],
    ['👨‍👩‍👧', true],
    ['🇪🇸', true],
    ['1️⃣', true],
    ['', false],
    ['ok', false],
    ['👍 nice', false],
    ['42', false],
    ['👍'.repeat(20), false],
  ])('%s is a reaction: %s', (value, ok) => {
    expect(isReactionEmoji(value)).toBe(ok);
    // Rejected values must also make sealing throw, so a caller cannot skip the emoji check.
    if (!ok) expect(() => sealReaction(ana, beto.publicKey, MSG, value, 0, nodeRandom)).toThrow(TypeError);
  });
});
