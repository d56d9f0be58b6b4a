/*
 * Tests the ratchet between two parties at two levels. Most cases let whole phones send and
 * receive and then inspect the state in the secure store; a few call the ratchet functions
 * directly on states in memory to reach situations an ordinary exchange does not produce.
 * Comparing the ids decides who starts as Alice and who as Bob, after which messages advance the
 * counters and skipped keys wait for late arrivals. A failed authentication must leave the stored
 * state exactly as it was, and operations on one pair run one at a time, even across instances.
 */
import { nodeRandom } from '../../platform/testing/memoryStores';
import { b64Decode, b64Encode } from '../encoding';
import { createE2EE } from '../index';
import { x25519KeyPair } from '../nacl';
import {
  amIAlice,
  CHAIN_LABEL_A,
  CHAIN_LABEL_B,
  deserializeState,
  dh,
  ratchetDecrypt,
  ratchetEncrypt,
  ratchetInitAlice,
  ratchetInitBob,
  serializeState,
} from '../ratchet';
import { jittery, makePhone, parsedState, type Phone, receive, restart, send, storedState, utf8 } from './helpers';

/**
 * Both messages are matched as literal text, so rewording them in the implementation fails these
 * tests.
 */
const AUTH_FAILED = 'No se pudo descifrar el mensaje (falló la autenticación).';
const BAD_FORMAT = 'Formato de mensaje cifrado inválido.';

async function pair(aliceId = 'alice', bobId = 'bob'): Promise<[Phone, Phone]> {
  return [await makePhone(aliceId), await makePhone(bobId)];
}

/**
 * Encrypts in order without delivering, so the caller decides what arrives and when. For a pair
 * that has not sent yet, the envelope at index i carries n = i and the text label followed by i.
 */
async function sendMany(from: Phone, to: Phone, count: number, label = 'm'): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(await send(from, to, `${label}${i}`));
  return out;
}

describe('amIAlice', () => {
  it.each([
    ['1', '2', true],
    ['10', '9', true], // as text, never as numbers
    [10, 9, true],
    ['ab', 'abc', true], // a proper prefix sorts first
    ['abc', 'ab', false],
    ['B', 'a', true], // by code unit: upper case first
    ['\uffff', '\u{1F600}', false], // UTF-16 code units, not code points
    ['same', 'same', false], // talking to oneself: Bob
  ])('%p vs %p -> %p', (own, contact, expected) => {
    expect(amIAlice(own, contact)).toBe(expected);
  });
});

describe('first messages of a pair', () => {
  it.each([
    ['the Alice side', 'alice', 'bob', 0],
    ['the Bob side', 'alice', 'bob', 1],
    ['the Alice side with numeric ids', '10', '9', 0],
    ['the Bob side with numeric ids', '10', '9', 1],
  ])('%s can send first and both directions work', async (_name, lowId, highId, firstIndex) => {
    // "10" sorts before "9" as text, so it is passed as the low id and takes the Alice side.
    const phones = await pair(lowId, highId);
    const first = phones[firstIndex];
    const second = phones[1 - firstIndex];
    expect(await receive(second, first, await send(first, second, 'hola'))).toBe('hola');
    expect(await receive(first, second, await send(second, first, 'qué tal 😀'))).toBe('qué tal 😀');
    // An empty text must survive too; its ciphertext consists of the 16-byte tag alone.
    expect(await receive(second, first, await send(first, second, ''))).toBe('');
  });

  it('builds the initial states as described: fresh key for Alice, identity key for Bob', async () => {
    const [alice, bob] = await pair();
    await receive(bob, alice, await send(alice, bob, 'x'));
    const a = parsedState(alice, bob);
    const b = parsedState(bob, alice);
    const aliceIdentity = await alice.e2ee.getOrCreateIdentityKeyPair('alice');
    const bobIdentity = await bob.e2ee.getOrCreateIdentityKeyPair('bob');
    // Alice sends from a newly made ratchet key, whereas Bob starts with his identity key, the
    // only key of his that she knows at that point.
    expect(a.DHs.pub).not.toBe(b64Encode(aliceIdentity.publicKey));
    expect(a.DHr).toBe(bob.publicKey);
    expect(b.DHs).toEqual({ pub: b64Encode(bobIdentity.publicKey), sec: b64Encode(bobIdentity.secretKey) });
    expect(b.DHr).toBe(a.DHs.pub);
    // The root key is still the plain shared secret of the two identity keys, so opening the first
    // message did not run a root derivation on Bob's side.
    expect(b.RK).toBe(b64Encode(dh(bobIdentity, aliceIdentity.publicKey)));
  });

  it('keeps the chain labels distinct fixed values', () => {
    // Each label is a single byte repeated 32 times, which is why comparing their first bytes
    // below is enough to tell them apart.
    expect(new Set(CHAIN_LABEL_A).size).toBe(1);
    expect(new Set(CHAIN_LABEL_B).size).toBe(1);
    expect([CHAIN_LABEL_A.length, CHAIN_LABEL_B.length]).toEqual([32, 32]);
    expect(CHAIN_LABEL_A[0]).not.toBe(CHAIN_LABEL_B[0]);
  });
});

