/*
 * Checks that attachment encryption gives the same bytes whichever implementation does the work:
 * the plain Node module, the Android one or the web one behind a worker. Each test loads the
 * platform modules afresh through nativeBulk or webBulk, so a backend or worker chosen in one test
 * does not carry over to the next. The web path talks to InProcessWorker, a replacement for the
 * browser's Worker that counts its own starts. That count is static and shared, so tests that read
 * it reset it first. Later tests swap in broken native modules or a failing worker and expect the
 * same boxes from the fallback.
 */
import sodium from 'libsodium-wrappers';
import { nodeRandom } from '../../platform/testing/memoryStores';
import { secretboxOpen, secretboxOpenBulk, secretboxSeal, secretboxSealBulk } from '../nacl';
import type { SecretboxBackend } from '../secretboxBackend';
import { toHex } from './helpers';

/**
 * Opening resolves to null for a box that fails authentication, so callers have to tell null from
 * an empty message, which is a Uint8Array of length 0.
 */
type Bulk = { bulkSeal(m: Uint8Array, n: Uint8Array, k: Uint8Array): Promise<Uint8Array>; bulkOpen(b: Uint8Array, n: Uint8Array, k: Uint8Array): Promise<Uint8Array | null> };
type WithBackend = Bulk & { bulkBackend(): Promise<SecretboxBackend> };

/** The Android module, bound to whatever `react-native-libsodium` resolves to. */
function nativeBulk(module?: () => unknown): WithBackend {
  // The isolateModules callback runs synchronously, so bulk is set by the time of the return.
  // doMock, unlike mock, is not hoisted, which lets the factory come from the parameter and be in
  // place before the require.
  let bulk: WithBackend | undefined;
  jest.isolateModules(() => {
    if (module) jest.doMock('react-native-libsodium', module);
    bulk = require('../bulkSecretbox.native');
  });
  return bulk as WithBackend;
}

/** A Worker that runs the real worker module in this process, behind structured clones. */
class InProcessWorker {
  static started = 0;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  private scope: { onmessage: ((event: { data: unknown }) => void) | null; postMessage(data: unknown): void };

  constructor() {
    InProcessWorker.started++;
    // Replies arrive on a later timer turn, as from a real worker, and onmessage is looked up at
    // that moment, so a handler attached after construction still gets them.
    this.scope = { onmessage: null, postMessage: (data) => setTimeout(() => this.onmessage?.({ data: structuredClone(data) })) };
    const g = globalThis as { self?: unknown };
    // The worker module installs its handler on the global self while it loads. The earlier value
    // is back before the first message arrives, so the module has to take hold of its scope during
    // loading.
    const previous = g.self;
    g.self = this.scope;
    jest.isolateModules(() => require('../secretboxWorker'));
    g.self = previous;
  }

  postMessage(data: unknown) {
    // Only the data is passed on: a transfer list given as a second argument is ignored, so the
    // sender's buffers are not detached here.
    setTimeout(() => this.scope.onmessage?.({ data: structuredClone(data) }));
  }

  terminate() {}
}

function webBulk(): Bulk {
  let bulk: Bulk | undefined;
  jest.isolateModules(() => {
    bulk = require('../bulkSecretbox.web');
  });
  return bulk as Bulk;
}

/**
 * A secretbox is fully determined by message, nonce and key. One fixed pair for the file is what
 * lets boxes from different implementations be compared byte for byte.
 */
const key = nodeRandom(32);
const nonce = nodeRandom(24);
/**
 * The Poly1305 tag is computed over 16-byte blocks: 1_000_003 is 62,500 * 16 + 3, so it ends in a
 * 3-byte partial block, while 1 MB divides evenly.
 */
const sizes: [string, number][] = [
  ['empty', 0],
  ['1 byte', 1],
  ['1 MB', 1024 * 1024],
  ['an odd size', 1_000_003],
];

beforeAll(async () => {
  // The libsodium functions can be called only after ready resolves, because the WebAssembly
  // module loads asynchronously.
  await sodium.ready;
  // What the bundler's runtime provides in the page.
  Object.assign(globalThis, { Worker: InProcessWorker, __ExpoImportMetaRegistry: { url: 'http://localhost/index.js' } });
});

afterAll(() => {
  delete (globalThis as { Worker?: unknown }).Worker;
  delete (globalThis as { __ExpoImportMetaRegistry?: unknown }).__ExpoImportMetaRegistry;
});

