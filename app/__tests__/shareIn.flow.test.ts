// Files and text shared from other apps, from the native module's queue to the recipient's chat:
// the real inbox, the module's JavaScript adapter and the real engine on the real backend, once
// at a cold start (shared before the app ran, signed in and navigable only later, the socket not
// yet connected) and once at a warm start (a share while the app runs).
import { requireOptionalNativeModule } from 'expo';
import type { User } from '../../api/session';
import { createE2EE } from '../../crypto';
import { ChatEngine } from '../../engine/ChatEngine';
import { FakeAppState } from '../../engine/__tests__/fakes';
import { startRealBackend, type RealBackend } from '../../engine/__tests__/realBackend';
import { createSocket } from '../../platform/socket';
import { sharedContent } from '../../platform/sharedContent.native';
import { createMemoryFileCache } from '../../platform/testing/memoryFileCache';
import { createMemoryPlainStore, createMemorySecureStore, nodeRandom } from '../../platform/testing/memoryStores';
import { sendSharedItems } from '../../screens/ShareTarget/sharedItems';
import type { SharedFile } from '../navigation';
import { SharedFileInbox, type RootNavigation, type Timers } from '../rootHandlers';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn() }));
jest.setTimeout(30_000);

/** The native SharedContent module as the app sees it: a queue that hands over everything at once. */
function nativeModule() {
  const queue: Record<string, string>[] = [];
  const listeners = new Set<() => void>();
  return {
    queue,
    getPendingSharedFiles: jest.fn(async () => queue.splice(0)),
    addListener: (_event: string, listener: () => void) => (listeners.add(listener), { remove: () => listeners.delete(listener) }),
    /** Another app shares while this one runs: the records wait and one event says so. */
    share(...records: Record<string, string>[]) {
      queue.push(...records);
      for (const l of [...listeners]) l();
    },
  };
}

/** Timers run by hand, so the navigation retries are counted without waiting. */
function manualTimers(): Timers & { fire(): void; pending(): number } {
  let next: (() => void)[] = [];
  return {
    setTimeout: (fn) => (next.push(fn), fn),
    clearTimeout: (handle) => void (next = next.filter((f) => f !== handle)),
    fire() {
      const due = next;
      next = [];
      for (const fn of due) fn();
    },
    pending: () => next.length,
  };
}

function navigation(ready: boolean) {
  const opened: SharedFile[][] = [];
  const nav: RootNavigation & { ready: boolean; opened: SharedFile[][] } = {
    ready,
    opened,
    isReady: () => nav.ready,
    navigate: (_root, { screen, params }) => {
      if (screen === 'ShareTarget') opened.push((params as { sharedFiles: SharedFile[] }).sharedFiles);
    },
  };
  return nav;
}

interface Party {
  user: User;
  token: string;
  engine: ChatEngine;
  files: ReturnType<typeof createMemoryFileCache>;
}

let backend: RealBackend;
let ana: Party;
let beto: Party;
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

async function signUp(userId: string): Promise<Party & { discoveryId: string }> {
  const e2ee = createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom, log: quiet });
  const reply = await backend.signUp(userId, userId, e2ee);
  const files = createMemoryFileCache();
  const engine = new ChatEngine({
    apiUrl: backend.url,
    socketFactory: createSocket,
    appState: new FakeAppState(),
    audio: null,
    plainStore: createMemoryPlainStore(),
    e2ee,
    files,
    fileCrypto: e2ee,
    log: quiet,
  });
  return { user: { userId, name: userId, discoveryId: reply.discoveryId, photoUrl: null }, token: reply.authToken, engine, files, discoveryId: reply.discoveryId };
}

const CACHE = '/data/user/0/com.nuvrelcom.app/cache/shared/';
const bytes = (seed: number) => new Uint8Array(3000).map((_, i) => (i * seed + 11) & 0xff);