describe('stored state and envelope format', () => {
  it('writes the envelope compactly with its members in order', async () => {
    const [alice, bob] = await pair();
    await sendMany(alice, bob, 2);
    const envelope = await send(alice, bob, 'abcd');
    // 43 characters and one "=" encode the 32-byte ratchet key, and 32 characters the 24-byte
    // nonce. n is 2 because two messages were sent before this one.
    expect(envelope).toMatch(/^\{"v":1,"dh":"[A-Za-z0-9+/]{43}=","pn":0,"n":2,"iv":"[A-Za-z0-9+/]{32}","ct":"[^"]+"\}$/);
    expect(b64Decode(JSON.parse(envelope).ct)).toHaveLength(4 + 16);
  });

  it('stores the state with its members in order and reads it back unchanged', async () => {
    const [alice, bob] = await pair();
    const envelopes = await sendMany(alice, bob, 3);
    // Opening only the third envelope leaves the keys of 0 and 1 in MKSKIPPED, so the member order
    // of its entries can be checked as well.
    await receive(bob, alice, envelopes[2]);
    const text = storedState(bob, alice) as string;
    const state = JSON.parse(text);
    expect(Object.keys(state)).toEqual(['DHs', 'DHr', 'RK', 'CKs', 'CKr', 'Ns', 'Nr', 'PN', 'MKSKIPPED']);
    expect(Object.keys(state.DHs)).toEqual(['pub', 'sec']);
    expect(Object.keys(state.MKSKIPPED[0])).toEqual(['dh', 'n', 'mk']);
    // Compares text, not parsed values, so a change in member order or number format fails too.
    expect(serializeState(deserializeState(text))).toBe(text);
  });

  it.each([
    ['null', { DHr: null, CKs: null }],
    ['empty text', { DHr: '', CKs: '' }],
    ['missing', { DHr: undefined, CKs: undefined, MKSKIPPED: undefined }],
  ])('reads %s optional members as none', (_name, overrides) => {
    const base = JSON.parse(serializeState(ratchetInitBob(new Uint8Array(32).fill(7), x25519KeyPair(nodeRandom))));
    // JSON.stringify drops undefined members, so the third case tests a state in which they are
    // absent altogether.
    const state = deserializeState(JSON.stringify({ ...base, ...overrides }));
    expect([state.DHr, state.CKs, state.MKSKIPPED]).toEqual([null, null, []]);
  });

  // Found by the property run: 1e400 read as Infinity, was written back as null, and the
  // state after the next save could no longer be read.
  it.each(['1e400', '-1', '1.5'])('refuses a skipped key numbered %s, which it could not store again', (n) => {
    const base = serializeState(ratchetInitBob(new Uint8Array(32).fill(7), x25519KeyPair(nodeRandom)));
    // The entry is written as text because 1e400 is Infinity as a JavaScript number and
    // JSON.stringify would turn it into null before the reader saw it.
    const entry = `{"dh":"${b64Encode(new Uint8Array(32))}","n":${n},"mk":"${b64Encode(new Uint8Array(32))}"}`;
    expect(() => deserializeState(base.replace('"MKSKIPPED":[]', `"MKSKIPPED":[${entry}]`))).toThrow('MKSKIPPED.n must be a counter');
  });
});

describe('exchanges', () => {
  it('keeps DHs, DHr and PN through a long lossless exchange', async () => {
    const [alice, bob] = await pair();
    // Bob learns Alice's ratchet key from this message. Without it his DHr would still be null in
    // the snapshot and would change during the loop.
    await receive(bob, alice, await send(alice, bob, 'start'));
    const before = [parsedState(alice, bob), parsedState(bob, alice)];
    let turn = 0;
    for (let round = 0; round < 40; round++) {
      // Rounds 2, 5, 8 and so on go from Bob to Alice, so both chains advance and the direction
      // changes often.
      const [from, to] = round % 3 === 2 ? [bob, alice] : [alice, bob];
      const text = `round ${round}`;
      expect(await receive(to, from, await send(from, to, text))).toBe(text);
      turn++;
    }
    const after = [parsedState(alice, bob), parsedState(bob, alice)];
    for (let i = 0; i < 2; i++) {
      // A change of direction alone does not make either side step to a new ratchet key.
      expect([after[i].DHs, after[i].DHr, after[i].PN]).toEqual([before[i].DHs, before[i].DHr, 0]);
      expect(after[i].MKSKIPPED).toEqual([]);
    }
    // The 40 rounds and the opening message add up to 41 sends over both counters.
    expect(after[0].Ns + after[1].Ns).toBe(turn + 1);
  });

  it('decrypts 0, 1 and 2 after 3 from skipped keys, removing each entry', async () => {
    const [alice, bob] = await pair();
    await receive(bob, alice, await send(alice, bob, 'first'));
    // "first" already used number 0, so m0 to m3 carry n = 1 to 4.
    const [m0, m1, m2, m3] = await sendMany(alice, bob, 4);
    expect(await receive(bob, alice, m3)).toBe('m3');
    const state = parsedState(bob, alice);
    // Bob expects 1 when 4 arrives, so the keys of 1, 2 and 3 are put aside under the current
    // ratchet key.
    expect(state.MKSKIPPED.map((e: { dh: string; n: number }) => [e.dh, e.n])).toEqual([1, 2, 3].map((n) => [state.DHr, n]));
    expect(await receive(bob, alice, m1)).toBe('m1');
    expect(await receive(bob, alice, m0)).toBe('m0');
    expect(await receive(bob, alice, m2)).toBe('m2');
    expect(parsedState(bob, alice).MKSKIPPED).toEqual([]);
    // Nr moved to 5 when number 4 was opened; late messages opened from skipped keys do not move
    // it.
    expect(parsedState(bob, alice).Nr).toBe(5);
  });

  it('skips a gap of exactly 1000 and refuses 1001 without touching the stored state', async () => {
    const [alice, bob] = await pair();
    // Numbers run from 0 to 1002. Once 0 is opened Bob expects 1, so 1001 skips 1 to 1000, exactly
    // 1000 keys, while 1002 would skip 1001.
    const envelopes = await sendMany(alice, bob, 1003);
    await receive(bob, alice, envelopes[0]);
    // Copies the whole store, so both attempts can start from the same state.
    const snapshot = new Map(bob.secureStore.data);

    expect(await receive(bob, alice, envelopes[1001])).toBe('m1001');
    const after = parsedState(bob, alice);
    expect(after.Nr).toBe(1002);
    // All 1000 keys are derived to get past the gap, but only the last 30 are kept, numbers 971 to
    // 1000.
    expect(after.MKSKIPPED.map((e: { n: number }) => e.n)).toEqual(Array.from({ length: 30 }, (_, i) => 971 + i));

    // Opening 1001 moved the chain forward; without going back, 1002 would simply be the next
    // message and would open.
    bob.secureStore.data.clear();
    for (const [k, v] of snapshot) bob.secureStore.data.set(k, v);
    await expect(receive(bob, alice, envelopes[1002])).rejects.toThrow(AUTH_FAILED);
    expect(new Map(bob.secureStore.data)).toEqual(snapshot);
  });

  it('keeps only the 30 most recent skipped keys', async () => {
    const [alice, bob] = await pair();
    const envelopes = await sendMany(alice, bob, 41);
    expect(await receive(bob, alice, envelopes[40])).toBe('m40');
    // Opening number 40 skips 0 to 39, and the limit of 30 leaves 10 to 39.
    expect(parsedState(bob, alice).MKSKIPPED.map((e: { n: number }) => e.n)).toEqual(Array.from({ length: 30 }, (_, i) => i + 10));
    const before = storedState(bob, alice);
    // The key of number 9 is the newest one dropped. The failed attempt must not disturb the list,
    // since number 10 still has to open.
    await expect(receive(bob, alice, envelopes[9])).rejects.toThrow(AUTH_FAILED);
    expect(storedState(bob, alice)).toBe(before);
    expect(await receive(bob, alice, envelopes[10])).toBe('m10');
  });

  it('refuses the same envelope twice and leaves the state as it was', async () => {
    const [alice, bob] = await pair();
    const envelopes = await sendMany(alice, bob, 3);
    // Envelope 0 arrives in order and envelope 2 leaves a gap, so the repeats are tested with the
    // key of number 1 still waiting.
    for (const e of [envelopes[0], envelopes[2]]) await receive(bob, alice, e);
    for (const e of [envelopes[0], envelopes[2]]) {
      const before = storedState(bob, alice);
      // Checked by code because a repeat has to be distinguishable from an envelope that fails to
      // authenticate.
      await expect(receive(bob, alice, e)).rejects.toMatchObject({ code: 'envelope_replayed' });
      expect(storedState(bob, alice)).toBe(before);
    }
    expect(await receive(bob, alice, envelopes[1])).toBe('m1');
  });

  it('consumes a skipped key only within an attempt whose ciphertext does not open', async () => {
    const [alice, bob] = await pair();
    const [m0, m1] = await sendMany(alice, bob, 2);
    await receive(bob, alice, m1);
    const tampered = JSON.parse(m0);
    const ct = b64Decode(tampered.ct);
    // Changing a byte after decoding keeps the JSON and the Base64 valid, so the failure comes
    // from authentication.
    ct[ct.length - 1] ^= 1;
    tampered.ct = b64Encode(ct);
    await expect(receive(bob, alice, JSON.stringify(tampered))).rejects.toThrow(AUTH_FAILED);
    // The key taken out for the failed attempt is still in the stored state; otherwise a damaged
    // copy arriving first would make the genuine message unreadable.
    expect(parsedState(bob, alice).MKSKIPPED).toHaveLength(1);
    expect(await receive(bob, alice, m0)).toBe('m0');
  });

  it('continues across restarts and uses the contact key only for a new pair', async () => {
    let [alice, bob] = await pair();
    await receive(bob, alice, await send(alice, bob, 'a'));
    alice = restart(alice);
    bob = restart(bob);
    // A valid key that belongs to neither phone. Both sides already have a stored state, so Alice
    // must not use it, and Bob must not even decode the bad text he is given in its place.
    const ignoredKey = b64Encode(x25519KeyPair(nodeRandom).publicKey);
    const envelope = await alice.e2ee.encryptMessage('alice', 'bob', ignoredKey, 'b');
    expect(await bob.e2ee.decryptMessage('bob', 'alice', 'not even base64', envelope)).toBe('b');
  });

  it('starts again from the identity keys after a reset on both sides', async () => {
    const [alice, bob] = await pair();
    await receive(bob, alice, await send(alice, bob, 'a'));
    await alice.e2ee.resetSession('alice', 'bob');
    expect(storedState(alice, bob)).toBeUndefined();
    // Only Alice reset: her new fresh key makes Bob step onto chains she does not have.
    await expect(receive(bob, alice, await send(alice, bob, 'b'))).rejects.toThrow(AUTH_FAILED);
    await bob.e2ee.resetSession('bob', 'alice');
    // With both states gone the pair starts over from the identity keys. Bob opens c although b,
    // sent before it on the same new chain, never opened for him.
    expect(await receive(bob, alice, await send(alice, bob, 'c'))).toBe('c');
    // b and c were both sent from the new state, so the send that Bob refused counts as well.
    expect(parsedState(alice, bob).Ns).toBe(2);
  });
});

describe('envelopes opened before', () => {
  // Rewrites header members but keeps the nonce and ciphertext, so the copy looks like a different
  // message while carrying the same sealed content.
  const relabel = (envelope: string, change: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(envelope), ...change });

  it('refuses one relayed again after a session reset, also under a rewritten header', async () => {
    const [alice, bob] = await pair();
    const [first, second] = await sendMany(alice, bob, 2);
    // The last argument is the message id. It is remembered with the opened envelope and compared
    // without regard to case, since m1 below counts as the same message as M1.
    expect(await bob.e2ee.decryptMessage('bob', 'alice', alice.publicKey, first, 'M1')).toBe('m0');
    // What the pipeline does after failed attempts; the fresh state opens the first chain again.
    await bob.e2ee.resetSession('bob', 'alice');
    const otherKey = b64Encode(x25519KeyPair(nodeRandom).publicKey);
    // An exact copy, one with another ratchet key and one with other counters must all be
    // recognised, so the memory of opened envelopes cannot depend on those header members.
    for (const copy of [first, relabel(first, { dh: otherKey }), relabel(first, { n: 5, pn: 3 })]) {
      await expect(bob.e2ee.decryptMessage('bob', 'alice', alice.publicKey, copy, 'M9')).rejects.toMatchObject({ code: 'envelope_replayed', sameMessage: false });
    }
    // The same message read again (its cached text lost) is told apart from a relayed copy.
    await expect(bob.e2ee.decryptMessage('bob', 'alice', alice.publicKey, first, 'm1')).rejects.toMatchObject({ sameMessage: true });
    // A restart keeps the memory; the conversation itself goes on.
    const later = restart(bob);
    await expect(later.e2ee.decryptMessage('bob', 'alice', alice.publicKey, first)).rejects.toMatchObject({ code: 'envelope_replayed' });
    // The state is new since the reset, so number 1 opens with number 0 skipped; the refused
    // copies left nothing behind that would prevent it.
    expect(await later.e2ee.decryptMessage('bob', 'alice', alice.publicKey, second)).toBe('m1');
    // What is remembered about opened envelopes lives in the plain store and must not contain the
    // nonce as it was sent.
    expect([...bob.plainStore.data.values()].join()).not.toContain(JSON.parse(first).iv);
  });
});