describe('bulk secretbox', () => {
  it('runs libsodium on Node and through the Android binding', async () => {
    expect((await (require('../bulkSecretbox') as WithBackend).bulkBackend()).name).toBe('libsodium');
    expect((await nativeBulk().bulkBackend()).name).toBe('libsodium');
  });

  it.each(sizes)('seals %s byte for byte like libsodium and noble on every path', async (_name, size) => {
    InProcessWorker.started = 0;
    const message = nodeRandom(size);
    const reference = toHex(sodium.crypto_secretbox_easy(message, nonce, key));
    expect(toHex(secretboxSeal(message, nonce, key))).toBe(reference);
    const paths: [string, Bulk][] = [
      ['node', { bulkSeal: secretboxSealBulk, bulkOpen: secretboxOpenBulk }],
      ['android', nativeBulk()],
      ['web worker', webBulk()],
    ];
    for (const [, bulk] of paths) {
      const box = await bulk.bulkSeal(message, nonce, key);
      expect(toHex(box)).toBe(reference);
      expect(toHex((await bulk.bulkOpen(box, nonce, key)) as Uint8Array)).toBe(toHex(message));
      // Opening with the synchronous function as well shows the box is interchangeable, not merely
      // readable by the path that sealed it.
      expect(toHex(secretboxOpen(box, nonce, key) as Uint8Array)).toBe(toHex(message));
    }
    // Of the three paths only the web one starts a worker, and its seal and open share it, so the
    // count is 1 for every size, the empty message included.
    expect(InProcessWorker.started).toBe(1);
  });

  it('answers null for a forged or truncated box and throws for a bad key, on every path', async () => {
    const box = secretboxSeal(nodeRandom(300), nonce, key);
    const forged = box.slice();
    // The first 16 bytes of a box are the tag, so index 20 is the fifth ciphertext byte. One
    // flipped bit there must fail authentication.
    forged[20] ^= 1;
    for (const bulk of [{ bulkOpen: secretboxOpenBulk }, nativeBulk(), webBulk()]) {
      expect(await bulk.bulkOpen(forged, nonce, key)).toBeNull();
    }
    // 15 bytes cannot even hold the 16-byte tag. This counts as a bad box and gives null, whereas
    // a key or nonce of the wrong length is a caller's error and throws.
    expect(await secretboxOpenBulk(box.slice(0, 15), nonce, key)).toBeNull();
    await expect(secretboxOpenBulk(box, nonce, nodeRandom(31))).rejects.toThrow('secretbox key must be 32 bytes, got 31');
    // The seal throws at the call itself, not through a rejected promise, hence the wrapping
    // function. The open above rejects instead.
    expect(() => secretboxSealBulk(nodeRandom(3), nodeRandom(8), key)).toThrow('secretbox nonce must be 24 bytes, got 8');
  });

  // The three modules fail at different moments: on require, on the first call, and not at all.
  // The last returns a box of the right length, m.length + 16, with wrong content, so the backend
  // choice has to compare real output.
  it.each([
    ['the module is missing', () => { throw new Error("Cannot find module 'react-native-libsodium'"); }],
    ['the JSI functions were never installed', () => ({ ready: Promise.resolve(), crypto_secretbox_easy: () => { throw new TypeError('undefined is not a function'); } })],
    ['the module computes other bytes', () => ({ ready: Promise.resolve(), crypto_secretbox_easy: (m: Uint8Array) => new Uint8Array(m.length + 16), crypto_secretbox_open_easy: () => new Uint8Array(0) })],
  ])('falls back to noble on Android when %s', async (_name, module) => {
    const bulk = nativeBulk(module);
    expect((await bulk.bulkBackend()).name).toBe('noble');
    const message = nodeRandom(777);
    const box = await bulk.bulkSeal(message, nonce, key);
    expect(toHex(box)).toBe(toHex(sodium.crypto_secretbox_easy(message, nonce, key)));
  });

  it('starts one worker on the first web job and keeps it', async () => {
    InProcessWorker.started = 0;
    const bulk = webBulk();
    expect(InProcessWorker.started).toBe(0);
    // Both jobs are issued before either finishes, so a worker created per pending job would show
    // up as a count of 2.
    await Promise.all([bulk.bulkSeal(nodeRandom(10), nonce, key), bulk.bulkSeal(nodeRandom(20), nonce, key)]);
    await bulk.bulkOpen(secretboxSeal(nodeRandom(5), nonce, key), nonce, key);
    expect(InProcessWorker.started).toBe(1);
  });

  it('redoes in-flight web jobs in the page when the worker fails, and stays there', async () => {
    const bulk = webBulk();
    const message = nodeRandom(4096);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const realPost = InProcessWorker.prototype.postMessage;
    // Posting now raises an error event instead of delivering the job. It is a function and not an
    // arrow so that this is the worker instance whose onerror must fire.
    InProcessWorker.prototype.postMessage = function (this: InProcessWorker) {
      setTimeout(() => this.onerror?.({ message: 'script failed to load', preventDefault() {} }));
    };
    try {
      const [box, other] = await Promise.all([bulk.bulkSeal(message, nonce, key), bulk.bulkSeal(message, nonce, key)]);
      expect(toHex(box)).toBe(toHex(sodium.crypto_secretbox_easy(message, nonce, key)));
      expect(toHex(other)).toBe(toHex(box));
      // The count restarts after the failure, so the 0 below proves that the next job did not try
      // a new worker.
      InProcessWorker.started = 0;
      expect(toHex((await bulk.bulkOpen(box, nonce, key)) as Uint8Array)).toBe(toHex(message));
      expect(InProcessWorker.started).toBe(0);
      expect(warn).toHaveBeenCalledWith('Cifrado de adjuntos sin worker:', 'script failed to load');
    } finally {
      // The prototype is shared by every InProcessWorker, so the real method must return even when
      // an assertion fails.
      InProcessWorker.prototype.postMessage = realPost;
      warn.mockRestore();
    }
  });
});
