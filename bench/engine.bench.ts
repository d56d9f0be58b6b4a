// Opening a chat whose messages are all in the local cache: the time until the engine has the
// newest page on its list, first and again after leaving the chat, against reading and opening
// the same messages straight from the cache in the same run. The backend is a stand-in that
// pages like the real one (newest first). Prints `name: value` lines.
import { createE2EE } from '../crypto';
import { ChatEngine, type MessageRecord } from '../engine/ChatEngine';
import type { ChatSocket } from '../platform/socketPort';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../platform/testing/memoryStores';

const SIZES = [200, 2000];
const ROUNDS = 15;
const WARMUP_ROUNDS = 5;
const OWN = 'ana';
const PEERS = ['beto', 'carla'];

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

/** A conversation as the backend stores it, oldest first. */
function conversation(peer: string, count: number): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const incoming = i % 2 === 0;
    return {
      MessageID: `${peer}-${i}-${'x'.repeat(24)}`,
      SenderID: incoming ? peer : OWN,
      RecipientID: incoming ? OWN : peer,
      SenderName: incoming ? peer : 'Ana',
      Type: 'text',
      EncryptedContent: '{"v":1,"dh":"...","pn":0,"n":0,"iv":"...","ct":"..."}',
      ExpiresAt: null,
      Status: 'sent',
      CreatedAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    };
  });
}

async function measure(count: number): Promise<Record<string, number>> {
  const e2ee = createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom });
  const chats = new Map<string, MessageRecord[]>();
  for (const peer of PEERS) {
    const history = conversation(peer, count);
    for (const [i, m] of history.entries()) {
      await e2ee.cacheDecryptedMessage(OWN, peer, m.MessageID, `Mensaje número ${i}: ${'texto '.repeat(8)}`);
    }
    chats.set(peer, history);
  }
  // Pages newest first, as GET /api/messages/conversation/:id?page&pageSize does.
  const fetch = async (url: string) => {
    const u = new URL(url);
    const peer = decodeURIComponent(u.pathname.split('/').pop()!);
    const page = Number(u.searchParams.get('page') ?? 1);
    const size = Number(u.searchParams.get('pageSize') ?? 50);
    const newestFirst = [...(chats.get(peer) ?? [])].reverse();
    return new Response(JSON.stringify(newestFirst.slice((page - 1) * size, page * size)), { status: 200 });
  };
  const newEngine = () => {
    const engine = new ChatEngine({
      apiUrl: 'http://bench.local',
      socketFactory: () => idleSocket,
      appState: { currentState: () => 'active', addChangeListener: () => ({ remove: () => undefined }) },
      audio: null,
      plainStore: createMemoryPlainStore(),
      e2ee,
      fetch: fetch as typeof globalThis.fetch,
      log: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    engine.setSession({ user: { userId: OWN, name: 'Ana', discoveryId: null, photoUrl: null }, authToken: 'bench' });
    return engine;
  };
  const timed = async <T>(run: () => Promise<T>): Promise<[T, number]> => {
    const t0 = performance.now();
    const value = await run();
    return [value, performance.now() - t0];
  };

  const first: number[] = [];
  const again: number[] = [];
  const bare: number[] = [];
  let shown = 0;
  const [peer, other] = PEERS;
  for (let round = -WARMUP_ROUNDS; round < ROUNDS; round++) {
    // A new engine is a freshly started app: nothing of the chat is in its memory yet.
    const engine = newEngine();
    const [list, firstMs] = await timed(() => engine.fetchMessagesForChat(peer));
    // Leaving the chat for another one and coming back.
    await engine.fetchMessagesForChat(other);
    const [, againMs] = await timed(() => engine.fetchMessagesForChat(peer));
    engine.destroy();

    // The same messages read and opened straight from the cache, in its fastest way: at once.
    const ids = list.map((m) => m.MessageID);
    const [texts, bareMs] = await timed(() => e2ee.getCachedDecryptedMessages(OWN, peer, ids));
    if (texts.some((t, i) => t == null || t !== list[i].EncryptedContent)) throw new Error('engine texts differ from the cache');
    if (round < 0) continue;
    first.push(firstMs);
    again.push(againMs);
    bare.push(bareMs);
    shown = list.length;
  }
  const bareMs = median(bare);
  return { shown, first: median(first), again: median(again), bare: bareMs };
}

async function main(): Promise<void> {
  for (const count of SIZES) {
    const r = await measure(count);
    console.log(`chat_${count}_shown_messages: ${r.shown}`);
    console.log(`chat_${count}_cache_read_ms: ${r.bare.toFixed(2)}`);
    console.log(`chat_${count}_open_ms: ${r.first.toFixed(2)}`);
    console.log(`chat_${count}_reopen_ms: ${r.again.toFixed(2)}`);
    console.log(`chat_${count}_open_ratio_vs_cache_read: ${(r.first / r.bare).toFixed(2)}`);
    console.log(`chat_${count}_reopen_ratio_vs_cache_read: ${(r.again / r.bare).toFixed(2)}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