/** What a share leaves in the module's queue, with the copied bytes in the sender's file cache. */
async function sharedRecords(prefix: string): Promise<Record<string, string>[]> {
  const files: [string, string][] = [
    [`${prefix}_1.jpg`, 'image/jpeg'],
    [`${prefix}_2.jpg`, 'image/jpeg'],
    [`${prefix}.pdf`, 'application/pdf'],
  ];
  let seed = 3;
  for (const [name] of files) await ana.files.writeBytes(`file://${CACHE}${name}`, bytes(seed++));
  return files.map(([name, mimeType]) => ({ filePath: CACHE + name, mimeType, fileName: name }));
}

async function until<T>(what: string, probe: () => Promise<T | null>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Beto's view of the chat with Ana once it holds `count` messages: type and name or text. */
function betoReceives(count: number) {
  return until(`${count} messages at beto`, async () => {
    const history = await beto.engine.fetchMessagesForChat(ana.user.userId);
    if (history.length < count) return null;
    return history.slice(-count).map((m) => {
      if (m.Type === 'text' || !m.Type) return ['text', m.EncryptedContent];
      return [m.Type, (JSON.parse(m.EncryptedContent) as { name: string }).name];
    });
  });
}

const module = nativeModule();

beforeAll(async () => {
  (requireOptionalNativeModule as jest.Mock).mockImplementation((name: string) => (name === 'SharedContent' ? module : null));
  backend = await startRealBackend();
  ana = await signUp('ana.share');
  const b = await signUp('beto.share');
  await backend.post('/api/contacts/add-by-discovery', { discoveryId: b.discoveryId }, ana.token);
  beto = b;
  beto.engine.setSession({ user: beto.user, authToken: beto.token });
});

afterAll(async () => {
  for (const p of [ana, beto]) p?.engine.destroy();
  await backend?.close();
});

describe('sharing into the app', () => {
  it('at a cold start, every file and the text of one share reach the contact', async () => {
    // Shared before the app ran: the launch intent's records wait in the module.
    module.queue.push(...(await sharedRecords('frio')), { mimeType: 'text/plain', text: 'https://example.org/receta' });
    const timers = manualTimers();
    const nav = navigation(false);
    const inbox = new SharedFileInbox({ sharedContent, navigation: nav, timers, log: quiet });
    inbox.start();
    await until('the module read', async () => (module.getPendingSharedFiles.mock.calls.length > 0 ? true : null));
    expect(inbox.pendingFiles).toHaveLength(4);

    // The session loads, then navigation gets ready after two retries.
    inbox.setSignedIn(true);
    ana.engine.setSession({ user: ana.user, authToken: ana.token });
    timers.fire();
    expect(nav.opened).toEqual([]);
    nav.ready = true;
    timers.fire();
    expect(nav.opened).toHaveLength(1);
    expect(timers.pending()).toBe(0);

    // The user picks Beto while the socket may still be connecting: the text waits in the outbox.
    await sendSharedItems(nav.opened[0], beto.user.userId, ana.engine);
    expect(await betoReceives(4)).toEqual([
      ['image', 'frio_1.jpg'],
      ['image', 'frio_2.jpg'],
      ['image', 'frio.pdf'],
      ['text', 'https://example.org/receta'],
    ]);
    inbox.stop();
  });

  it('at a warm start, a share of several files opens the share screen once with all of them', async () => {
    const timers = manualTimers();
    const nav = navigation(true);
    const inbox = new SharedFileInbox({ sharedContent, navigation: nav, timers, log: quiet });
    inbox.setSignedIn(true);
    inbox.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.opened).toEqual([]);

    module.share(...(await sharedRecords('tibio')));
    await until('the share screen', async () => (nav.opened.length > 0 ? true : null));
    expect(nav.opened).toHaveLength(1);
    expect(nav.opened[0].map((f) => f.fileName)).toEqual(['tibio_1.jpg', 'tibio_2.jpg', 'tibio.pdf']);

    await sendSharedItems(nav.opened[0], beto.user.userId, ana.engine);
    expect(await betoReceives(3)).toEqual([
      ['image', 'tibio_1.jpg'],
      ['image', 'tibio_2.jpg'],
      ['image', 'tibio.pdf'],
    ]);
    inbox.stop();
  });
});
