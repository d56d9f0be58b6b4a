// Encryption throughput and per-message cost, each against a baseline measured in this run.
// Run: npm run bench:crypto
//
// Measured here (8 cores, Node 20, on a machine loaded well past its cores): the three 25 MB paths
// timed in 15 turns, each after a garbage collection and with the order rotating; ratios are the
// median of the turn-by-turn ratios, times the best turn.
//   attachment_ratio_vs_libsodium      0.90-1.05 over nine runs (goal <= 1.05); before attachments
//                                      went to libsodium: 1.53-1.90, what noble_ratio_vs_libsodium
//                                      (1.35-1.79) still shows for the fallback
//   attachment_25mb_seal_open_ms       206-285, libsodium_25mb_seal_open_ms 204-300
//   ratchet_roundtrip_us_per_message   88-100 and skip_1000_ms 17.5-20 with the code before and
//                                      after this change loaded side by side and timed in turns (the
//                                      same within noise: the message path did not change); alone
//                                      in this script both swing by half with the machine's load.
//
// tsx turns the ESM-only primitive libraries into CommonJS with getter-based bindings, which
// makes their inner loops about ten times slower than under Node's own loader or the app's
// bundler. So the crypto modules are transpiled to plain ESM here and loaded natively, and the
// figures describe the code as it really runs.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import ts from 'typescript';

type Index = typeof import('../crypto/index');
type Encoding = typeof import('../crypto/encoding');
type Files = typeof import('../crypto/files');
type Ratchet = typeof import('../crypto/ratchet');
type Nacl = typeof import('../crypto/nacl');
type Stores = typeof import('../platform/testing/memoryStores');
type Sodium = typeof import('libsodium-wrappers');

const root = join(__dirname, '..');
const out = join(root, 'node_modules', '.cache', 'crypto-bench');

