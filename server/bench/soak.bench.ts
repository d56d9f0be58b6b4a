// Soak: many users on the real backend process for a few minutes on loopback, sending messages,
// attachments and placing calls, each within the per-user budgets. Prints `name: value` lines:
// the backend's memory at start and end, the number of errors (expected 0) and of lost messages
// (acknowledged by the backend but missing from the recipient's history; expected 0), and of
// acknowledged messages that never arrived over the recipient's socket.
// Settings: SOAK_USERS (200), SOAK_SECONDS (180), SOAK_MESSAGES_PER_MINUTE (per user, 30),
// SOAK_UPLOAD_EVERY_S (per user, 30), SOAK_CALL_EVERY_S (per pair, 20).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';

/**
 * Clearing the lowest bit rounds an odd count down, 201 to 200, because every later step works on
 * pairs and an unpaired last user would have no partner.
 */
const USERS = Number(process.env.SOAK_USERS ?? 200) & ~1;
const SECONDS = Number(process.env.SOAK_SECONDS ?? 180);
const PER_MINUTE = Number(process.env.SOAK_MESSAGES_PER_MINUTE ?? 30);
const UPLOAD_EVERY_S = Number(process.env.SOAK_UPLOAD_EVERY_S ?? 30);
const CALL_EVERY_S = Number(process.env.SOAK_CALL_EVERY_S ?? 20);
const ROOT = path.resolve(__dirname, '..', '..');

interface User {
  userId: string;
  token: string;
  discoveryId: string;
  socket?: Socket;
  /**
   * MessageIDs that came over this user's own socket and were addressed to them; compared at the
   * end with what the backend acknowledged.
   */
  received: Set<string>;
}

let errors = 0;
const errorKinds = new Map<string, number>();
/**
 * Kinds carry the status code, so `send 429` and `send 500` are tallied apart. Only the first
 * three of a kind are printed, which keeps a failing run readable, while the total still counts
 * each one and decides the exit code.
 */
function fail(kind: string, detail?: unknown): void {
  errors++;
  errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
  if ((errorKinds.get(kind) ?? 0) <= 3) console.error(`error ${kind}:`, detail);
}

/**
 * Reads /proc, so it needs Linux. VmRSS is in kB; dividing by 102.4, rounding and dividing by 10
 * leaves one decimal of MB: 100000 kB gives 977, then 97.7. Without a VmRSS line the result is
 * NaN.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return Math.round(kb / 102.4) / 10;
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the ready line the
 * child prints; changing that text in the backend leaves this promise pending.
 */