describe('a DH ratchet step', () => {
  it('first stores the old receiving chain up to pn with the old DHr, then steps', () => {
    const aliceId = x25519KeyPair(nodeRandom);
    const bobId = x25519KeyPair(nodeRandom);
    // Both ends compute the same secret from opposite halves of the two key pairs, so these states
    // talk to each other without any phone or store.
    const sk = dh(aliceId, bobId.publicKey);
    const alice = ratchetInitAlice(sk, bobId.publicKey, nodeRandom);
    const bob = ratchetInitBob(dh(bobId, aliceId.publicKey), bobId);
    const sent = [0, 1, 2, 3].map((i) => ratchetEncrypt(alice, utf8(`m${i}`), nodeRandom));
    // Opens only number 0, so the old chain stands at Nr = 1 with 1 to 3 still to come.
    ratchetDecrypt(bob, sent[0].header, sent[0].nonce, sent[0].ciphertext, nodeRandom);
    const oldDHr = bob.DHr as Uint8Array;
    const bobNs = 5;
    // Set by hand so that the copy from Ns to PN during the step can be recognised.
    bob.Ns = bobNs;

    // A header with a new ratchet key and pn = 4, as after a step on the sending side.
    const next = ratchetEncrypt(alice, utf8('after step'), nodeRandom);
    const newKey = x25519KeyPair(nodeRandom).publicKey;
    // Nobody holds the secret half of newKey, so the ciphertext cannot open. The function works
    // directly on the state it is given and has already stepped when it throws, which makes the
    // step visible below; callers that must keep the old state have to discard this one.
    expect(() => ratchetDecrypt(bob, { dh: newKey, pn: 4, n: 0 }, next.nonce, next.ciphertext, nodeRandom)).toThrow(AUTH_FAILED);
    // pn = 4 says the old chain held 0 to 3. Bob had opened 0, so 1 to 3 are stored under the old
    // ratchet key before DHr is replaced.
    expect(bob.MKSKIPPED.map((e) => [e.dh, e.n])).toEqual([
      [oldDHr, 1],
      [oldDHr, 2],
      [oldDHr, 3],
    ]);
    // The step moved Ns = 5 into PN and reset Ns. Nr is 1 because the attempt on number 0 had
    // already advanced the new receiving chain.
    expect([bob.DHr, bob.PN, bob.Ns, bob.Nr]).toEqual([newKey, bobNs, 0, 1]);
    expect(bob.DHs.publicKey).not.toEqual(bobId.publicKey);
    // The stored old-chain keys still open the late messages.
    for (const i of [2, 1, 3]) {
      // Skipped keys are found by ratchet key and number, so the late messages open in any order,
      // even after DHr has changed.
      const m = sent[i];
      expect(new TextDecoder().decode(ratchetDecrypt(bob, m.header, m.nonce, m.ciphertext, nodeRandom))).toBe(`m${i}`);
    }
  });

  it('leaves the stored state unchanged when the step does not authenticate', async () => {
    const [alice, bob] = await pair();
    const envelopes = await sendMany(alice, bob, 3);
    await receive(bob, alice, envelopes[0]);
    const before = storedState(bob, alice);
    // The unknown dh forces a step and pn = 7 makes it store old-chain keys first, so a good deal
    // of state has changed by the time authentication fails.
    const forged = { ...JSON.parse(envelopes[2]), dh: b64Encode(x25519KeyPair(nodeRandom).publicKey), pn: 7 };
    await expect(receive(bob, alice, JSON.stringify(forged))).rejects.toThrow(AUTH_FAILED);
    expect(storedState(bob, alice)).toBe(before);
  });
});

