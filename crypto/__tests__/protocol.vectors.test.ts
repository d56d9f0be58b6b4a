// Known answers of the protocol, frozen: every phone already out there derives exactly these bytes,
// so a changed label, prefix, input byte or field order must fail here, not in the field.
import { createHmac } from 'node:crypto';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import type { RandomSource } from '../../platform/ports';
import { b64Encode } from '../encoding';
import { decryptFileBytes, encryptFileBytes } from '../files';
import { identityStoreKey } from '../identity';
import { createE2EE } from '../index';
import { createMessageCache, deviceKeyStoreKey } from '../messageCache';
import { CHAIN_LABEL_A, CHAIN_LABEL_B, initialChainKey, kdfCK, kdfRK } from '../ratchet';
import { hex, toHex } from './helpers';
import vectors from './fixtures/protocol.json';

/** Hands out the recorded random bytes in order, and fails on a draw the vectors did not expect. */
function tape(...draws: string[]): RandomSource & { left(): number } {
  const queue = draws.map(hex);
  const next = ((length: number) => {
    const bytes = queue.shift();
    if (!bytes) throw new Error(`unexpected random draw of ${length} bytes`);
    if (bytes.length !== length) throw new Error(`random draw of ${length} bytes, recorded ${bytes.length}`);
    return bytes;
  }) as RandomSource & { left(): number };
  next.left = () => queue.length;
  return next;
}

/**
 * A phone with the recorded identity. Its random source is switched per step: the protocol's own
 * draws come from a tape, the local bookkeeping's (what it remembers it opened) from anywhere.
 */
function phone(userId: 'ana' | 'beto') {
  const secureStore = createMemorySecureStore({
    [identityStoreKey(userId)]: b64Encode(hex(vectors.identities[userId].secretKey)),
  });
  let current: RandomSource = nodeRandom;
  const e2ee = createE2EE({ secureStore, plainStore: createMemoryPlainStore(), random: (n) => current(n) });
  return Object.assign(e2ee, {
    drawFrom(source: RandomSource) {
      current = source;
    },
  });
}

const pub = (userId: 'ana' | 'beto') => b64Encode(hex(vectors.identities[userId].publicKey));

describe('protocol vectors', () => {
  it('root and chain derivations', () => {
    const { rk, input, newRK, newCK } = vectors.kdfRK;
    const root = kdfRK(hex(rk), hex(input));
    expect([toHex(root.newRK), toHex(root.newCK)]).toEqual([newRK, newCK]);
    // The construction, spelled out independently: HMAC-SHA-512(rk, 0x01 || input), split in two.
    const spelled = createHmac('sha512', Buffer.from(rk, 'hex')).update(Buffer.concat([Buffer.from([1]), Buffer.from(input, 'hex')])).digest('hex');
    expect(spelled).toBe(newRK + newCK);

    const chain = kdfCK(hex(vectors.kdfCK.ck));
    expect([toHex(chain.mk), toHex(chain.newCK)]).toEqual([vectors.kdfCK.mk, vectors.kdfCK.newCK]);

    const sk = hex(vectors.identities.sharedSecret);
    expect(toHex(initialChainKey(sk, CHAIN_LABEL_A))).toBe(vectors.initialChainKeys.chainA);
    expect(toHex(initialChainKey(sk, CHAIN_LABEL_B))).toBe(vectors.initialChainKeys.chainB);
  });

  it('a first message and its reply, envelope for envelope, both ways', async () => {
    const { firstMessage: first, reply } = vectors;
    const ana = phone('ana');
    expect(await ana.getIdentityPublicKeyB64('ana')).toBe(pub('ana'));
    const anaRandom = tape(first.random.ratchetSecretKey, first.random.nonce);
    ana.drawFrom(anaRandom);
    expect(await ana.encryptMessage('ana', 'beto', pub('beto'), first.plaintext)).toBe(first.envelope);
    expect(anaRandom.left()).toBe(0);

    const beto = phone('beto');
    expect(await beto.decryptMessage('beto', 'ana', pub('ana'), first.envelope)).toBe(first.plaintext);
    // Beto's first reply still sends from his identity key: only a new key from Ana ratchets.
    const betoRandom = tape(reply.random.nonce);
    beto.drawFrom(betoRandom);
    expect(await beto.encryptMessage('beto', 'ana', pub('ana'), reply.plaintext)).toBe(reply.envelope);
    expect(betoRandom.left()).toBe(0);

    ana.drawFrom(nodeRandom);
    expect(await ana.decryptMessage('ana', 'beto', pub('beto'), reply.envelope)).toBe(reply.plaintext);
  });

  it('the message cache entry', async () => {
    const v = vectors.messageCache;
    const secureStore = createMemorySecureStore({ [deviceKeyStoreKey('ana')]: b64Encode(hex(v.deviceKey)) });
    const plainStore = createMemoryPlainStore();
    const cache = createMessageCache({ secureStore, plainStore, random: tape(v.nonce) });
    await cache.cacheDecryptedMessage('ana', 'beto', 'M1', v.plaintext);
    const entries = [...plainStore.data.entries()].filter(([key]) => key.startsWith('msgcache_'));
    // The marker records which pair wrote the entry, so clearing one chat spares the others.
    expect(Object.fromEntries(entries)).toEqual({ 'msgcache_~ana~beto~m1': '1', msgcache_ana_beto_m1: v.entry });
    expect(await cache.getCachedDecryptedMessage('ana', 'beto', 'm1')).toBe(v.plaintext);
  });

  it('the attachment seal', async () => {
    const v = vectors.attachment;
    expect(toHex(await encryptFileBytes(hex(v.plaintext), hex(v.key), hex(v.nonce)))).toBe(v.ciphertext);
    expect(toHex(await decryptFileBytes(hex(v.ciphertext), hex(v.key), hex(v.nonce)))).toBe(v.plaintext);
  });
});