function transpile(file: string): void {
  const source = readFileSync(join(root, file), 'utf8');
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText.replace(/(from\s+|import\s*\()(['"])(\.{1,2}\/[^'"]+)\2/g, '$1$2$3.mjs$2');
  const target = join(out, file.replace(/\.ts$/, '.mjs'));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, js);
}

async function loadNative() {
  const files = readdirSync(join(root, 'crypto'))
    .filter((f) => f.endsWith('.ts'))
    .map((f) => `crypto/${f}`);
  for (const f of [...files, 'platform/testing/memoryStores.ts']) transpile(f);
  const load = <T>(file: string): Promise<T> => import(pathToFileURL(join(out, file)).href) as Promise<T>;
  // The baseline is the same ES module build of libsodium-wrappers that the app's code loads.
  const sodiumPath = join(root, 'node_modules', 'libsodium-wrappers', 'dist', 'modules-esm', 'libsodium-wrappers.mjs');
  const sodium = ((await import(pathToFileURL(sodiumPath).href)) as { default: Sodium }).default;
  await sodium.ready;
  return {
    sodium,
    index: await load<Index>('crypto/index.mjs'),
    encoding: await load<Encoding>('crypto/encoding.mjs'),
    files: await load<Files>('crypto/files.mjs'),
    ratchet: await load<Ratchet>('crypto/ratchet.mjs'),
    nacl: await load<Nacl>('crypto/nacl.mjs'),
    stores: await load<Stores>('platform/testing/memoryStores.mjs'),
  };
}

type Native = Awaited<ReturnType<typeof loadNative>>;

const now = () => Number(process.hrtime.bigint()) / 1e6;

// A collection before each timed 25 MB body, so none pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Best of `runs` timings in ms (after one warm-up), to keep scheduler noise out of the ratios. */
async function best(runs: number, body: () => unknown | Promise<unknown>): Promise<number> {
  await body();
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = now();
    await body();
    min = Math.min(min, now() - start);
  }
  return min;
}

const line = (name: string, value: number, digits = 3) => console.log(`${name}: ${value.toFixed(digits)}`);

/** Timings of several bodies run in turns (after one warm-up each), so load hits them alike. */
async function timeInTurns(runs: number, bodies: (() => unknown | Promise<unknown>)[]): Promise<number[][]> {
  const times = bodies.map((): number[] => []);
  for (const body of bodies) await body();
  for (let i = 0; i < runs; i++) {
    // Each turn starts with the next body, so no position in the turn favours one of them.
    for (let k = 0; k < bodies.length; k++) {
      const j = (i + k) % bodies.length;
      collectGarbage();
      const start = now();
      await bodies[j]();
      times[j].push(now() - start);
    }
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The median of the turn-by-turn ratios: a load spike spoils one turn, not the figure. */
const pairedRatio = (a: number[], b: number[]) => median(a.map((t, i) => t / b[i]));

async function attachments({ sodium, files: { encryptFileBytes, decryptFileBytes }, nacl: { secretboxOpen, secretboxSeal }, stores: { nodeRandom } }: Native) {
  const size = 25 * 1024 * 1024;
  const file = nodeRandom(size);
  const key = nodeRandom(32);
  const nonce = nodeRandom(24);
  const [oursRuns, theirsRuns, nobleRuns] = await timeInTurns(15, [
    async () => decryptFileBytes(await encryptFileBytes(file, key, nonce), key, nonce),
    () => sodium.crypto_secretbox_open_easy(sodium.crypto_secretbox_easy(file, nonce, key), nonce, key),
    // The pure-JS engine that stays as the fallback (and seals every chat message).
    () => secretboxOpen(secretboxSeal(file, nonce, key), nonce, key),
  ]);
  const [ours, theirs, noble] = [oursRuns, theirsRuns, nobleRuns].map((runs) => Math.min(...runs));
  const mb = (2 * size) / (1024 * 1024);
  line('attachment_25mb_seal_open_ms', ours, 1);
  line('libsodium_25mb_seal_open_ms', theirs, 1);
  line('noble_25mb_seal_open_ms', noble, 1);
  line('secretbox_mb_per_s', mb / (ours / 1000), 1);
  line('libsodium_secretbox_mb_per_s', mb / (theirs / 1000), 1);
  line('noble_ratio_vs_libsodium', pairedRatio(nobleRuns, theirsRuns));
  line('attachment_ratio_vs_libsodium', pairedRatio(oursRuns, theirsRuns));
}

async function ratchetRoundTrip({ index: { createE2EE }, encoding: { b64Decode, b64Encode }, ratchet: { kdfCK }, nacl, stores }: Native) {
  const { secretboxOpen, secretboxSeal, x25519KeyPair } = nacl;
  const { createMemoryPlainStore, createMemorySecureStore, nodeRandom } = stores;
  const count = 500;
  const phones = ['bench-a', 'bench-b'].map((id) => ({
    id,
    e2ee: createE2EE({ secureStore: createMemorySecureStore(), plainStore: createMemoryPlainStore(), random: nodeRandom }),
  }));
  const keys = await Promise.all(phones.map((p) => p.e2ee.getIdentityPublicKeyB64(p.id)));
  const [a, b] = phones;
  const text = 'Un mensaje de longitud normal para medir, con acentos: ¿qué tal?';
  await b.e2ee.decryptMessage(b.id, a.id, keys[0], await a.e2ee.encryptMessage(a.id, b.id, keys[1], text));

  const full = await best(5, async () => {
    for (let i = 0; i < count; i++) {
      const envelope = await a.e2ee.encryptMessage(a.id, b.id, keys[1], text);
      await b.e2ee.decryptMessage(b.id, a.id, keys[0], envelope);
    }
  });

  // The unavoidable work of one round trip: a chain step on each side, one seal and one open,
  // and the envelope's JSON and Base64.
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let ckA: Uint8Array = nodeRandom(32);
  let ckB: Uint8Array = ckA.slice();
  const dhPub = x25519KeyPair(nodeRandom).publicKey;
  const bare = await best(5, () => {
    for (let i = 0; i < count; i++) {
      const send = kdfCK(ckA);
      ckA = send.newCK;
      const nonce = nodeRandom(24);
      const ct = secretboxSeal(encoder.encode(text), nonce, send.mk);
      const envelope = JSON.stringify({ v: 1, dh: b64Encode(dhPub), pn: 0, n: i, iv: b64Encode(nonce), ct: b64Encode(ct) });
      const parsed = JSON.parse(envelope);
      b64Decode(parsed.dh);
      const recv = kdfCK(ckB);
      ckB = recv.newCK;
      decoder.decode(secretboxOpen(b64Decode(parsed.ct), b64Decode(parsed.iv), recv.mk) as Uint8Array);
    }
  });
  line('ratchet_roundtrip_us_per_message', (full / count) * 1000, 1);
  line('primitives_roundtrip_us_per_message', (bare / count) * 1000, 1);
  line('ratchet_roundtrip_ratio_vs_primitives', full / bare);
}

async function skip1000({ ratchet: { ratchetInitBob, skipMessageKeys }, nacl: { x25519KeyPair }, stores: { nodeRandom } }: Native) {
  const state = ratchetInitBob(nodeRandom(32), x25519KeyPair(nodeRandom));
  state.DHr = x25519KeyPair(nodeRandom).publicKey;
  const ms = await best(5, () => {
    state.Nr = 0;
    state.MKSKIPPED = [];
    skipMessageKeys(state, 1000);
  });
  line('skip_1000_ms', ms, 2);
}

async function main() {
  const native = await loadNative();
  await attachments(native);
  await ratchetRoundTrip(native);
  await skip1000(native);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