describe('failures', () => {
  it.each([
    ['v as text', { v: '1' }],
    ['another version', { v: 2 }],
    ['no ct', { ct: undefined }],
    ['empty ct', { ct: '' }],
    ['null dh', { dh: null }],
    ['empty iv', { iv: '' }],
  ])('rejects an envelope with %s as malformed', async (_name, change) => {
    const [alice, bob] = await pair();
    // An undefined override disappears in JSON.stringify, so "no ct" tests a member that is
    // absent, not one that is null.
    const envelope = { ...JSON.parse(await send(alice, bob, 'x')), ...change };
    await expect(receive(bob, alice, JSON.stringify(envelope))).rejects.toThrow(BAD_FORMAT);
  });

  // All four parse without error, so it is the check of the envelope's shape that must refuse
  // them, null and the array included.
  it.each(['null', '5', '"text"', '[]'])('rejects the JSON value %s as malformed', async (text) => {
    const [alice, bob] = await pair();
    await expect(receive(bob, alice, text)).rejects.toThrow(BAD_FORMAT);
  });

  it('passes the parser error on for text that is not JSON', async () => {
    const [alice, bob] = await pair();
    // Broken JSON surfaces as the parser's own SyntaxError and not as the format message used
    // above.
    await expect(receive(bob, alice, '{"v":1,')).rejects.toThrow(SyntaxError);
  });

  // These values are non-empty strings and pass the format check; they fail only when decoded or
  // measured.
  it.each([
    ['ct that is not Base64', { ct: 'abc' }, /Invalid Base64/],
    ['a 23-byte nonce', { iv: b64Encode(new Uint8Array(23)) }, /nonce must be 24 bytes/],
    ['a 31-byte ratchet key', { dh: b64Encode(new Uint8Array(31)) }, /must be 32 bytes/],
  ])('fails on %s and stores nothing', async (_name, change, message) => {
    const [alice, bob] = await pair();
    // Gives Bob a stored state first, so "stores nothing" is checked against real content and not
    // against an absent entry.
    await receive(bob, alice, await send(alice, bob, 'a'));
    const before = storedState(bob, alice);
    const envelope = { ...JSON.parse(await send(alice, bob, 'b')), ...change };
    await expect(receive(bob, alice, JSON.stringify(envelope))).rejects.toThrow(message);
    expect(storedState(bob, alice)).toBe(before);
  });

  it.each([
    ['not Base64', 'zzz'],
    ['31 bytes', b64Encode(new Uint8Array(31).fill(9))],
  ])('fails for a new pair whose contact key is %s, storing nothing', async (_name, key) => {
    const [alice] = await pair();
    // No state exists for carol yet, so here the contact key is really used, unlike in an
    // established pair.
    await expect(alice.e2ee.encryptMessage('alice', 'carol', key, 'x')).rejects.toThrow();
    // Only Alice's identity is left; a half-made ratchet state for carol would block a later
    // attempt with the right key.
    expect([...alice.secureStore.data.keys()]).toEqual(['e2ee_identity_alice']);
  });

  it('replaces a stored state that is not JSON at the next successful operation', async () => {
    const [alice, bob] = await pair();
    await receive(bob, alice, await send(alice, bob, 'a'));
    bob.secureStore.data.set('e2ee_rt_bob_alice', '{broken');
    await send(bob, alice, 'b');
    const state = parsedState(bob, alice);
    // Bob starts over: one message sent, none received and no ratchet key of Alice known. The
    // counters of the broken state are lost.
    expect([state.Ns, state.Nr, state.DHr]).toEqual([1, 0, null]);
  });

  it('fails after storing the state when the plaintext is not UTF-8', async () => {
    const aliceId = x25519KeyPair(nodeRandom);
    const bob = await makePhone('bob');
    const bobIdentity = await bob.e2ee.getOrCreateIdentityKeyPair('bob');
    const alice = ratchetInitAlice(dh(aliceId, bobIdentity.publicKey), bobIdentity.publicKey, nodeRandom);
    // The byte 0xff never occurs in valid UTF-8. The public API takes text, so the ratchet is
    // called directly and the envelope is put together by hand.
    const m = ratchetEncrypt(alice, new Uint8Array([0xff]), nodeRandom);
    const envelope = JSON.stringify({ v: 1, dh: b64Encode(m.header.dh), pn: 0, n: 0, iv: b64Encode(m.nonce), ct: b64Encode(m.ciphertext) });
    await expect(bob.e2ee.decryptMessage('bob', 'alice', b64Encode(aliceId.publicKey), envelope)).rejects.toThrow('Invalid UTF-8');
    // The message authenticated, so its key is spent and the new state is stored before the text
    // is decoded. A second delivery would not find the old state again.
    expect(JSON.parse(bob.secureStore.data.get('e2ee_rt_bob_alice') as string).Nr).toBe(1);
  });
});

