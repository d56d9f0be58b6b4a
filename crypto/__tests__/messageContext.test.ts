/*
 * Checks that a message's reply quote and forwarded flag are sealed to one envelope, one pair of
 * identities and one direction. A single sealed value is made up front, and the cases try to open
 * it under changed conditions, where each mismatch must give null. Shape checking and excerpt
 * cutting are tested together because an excerpt that was cut must pass the receiver's length
 * check.
 */
import { checkedContext, excerptOf, MAX_EXCERPT_LENGTH, openContext, sealContext } from '../messageContext';
import { x25519KeyPair } from '../nacl';
import { nodeRandom } from '../../platform/testing/memoryStores';

describe('message context sealing', () => {
  const ana = x25519KeyPair(nodeRandom);
  const beto = x25519KeyPair(nodeRandom);
  const mallory = x25519KeyPair(nodeRandom);
  const ENVELOPE = '{"header":"h1","ciphertext":"c1"}';
  const context = { reply: { id: '0190a1b2-0000-7000-8000-000000000001', senderId: '7', kind: 'text' as const, excerpt: 'hola' }, forwarded: true };
  const sealed = sealContext(ana, beto.publicKey, ENVELOPE, context, nodeRandom);

  it('opens for the recipient and, read back, for its sender; nothing readable is left', () => {
    expect(openContext(beto, ana.publicKey, ENVELOPE, sealed)).toEqual(context);
    // The final false reads the value back as one's own; the same call without it gives null, as
    // the reflected case below shows.
    expect(openContext(ana, beto.publicKey, ENVELOPE, sealed, false)).toEqual(context);
    expect(sealed).not.toContain('hola');
  });

  // The tampered case swaps the first ct character for another valid Base64 one, so decoding
  // succeeds and authentication has to refuse it.
  it.each([
    ['moved to another envelope', () => openContext(beto, ana.publicKey, ENVELOPE.replace('c1', 'c2'), sealed)],
    ['reflected back to its sender as the peer’s', () => openContext(ana, beto.publicKey, ENVELOPE, sealed)],
    ['opened by a third identity', () => openContext(mallory, ana.publicKey, ENVELOPE, sealed)],
    ['tampered with', () => openContext(beto, ana.publicKey, ENVELOPE, sealed.replace(/"ct":"(.)/, (_, c) => `"ct":"${c === 'A' ? 'B' : 'A'}`))],
    ['absent or of another shape', () => openContext(beto, ana.publicKey, ENVELOPE, '{"v":1}') ?? openContext(beto, ana.publicKey, ENVELOPE, null)],
  ])('does not open when %s', (_, open) => {
    expect(open()).toBeNull();
  });

  it('keeps only known fields of the right shape', () => {
    // The unknown kind discards the reply and extra is not a known field, so nothing is left.
    expect(checkedContext({ reply: { id: 'x', senderId: '7', kind: 'sticker', excerpt: '' }, extra: 1 })).toBeNull();
    expect(checkedContext({ reply: { id: 'x', senderId: '7', kind: 'image', excerpt: '' }, forwarded: 'yes' })).toEqual({ reply: { id: 'x', senderId: '7', kind: 'image', excerpt: '' } });
    expect(checkedContext({ reply: { id: 'x', senderId: '7', kind: 'text', excerpt: 'x'.repeat(MAX_EXCERPT_LENGTH + 1) } })).toBeNull();
    expect(() => sealContext(ana, beto.publicKey, ENVELOPE, {}, nodeRandom)).toThrow();
  });

  it('cuts an excerpt to one line on a character boundary', () => {
    expect(excerptOf('  uno\n dos  ')).toBe('uno dos');
    const long = excerptOf('😀'.repeat(MAX_EXCERPT_LENGTH + 5));
    // Counted as the receiving check counts: two units an emoji, so half as many fit.
    expect(Array.from(long)).toHaveLength(MAX_EXCERPT_LENGTH / 2);
    // The ellipsis costs one unit: for an even limit L, L/2 − 1 emojis and the ellipsis take L − 1
    // units.
    expect(long.endsWith('😀…')).toBe(true);
    expect(checkedContext({ reply: { id: 'x', senderId: '7', kind: 'text', excerpt: long } })?.reply?.excerpt).toBe(long);
    expect(excerptOf('a'.repeat(MAX_EXCERPT_LENGTH))).toHaveLength(MAX_EXCERPT_LENGTH);
  });
});