function startBackend(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web'),
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // Every simulated user comes from this one address.
      AUTH_RATE_LIMIT_MAX: '1000000',
      SCRYPT_COST: '1024',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // The listener stays on after the promise resolves, which keeps the pipe drained; a full pipe
    // could stall the backend in the middle of a run.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Servidor listo en (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // Matters only before the ready line: once the promise has resolved, a later exit no longer
    // changes it.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

/**
 * Resolves for any HTTP status, so callers must check `status`; only transport failures reject.
 * The JSON content type is set only with a body, since Fastify refuses an empty body declared as
 * JSON.
 */
async function call(base: string, method: string, pathname: string, token: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(base + pathname, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: res.status, body: parsed };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Between half and one and a half times the value, averaging the value itself: 2000 gives 1000 to
 * 3000 ms. This keeps the users from acting in step.
 */
const jitter = (ms: number) => ms * (0.5 + Math.random());

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'msgr-soak-'));
  const { child, url } = await startBackend(dataDir);
  const stopBackend = () => child.exitCode === null && child.kill('SIGTERM');
  process.on('exit', stopBackend);
  try {
    const users: User[] = [];
    for (let i = 0; i < USERS; i++) {
      const res = await call(url, 'POST', '/api/auth/register', null, { userId: `soak${i}`, password: 'soak-pass-1' });
      if (res.status !== 201) throw new Error(`register: ${res.status} ${JSON.stringify(res.body)}`);
      users.push({ userId: `soak${i}`, token: res.body.authToken, discoveryId: res.body.discoveryId, received: new Set() });
    }
    // Users pair up as 0-1, 2-3 and so on. Only the even one adds the other, which is enough for
    // both to write, as access accepts a contact in either direction.
    for (let i = 0; i < USERS; i += 2) {
      const res = await call(url, 'POST', '/api/contacts/add-by-discovery', users[i].token, { discoveryId: users[i + 1].discoveryId });
      if (res.status !== 200) throw new Error(`befriend: ${res.status}`);
    }
    await Promise.all(
      users.map(
        (u) =>
          new Promise<void>((resolve, reject) => {
            // `forceNew` gives each user a separate connection instead of sharing one manager for
            // the same url.
            const s = ioClient(url, { path: '/socket.io/', transports: ['websocket'], auth: { token: u.token }, query: { userId: u.userId }, forceNew: true });
            s.on('new_message', (m: { MessageID: string; RecipientID: string }) => {
              if (m.RecipientID === u.userId) u.received.add(m.MessageID);
            });
            // A ringing call is acknowledged, as the app does.
            s.on('incoming_call', (_p: unknown, ack?: (v: unknown) => void) => ack?.('ok'));
            s.once('connect', () => resolve());
            s.once('connect_error', reject);
            u.socket = s;
          }),
      ),
    );

    // Taken after all users are registered and connected, so the growth up to the end reading
    // comes from the load and not from the setup.
    const memoryStart = rssMb(child.pid!);
    // Maps each MessageID to its recipient, whose `received` set is looked up at the end.
    const acknowledged = new Map<string, User>();
    let uploads = 0;
    let calls = 0;
    const deadline = Date.now() + SECONDS * 1000;
    // Flipping the lowest bit swaps the two of a pair: 4 gives 5 and 5 gives 4.
    const partner = (i: number) => users[i ^ 1];

    const messaging = users.map(async (u, i) => {
      const to = partner(i);
      let n = 0;
      while (Date.now() < deadline) {
        // The deadline is checked before this wait, so a last message can leave after it, by up to
        // about 3 s at 30 per minute.
        await sleep(jitter(60_000 / PER_MINUTE));
        try {
          const res = await call(url, 'POST', '/api/messages/send', u.token, { RecipientID: to.userId, EncryptedContent: `m-${u.userId}-${n++}` });
          if (res.status === 201) acknowledged.set(res.body.MessageID, to);
          else fail(`send ${res.status}`, res.body);
        } catch (e) {
          fail('send transport', (e as Error).message);
        }
      }
    });

    const uploading = users.map(async (u, i) => {
      const to = partner(i);
      await sleep(Math.random() * UPLOAD_EVERY_S * 1000);
      while (Date.now() < deadline) {
        try {
          const fd = new FormData();
          fd.append('file', new Blob([new Uint8Array(20_000).map(() => Math.random() * 256)]), 'soak.bin');
          // Uses fetch directly because `call` sends JSON; the multipart boundary header is filled
          // in by fetch from the form data.
          const up = await fetch(`${url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${u.token}` }, body: fd });
          const body = (await up.json()) as { url?: string; mediaId?: string };
          if (up.status !== 201 || !body.url) {
            fail(`upload ${up.status}`, body);
          } else {
            const res = await call(url, 'POST', '/api/messages/send', u.token, {
              RecipientID: to.userId,
              EncryptedContent: JSON.stringify({ url: body.url }),
              MediaIDs: [body.mediaId],
              Type: 'file',
            });
            if (res.status !== 201) fail(`send file ${res.status}`, res.body);
            else {
              // Recorded before the download, so a failed download does not hide the message from
              // the loss check.
              acknowledged.set(res.body.MessageID, to);
              const got = await fetch(url + body.url, { headers: { Authorization: `Bearer ${to.token}` } });
              const bytes = (await got.arrayBuffer()).byteLength;
              if (got.status !== 200 || bytes !== 20_000) fail(`download ${got.status}`, bytes);
              else uploads++;
            }
          }
        } catch (e) {
          fail('upload transport', (e as Error).message);
        }
        await sleep(jitter(UPLOAD_EVERY_S * 1000));
      }
    });

    const calling = users
      .filter((_, i) => i % 2 === 0)
      .map(async (caller, k) => {
        // `k` counts pairs, not users: for k = 3 the caller is user 6 and the callee user 7.
        const callee = users[k * 2 + 1];
        await sleep(Math.random() * CALL_EVERY_S * 1000);
        while (Date.now() < deadline) {
          try {
            // Listening starts before the call does, so an early `call_ended` is not missed. The 5
            // s therefore also cover the start request and the half second of talk. A timeout
            // resolves to false instead of rejecting, so nothing is left unhandled when the start
            // fails and nobody awaits it.
            const ended = new Promise<boolean>((resolve) => {
              const timer = setTimeout(() => resolve(false), 5000);
              callee.socket!.once('call_ended', () => {
                clearTimeout(timer);
                resolve(true);
              });
            });
            const start = await call(url, 'POST', '/api/calls/start', caller.token, {
              receiverId: callee.userId,
              callType: 'audio',
              offer: { type: 'offer', sdp: 'v=0\r\n' + 'a=x\r\n'.repeat(200) },
            });
            if (start.status !== 200) fail(`call start ${start.status}`, start.body);
            else {
              // Signals ask for no acknowledgement, so one that is dropped does not show up as an
              // error here.
              callee.socket!.emit('webrtc_signal', { recipientId: caller.userId, data: { answer: { type: 'answer', sdp: 'v=0' } } });
              for (let c = 0; c < 5; c++) {
                caller.socket!.emit('webrtc_signal', { recipientId: callee.userId, data: { candidate: { candidate: `c${c}`, sdpMid: '0', sdpMLineIndex: 0 } } });
              }
              await sleep(500);
              const end = await call(url, 'POST', '/api/calls/end', caller.token, { callId: start.body.callId });
              if (end.status !== 200) fail(`call end ${end.status}`, end.body);
              else if (!(await ended)) fail('call_ended not received');
              else calls++;
            }
          } catch (e) {
            fail('call transport', (e as Error).message);
          }
          await sleep(jitter(CALL_EVERY_S * 1000));
        }
      });

    // Each loop catches its own request errors, so one failure does not end the run. Uploads and
    // calls pause after their work, so with the defaults this can last some 45 s beyond the
    // deadline.
    await Promise.all([...messaging, ...uploading, ...calling]);
    // Leaves time for the last socket events to arrive before they are counted as undelivered.
    await sleep(2000);

    // Lost: acknowledged but not in the recipient's stored history.
    const stored = new Set<string>();
    for (let i = 0; i < USERS; i += 2) {
      // A page with fewer than 200 entries is the last: 400 messages take three requests, the
      // third one empty. A failed page stops the pair, and its unread messages then count as lost
      // too.
      for (let page = 1; ; page++) {
        const res = await call(url, 'GET', `/api/messages/conversation/${users[i + 1].userId}?page=${page}&pageSize=200`, users[i].token);
        if (res.status !== 200) {
          fail(`history ${res.status}`, res.body);
          break;
        }
        for (const m of res.body as { MessageID: string }[]) stored.add(m.MessageID);
        if (res.body.length < 200) break;
      }
    }
    const lost = [...acknowledged.keys()].filter((id) => !stored.has(id)).length;
    const undelivered = [...acknowledged].filter(([id, to]) => !to.received.has(id)).length;
    // Read before the sockets disconnect, so both readings include the open connections.
    const memoryEnd = rssMb(child.pid!);
    for (const u of users) u.socket?.disconnect();

    console.log(`users: ${USERS}`);
    console.log(`seconds: ${SECONDS}`);
    console.log(`messages_acknowledged: ${acknowledged.size}`);
    console.log(`uploads_round_tripped: ${uploads}`);
    console.log(`calls_completed: ${calls}`);
    console.log(`backend_memory_start_mb: ${memoryStart}`);
    console.log(`backend_memory_end_mb: ${memoryEnd}`);
    console.log(`errors: ${errors}`);
    for (const [kind, n] of errorKinds) console.log(`errors_${kind.replace(/\W+/g, '_')}: ${n}`);
    console.log(`lost_messages: ${lost}`);
    console.log(`undelivered_messages: ${undelivered}`);
  } finally {
    stopBackend();
    // The data folder may go only once the backend has stopped using it. An exit that already
    // happened fires no second event, hence the check first.
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Only counted errors or a thrown failure make the exit code 1; lost and undelivered messages are
// printed but do not change it.
main().then(
  () => process.exit(errors === 0 ? 0 : 1),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
