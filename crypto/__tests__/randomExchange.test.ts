// Two phones with persistent stores exchange messages in a seeded random order, with losses,
// duplicates, forgeries, concurrent deliveries and restarts.
import { b64Decode, b64Encode } from '../encoding';
import { ratchetStoreKey } from '../ratchet';
import { makePhone, type Phone, restart, seededBytes, seededRandom } from './helpers';

/**
 * n is the sender's running message number in this direction and decides which message is oldest;
 * text is kept to compare with what the receiver decrypts.
 */
interface InFlight {
  n: number;
  text: string;
  envelope: string;
}

// An in-flight message is delivered before more than this many later ones were sent in its
// direction, so its skipped key is never pushed out of the 30-entry list.
const MAX_AGE = 20;

// The seed drives both the choice of steps and the phones' random bytes, so a failing run can be
// repeated.
it.each([1, 2, 3])('delivers every message and keeps state intact on every failure (seed %i)', async (seed) => {
  const rand = seededRandom(seed);
  const pick = <T,>(items: T[]) => items[Math.floor(rand() * items.length)];
  const phones: Phone[] = [await makePhone('u-ana', seededBytes(seed * 10 + 1)), await makePhone('u-beto', seededBytes(seed * 10 + 2))];
  const inFlight: InFlight[][] = [[], []]; // index = sender
  const delivered: string[][] = [[], []];
  const sentCount = [0, 0];
  let restarts = 0;
  let failures = 0;
  let deliveries = 0;

  const peer = (i: number) => phones[1 - i];
  // Returns the stored text itself, so comparing two results detects even a rewrite that changes a
  // single character.
  const stateOf = (receiver: number) => phones[receiver].secureStore.data.get(ratchetStoreKey(phones[receiver].id, peer(receiver).id));

  async function sendOne(from: number) {
    const n = sentCount[from]++;
    // Adds up to four two-byte characters, so the byte length and the character count differ.
    const text = `${phones[from].id} #${n} ${'é'.repeat(n % 5)}`;
    const envelope = await phones[from].e2ee.encryptMessage(phones[from].id, peer(from).id, peer(from).publicKey, text);
    // The sending chain is never restarted in this exchange, restarts of the phone included, so n
    // equals the number of messages sent before.
    expect(JSON.parse(envelope).n).toBe(n);
    inFlight[from].push({ n, text, envelope });
  }

  function take(from: number): InFlight {
    const queue = inFlight[from];
    const oldest = queue.reduce((a, b) => (a.n < b.n ? a : b));
    // With 25 sent and number 4 the oldest in flight, 25 − 4 = 21 exceeds 20, so number 4 goes
    // next; otherwise the choice is random.
    const item = sentCount[from] - oldest.n > MAX_AGE ? oldest : pick(queue);
    queue.splice(queue.indexOf(item), 1);
    return item;
  }

  const decrypt = (from: number, envelope: string) => {
    const to = 1 - from;
    return phones[to].e2ee.decryptMessage(phones[to].id, phones[from].id, phones[from].publicKey, envelope);
  };

  async function expectFailureKeepsState(from: number, envelope: string) {
    const before = stateOf(1 - from);
    await expect(decrypt(from, envelope)).rejects.toThrow();
    expect(stateOf(1 - from)).toBe(before);
    failures++;
  }

  for (let step = 0; step < 700; step++) {
    // r selects the action. A branch with nothing to work on falls through to the next condition,
    // so a step that finds nothing to deliver, repeat or forge ends in a restart.
    const r = rand();
    const from = rand() < 0.5 ? 0 : 1;
    if (r < 0.4) {
      await sendOne(from);
    } else if (r < 0.8 && inFlight[from].length > 0) {
      // A batch delivered concurrently; some messages get lost on the way.
      const batch = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => (inFlight[from].length ? take(from) : null)).filter(
        (m): m is InFlight => m !== null,
      );
      // The dropped messages have already left inFlight, so they are lost for good and are not
      // counted as deliveries.
      const arriving = batch.filter(() => rand() > 0.15);
      const texts = await Promise.all(arriving.map((m) => decrypt(from, m.envelope)));
      expect(texts).toEqual(arriving.map((m) => m.text));
      deliveries += arriving.length;
      delivered[from].push(...arriving.map((m) => m.envelope));
    } else if (r < 0.88 && delivered[from].length > 0) {
      await expectFailureKeepsState(from, pick(delivered[from])); // a duplicate
    } else if (r < 0.94 && inFlight[from].length > 0) {
      // The original stays in flight and must still open later, so a forgery may not use up its
      // key.
      const forged = JSON.parse(pick(inFlight[from]).envelope);
      const ct = b64Decode(forged.ct);
      // The XOR value lies between 1 and 255, never 0, so the byte is certain to change.
      ct[Math.floor(rand() * ct.length)] ^= 1 + Math.floor(rand() * 255);
      await expectFailureKeepsState(from, JSON.stringify({ ...forged, ct: b64Encode(ct) }));
    } else {
      const who = rand() < 0.5 ? 0 : 1;
      phones[who] = restart(phones[who], seededBytes(seed * 1000 + step));
      restarts++;
    }
  }
  for (const from of [0, 1]) {
    while (inFlight[from].length > 0) {
      const m = take(from);
      expect(await decrypt(from, m.envelope)).toBe(m.text);
      deliveries++;
    }
  }

  // These floors fail a run whose random choices exercised too little.
  expect(deliveries).toBeGreaterThan(200);
  expect(failures).toBeGreaterThan(20);
  expect(restarts).toBeGreaterThan(10);
  for (const i of [0, 1]) {
    const state = JSON.parse(phones[i].secureStore.data.get(ratchetStoreKey(phones[i].id, peer(i).id)) as string);
    expect(state.PN).toBe(0);
    expect(state.MKSKIPPED.length).toBeLessThanOrEqual(30);
  }
});
