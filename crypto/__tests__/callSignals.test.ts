/*
 * Checks the sealing of call signals (offers, answers and ICE candidates) between two identities.
 * Both ends build a channel from their own key pair, the other's public key and a shared call key
 * id, and what one seals the other opens. Anything that does not fit makes open return null
 * instead of throwing. The tests start with the key derivation, go on to channels built directly
 * and through createCallSignalCrypto, and end with an offer opened without a channel.
 */
import { hkdfSync } from 'node:crypto';
import { b64Decode, b64Encode } from '../encoding';
import { createCallSignalCrypto, createSignalChannel, hkdfSha512, newCallKeyId, openCallOffer, signalKeyId } from '../callSignals';
import { x25519KeyPair, type KeyPair } from '../nacl';
import { seededBytes, utf8 } from './helpers';

/**
 * One source feeds the key pairs, key ids and nonces of the whole file. Successive calls have to
 * give different bytes, or the identities would coincide and the fresh nonce check would fail.
 */
const random = seededBytes(7);
const ana = x25519KeyPair(random);
const beto = x25519KeyPair(random);
const mallory = x25519KeyPair(random);
const OFFER = { type: 'offer', sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB:CC\r\n' };

/**
 * The default key id is drawn anew on each call, so two calls of pair() stand for two different
 * calls between the same people. Within one pair both ends must get the same id, or neither could
 * open the other's signals.
 */
function pair(keyId = newCallKeyId(random)) {
  return {
    atAna: createSignalChannel(ana, 'beto', beto.publicKey, keyId, random),
    atBeto: createSignalChannel(beto, 'ana', ana.publicKey, keyId, random),
  };
}

/**
 * Reads the wire format without checking it: c is the call key id, n the nonce and ct the box, all
 * three in Base64. Use it only on text that seal produced.
 */
const sealedParts = (sealed: string) => JSON.parse(sealed) as { v: number; c: string; n: string; ct: string };

describe('hkdfSha512', () => {
  // SHA-512 yields 64 bytes, so the lengths cover a shortened block, a full one and a single byte.
  // The 300-byte info is longer than the 128-byte block of HMAC-SHA-512.
  it.each([
    [32, 'call-signal-v1', 'info'],
    [64, '', ''],
    [1, 'salt', 'x'.repeat(300)],
  ])('matches node:crypto for %i bytes', (length, salt, info) => {
    const ikm = random(32);
    // hkdfSync returns an ArrayBuffer, which has to be wrapped before it can equal the Uint8Array
    // of hkdfSha512.
    const expected = new Uint8Array(hkdfSync('sha512', ikm, utf8(salt), utf8(info), length));
    expect(hkdfSha512(ikm, utf8(salt), utf8(info), length)).toEqual(expected);
  });

  it('refuses lengths past one block', () => {
    // 65 is one byte more than a single SHA-512 output. The function refuses it rather than return
    // fewer bytes than asked for.
    expect(() => hkdfSha512(random(32), utf8('s'), utf8('i'), 65)).toThrow(RangeError);
  });
});

describe('sealed call signals', () => {
  it('open at the peer with what was sealed, under a fresh nonce each time, and name no SDP', () => {
    const { atAna, atBeto } = pair();
    const first = atAna.seal('offer', OFFER, { name: 'Ana', callType: 'video', at: 1234 });
    // The input is identical to the first, so a difference in n can come only from a newly drawn
    // nonce.
    const second = atAna.seal('offer', OFFER, { name: 'Ana', callType: 'video', at: 1234 });
    expect(sealedParts(first).n).not.toBe(sealedParts(second).n);
    expect(first).not.toMatch(/fingerprint|v=0|Ana/);
    // The caller's name, call type and time travel inside the box along with the SDP, and open
    // returns them next to the kind.
    expect(atBeto.open('offer', first)).toEqual({ kind: 'offer', value: OFFER, name: 'Ana', callType: 'video', at: 1234 });

    const candidate = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 40000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // Candidates are sealed without the extra details, which are optional. If open returned null,
    // the optional chaining would give undefined and the comparison would fail.
    expect(atBeto.open('iceCandidate', atAna.seal('iceCandidate', candidate))?.value).toEqual(candidate);
    expect(atAna.open('answer', atBeto.seal('answer', { type: 'answer', sdp: 'v=0 answer' }))?.value).toEqual({ type: 'answer', sdp: 'v=0 answer' });
  });

  it('are refused when anything about them is not what the two identities sealed', () => {
    const { atAna, atBeto } = pair();
    const sealed = atAna.seal('answer', { type: 'answer', sdp: 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n' });
    const parts = sealedParts(sealed);
    // Replaces single fields and keeps the rest of the genuine signal, so the result is still
    // well-formed JSON.
    const withParts = (change: Partial<typeof parts>) => JSON.stringify({ ...parts, ...change });
    const box = b64Decode(parts.ct);
    const flipped = (index: number) => {
      // Works on a copy, because box is used again by the later cases and must stay as it was
      // sealed.
      const copy = box.slice();
      copy[index] ^= 1;
      return b64Encode(copy);
    };
    // The backend's own offer with its fingerprint, sealed as well as it can: to Beto, but with its key.
    const mitm = createSignalChannel(mallory, 'beto', beto.publicKey, b64Decode(parts.c), random);
    // Same two identities, but a key id of its own.
    const otherCall = pair().atAna;
    const cases: [string, unknown, 'answer' | 'iceCandidate'][] = [
      ['a flipped tag byte', withParts({ ct: flipped(0) }), 'answer'],
      ['a flipped ciphertext byte (the fingerprint)', withParts({ ct: flipped(box.length - 5) }), 'answer'],
      ['a truncated box', withParts({ ct: b64Encode(box.slice(0, 10)) }), 'answer'],
      ['another nonce', withParts({ n: b64Encode(random(24)) }), 'answer'],
      ['another call key id', withParts({ c: b64Encode(newCallKeyId(random)) }), 'answer'],
      ['a signal of another call', otherCall.seal('answer', { type: 'answer', sdp: 'v=0' }), 'answer'],
      ['a signal sealed by a third key', mitm.seal('answer', { type: 'answer', sdp: 'v=0 a=fingerprint:sha-256 EE:EE' }), 'answer'],
      ['the right signal under another kind', sealed, 'iceCandidate'],
      ['a plain SDP description', { type: 'answer', sdp: 'v=0' }, 'answer'],
      ['plain SDP as text', JSON.stringify({ type: 'answer', sdp: 'v=0' }), 'answer'],
      ['another version', withParts({ v: 2 } as never), 'answer'],
      ['not Base64', withParts({ ct: parts.ct.slice(1) }), 'answer'],
    ];
    for (const [what, wire, kind] of cases) {
      // The label is part of the compared value, so a failure names the case it came from.
      expect([what, atAna.open(kind, wire)]).toEqual([what, null]);
    }
    // A signal reflected back to its sender does not open there: each direction has its own key.
    expect(atAna.open('answer', sealed)).toBeNull();
    // The same text opens at the peer, so the null above is due to the direction and not to a
    // damaged signal.
    expect(atBeto.open('answer', sealed)).not.toBeNull();
  });

  it('bind the channel to the peer whose key was given', async () => {
    const stores: Record<string, KeyPair> = { ana, beto };
    // The identity store is reduced to a lookup of this file's key pairs, so channel() takes its
    // own side from the user id and the peer's side from the key passed in.
    const crypto = createCallSignalCrypto({ identity: { getOrCreateIdentityKeyPair: async (id) => stores[id] }, random });
    // Without a fourth argument the channel gets a new key id, as for the side that starts a call.
    const atAna = await crypto.channel('ana', 'beto', b64Encode(beto.publicKey));
    const sealed = atAna.seal('offer', OFFER, { name: 'Ana', callType: 'audio', at: 5 });
    // The key id can be read from the sealed text before anything is opened. The receiver needs it
    // to build the matching channel, as the fourth argument below shows.
    expect(crypto.keyIdOf(sealed)).toBe(atAna.keyId);
    // Plain SDP is valid JSON but carries no key id, and the answer is null, not an exception.
    expect(signalKeyId(JSON.stringify(OFFER))).toBeNull();
    const atBeto = await crypto.channel('beto', 'ana', b64Encode(ana.publicKey), atAna.keyId);
    expect(atBeto.open('offer', sealed)?.name).toBe('Ana');
    // Beto told by the backend that Mallory's key is Ana's cannot open Ana's offer with it.
    const fooled = await crypto.channel('beto', 'ana', b64Encode(mallory.publicKey), atAna.keyId);
    expect(fooled.open('offer', sealed)).toBeNull();
    // A malformed public key rejects as soon as the channel is requested, while a well-formed but
    // wrong one shows up only as null from open.
    await expect(crypto.channel('ana', 'beto', 'not-a-key')).rejects.toThrow();
  });

  it('open a ringing call offer with the device keys alone', () => {
    const { atAna } = pair();
    const sealed = atAna.seal('offer', OFFER, { name: 'Ana', callType: 'audio', at: 9 });
    // No key id is passed, so openCallOffer has to take it from the sealed text itself.
    // toMatchObject compares just the listed fields; callType and at are not checked here.
    expect(openCallOffer(beto, 'ana', ana.publicKey, sealed)).toMatchObject({ value: OFFER, name: 'Ana' });
    expect(openCallOffer(beto, 'ana', mallory.publicKey, sealed)).toBeNull();
    expect(openCallOffer(beto, 'ana', ana.publicKey, JSON.stringify(OFFER))).toBeNull();
  });
});