describe('session lock', () => {
  it('runs the operations of one pair one after another, even across instances', async () => {
    const [alice, bob] = await pair();
    const slowStore = jittery(alice.secureStore, 3);
    // Two instances over one store: a lock held inside each instance would let both read the same
    // Ns and give two messages the same number.
    const one = createE2EEOver(alice, slowStore);
    const two = createE2EEOver(alice, slowStore);
    const envelopes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? one : two).encryptMessage('alice', 'bob', bob.publicKey, `c${i}`)),
    );
    // The numbers must be 0 to 11 without gaps or repeats, whichever call got which. The
    // comparator is needed because the default sort is by text and would put 10 before 2.
    expect(envelopes.map((e) => JSON.parse(e).n).sort((x, y) => x - y)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    // Delivered all at once, so Bob's operations queue up as well; at most 11 keys can be skipped,
    // well within the limit of 30.
    const texts = await Promise.all(envelopes.map((e) => receive(bob, alice, e)));
    expect(texts).toEqual(Array.from({ length: 12 }, (_, i) => `c${i}`));
  });

  it('does not let a failure hold back the operations queued after it', async () => {
    const [alice, bob] = await pair();
    const [good, replay] = await sendMany(alice, bob, 2);
    // Opening the second envelope first leaves the key of the first one waiting, so good is still
    // valid when it is queued behind the repeat.
    await receive(bob, alice, replay);
    // The failing operation is queued first. If its rejection passed along the queue, the two
    // operations behind it would fail too.
    const results = await Promise.allSettled([receive(bob, alice, replay), receive(bob, alice, good), send(bob, alice, 'reply')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });
});

/**
 * Builds another instance for the same phone: the identity and ratchet state come from the store
 * passed in, while the plain store stays shared.
 */
function createE2EEOver(phone: Phone, secureStore: typeof phone.secureStore) {
  return createE2EE({ secureStore, plainStore: phone.plainStore, random: nodeRandom });
}
