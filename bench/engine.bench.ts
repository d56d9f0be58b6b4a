// History of 1,000 cached messages resolved by the engine, against one bare cache read and open
// per message in the same run. Prints `name: value` lines.
import { createE2EE } from '../crypto';
import { ChatEngine, type MessageRecord } from '../engine/ChatEngine';
import type { ChatSocket } from '../platform/socketPort';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../platform/testing/memoryStores';

const COUNT = 1000;
const ROUNDS = 7;
const OWN = 'ana';
const PEER = 'beto';

const idleSocket: ChatSocket = {
  connected: false,
  connect: () => undefined,
  disconnect: () => undefined,
  on: () => undefined,
  removeAllListeners: () => undefined,
  emit: () => undefined,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const e2ee = createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom });
  const history: MessageRecord[] = [];
  for (let i = 0; i < COUNT; i++) {
    const id = `m-${i}-${'x'.repeat(24)}`;
    const incoming = i % 2 === 0;
    await e2ee.cacheDecryptedMessage(OWN, PEER, id, `Mensaje número ${i}: ${'texto '.repeat(8)}`);
    history.push({
      MessageID: id,
      SenderID: incoming ? PEER : OWN,
      RecipientID: incoming ? OWN : PEER,
      SenderName: incoming ? 'Beto' : 'Ana',
      Type: 'text',
      EncryptedContent: '{"v":1,"dh":"...","pn":0,"n":0,"iv":"...","ct":"..."}',
      ExpiresAt: null,
      Status: 'sent',
    });
  }
  const body = JSON.stringify([...history].reverse());

  const engine = new ChatEngine({
    apiUrl: 'http://bench.local',
    socketFactory: () => idleSocket,
    appState: { currentState: () => 'active', addChangeListener: () => ({ remove: () => undefined }) },
    audio: null,
    plainStore: createMemoryPlainStore(),
    e2ee,
    fetch: async () => new Response(body, { status: 200 }),
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  engine.setSession({ user: { userId: OWN, name: 'Ana', discoveryId: null, photoUrl: null }, authToken: 'bench' });

  const engineTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t0 = performance.now();
    const bare = await Promise.all(history.map((m) => e2ee.getCachedDecryptedMessage(OWN, PEER, m.MessageID)));
    bareTimes.push(performance.now() - t0);
    if (bare.some((text) => text == null)) throw new Error('bare read missed the cache');

    t0 = performance.now();
    const list = await engine.fetchMessagesForChat(PEER);
    engineTimes.push(performance.now() - t0);
    if (list.length !== COUNT || list[0].EncryptedContent !== bare[0]) throw new Error('engine history is wrong');
  }
  engine.destroy();

  const historyMs = median(engineTimes);
  const bareMs = median(bareTimes);
  console.log(`history_1000_ms: ${historyMs.toFixed(1)}`);
  console.log(`bare_reads_1000_ms: ${bareMs.toFixed(1)}`);
  console.log(`history_ratio_vs_bare: ${(historyMs / bareMs).toFixed(2)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
