// One load-generating process of relay.bench.ts: it owns a slice of the simulated users, each paired
// with a partner in the same slice, so a message's send and delivery are timed on one clock.
import { Agent, request } from 'node:http';
import { io as ioClient, type Socket } from 'socket.io-client';

/**
 * In bare mode there are no accounts, contacts or groups and messages go over the socket itself;
 * in backend mode they go as HTTP posts.
 */
type Mode = 'backend' | 'bare';

/**
 * Commands arriving over IPC. `setup` must come first because it fills `users` and `sockets`, and
 * `groupSetup` must precede `groupClosed`. Both setups are answered with `ready` and the phases
 * with a `result`, while `close` gets no reply, only the process exit.
 */
export type ClientCommand =
  | { type: 'setup' }
  | { type: 'closed'; messages: number; inFlight: number; timeoutMs: number }
  | { type: 'paced'; messages: number; rate: number; timeoutMs: number }
  | { type: 'groupSetup'; size: number }
  | { type: 'groupClosed'; sends: number; inFlight: number; timeoutMs: number }
  | { type: 'close' };

export interface PhaseResult {
  type: 'result';
  /**
   * Counts attempts, including refused ones, so the bench can work out lost messages as sent -
   * errors - delivered.
   */
  sent: number;
  delivered: number;
  errors: number;
  /** Delivery latencies in ms (paced phase only). */
  latencies: number[];
  /** Messages actually handed to the transport per second (paced phase only). */
  offeredPerS: number;
  /** Group phase: copies that arrived (`delivered` counts group sends whose every copy arrived). */
  copies?: number;
}

const mode = process.argv[2] as Mode;
const port = Number(process.argv[3]);
const worker = Number(process.argv[4]);
/**
 * Must be even: users are paired by index, and an odd count would leave the last one with a
 * partner outside the slice.
 */
const count = Number(process.argv[5]);
const PAD = 'x'.repeat(200);

/**
 * Connections are reused, at most 64 at once. Further requests queue in the agent, and that wait
 * counts towards latency because the clock starts before the post.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });
/**
 * Index i means the same user here, in `sockets` and in the group member lists.
 */
const users: { userId: string; token: string; discoveryId: string }[] = [];
let sockets: Socket[] = [];
/**
 * Pairs neighbours: 0 with 1, 2 with 3, so applying it twice gives the same index back.
 */
const partner = (i: number) => (i % 2 === 0 ? i + 1 : i - 1);

/**
 * Resolves for any HTTP status and rejects only on a transport error or timeout, leaving callers
 * to judge the status.
 */
function post(p: string, body: unknown, token?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: p,
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    // The timeout event does not end a request by itself; destroying it with an error raises
    // `error`, which rejects the promise.
    req.setTimeout(10_000, () => req.destroy(new Error(`${p}: timeout`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * For setup calls, where any refusal should end the run instead of being counted as an error.
 */
async function postOk(p: string, body: unknown, token?: string): Promise<any> {
  const res = await post(p, body, token);
  if (res.status >= 300) throw new Error(`${p}: ${res.status} ${res.body}`);
  return JSON.parse(res.body);
}

function connect(userId: string, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // `forceNew` gives each user a separate connection, and with reconnection off a failed attempt
    // rejects at once instead of retrying behind the bench.
    const s = ioClient(`http://127.0.0.1:${port}`, {
      path: '/socket.io/',
      transports: ['websocket'],
      auth: { token },
      query: { userId },
      forceNew: true,
      reconnection: false,
      timeout: 10_000,
    });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

async function setup(): Promise<void> {
  // The worker number keeps ids distinct across client processes: user 7 of worker 2 is `b2u7`.
  // The token is replaced on registration in backend mode; the bare relay reads just the user id.
  for (let i = 0; i < count; i++) users.push({ userId: `b${worker}u${i}`, token: 't', discoveryId: '' });
  if (mode === 'backend') {
    for (let i = 0; i < count; i += 25) {
      const batch = users.slice(i, i + 25);
      await Promise.all(
        batch.map(async (u) => {
          const r = await postOk('/api/auth/register', { userId: u.userId, password: 'bench-pass' });
          u.token = r.authToken;
          u.discoveryId = r.discoveryId;
        }),
      );
    }
    // Only the even-indexed user of each pair adds the other, although messages later flow both
    // ways.
    for (let i = 0; i + 1 < count; i += 2) {
      await postOk('/api/contacts/add-by-discovery', { discoveryId: users[i + 1].discoveryId }, users[i].token);
    }
  }
  sockets = [];
  for (let i = 0; i < count; i += 25) {
    // `Promise.all` keeps input order, so `sockets[i]` belongs to `users[i]`; the delivery
    // handlers depend on that.
    sockets.push(...(await Promise.all(users.slice(i, i + 25).map((u) => connect(u.userId, u.token)))));
  }
}

/** Groups of this slice: each member a contact of the first, who created it. */
const groups: { id: string; members: number[] }[] = [];

async function groupSetup(size: number): Promise<void> {
  if (mode !== 'backend') return;
  // Only full groups are made. With 124 users and size 20 there are 6 groups, and users 120 to 123
  // stay out of group sends.
  for (let b = 0; b + size <= count; b += size) {
    const members = Array.from({ length: size }, (_, k) => b + k);
    const admin = users[b];
    // The first's partner is its contact already; adding again answers as much.
    for (const j of members.slice(2)) await postOk('/api/contacts/add-by-discovery', { discoveryId: users[j].discoveryId }, admin.token);
    const g = await postOk('/api/groups', { MemberIDs: members.slice(1).map((j) => users[j].userId) }, admin.token);
    groups.push({ id: g.GroupID, members });
  }
}

/** Group send n: groups in turn, and within a group its members in turn, one envelope per other member. */
function groupSend(n: number, t: number): Promise<boolean> {
  const g = groups[n % groups.length];
  // The sender moves on once every group has had a turn: with 6 groups, n = 13 goes to group 1 and
  // is sent by its member 2.
  const from = g.members[Math.floor(n / groups.length) % g.members.length];
  const content = JSON.stringify({ n, t, pad: PAD });
  const envelopes = g.members.filter((j) => j !== from).map((j) => ({ RecipientID: users[j].userId, EncryptedContent: content }));
  return post(`/api/groups/${g.id}/send`, { Envelopes: envelopes }, users[from].token).then(
    (r) => r.status === 201,
    () => false,
  );
}

/** Closed loop over group sends; a send counts as delivered once every copy arrived. */
async function groupClosed(sends: number, inFlight: number, timeoutMs: number): Promise<PhaseResult> {
  // Without groups, as in bare mode or a slice smaller than one group, an empty result still
  // answers the parent, and the modulo and `groups[0]` below are never reached.
  if (groups.length === 0) return { type: 'result', sent: 0, delivered: 0, errors: 0, latencies: [], offeredPerS: 0, copies: 0 };
  const deadline = performance.now() + timeoutMs;
  // Maps each send number to the copies still to arrive.
  const waiting = new Map<number, number>();
  let delivered = 0;
  let copies = 0;
  let errors = 0;
  let sent = 0;
  let next = 0;
  let allArrived: () => void = () => undefined;
  // `groupSetup` gives all groups of one call the same size, so the first stands for the rest: 20
  // members make 19 copies.
  const copiesPerSend = groups[0].members.length - 1;
  sockets.forEach((s, i) => {
    s.on('new_message', (m: { RecipientID: string; EncryptedContent: string; GroupID?: string }) => {
      if (!m.GroupID || m.RecipientID !== users[i].userId) return;
      const { n } = JSON.parse(m.EncryptedContent) as { n: number };
      const left = waiting.get(n);
      if (left === undefined) return;
      copies++;
      if (left > 1) waiting.set(n, left - 1);
      else {
        waiting.delete(n);
        delivered++;
        if (waiting.size === 0) allArrived();
      }
    });
  });
  const stop = () => performance.now() > deadline || sent >= sends;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (!stop()) {
        const n = next++;
        // Registered before the post, because copies can reach the sockets before the HTTP reply
        // does.
        waiting.set(n, copiesPerSend);
        sent++;
        if (!(await groupSend(n, performance.now()))) {
          errors++;
          // A refused send is dropped here, or the final wait would hold on for its copies until
          // the deadline.
          waiting.delete(n);
        }
      }
    }),
  );
  if (waiting.size > 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, deadline - performance.now()));
      // Set with no await since the size check, so the last arrival cannot slip in between. Until
      // now it was a no-op, so a briefly empty map while senders were running ended nothing.
      allArrived = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  // Removes the phase's listeners, otherwise the next phase would run old and new handlers on each
  // message.
  for (const s of sockets) s.off('new_message');
  return { type: 'result', sent, delivered, errors, latencies: [], offeredPerS: 0, copies };
}

/** Sends message n from user `from` to its partner; resolves true when the server accepted it. */
function send(from: number, n: number, t: number): Promise<boolean> {
  const content = JSON.stringify({ n, t, pad: PAD });
  const to = users[partner(from)].userId;
  if (mode === 'bare') {
    return new Promise((resolve) => {
      // `timeout` makes the callback receive an error when no acknowledgement comes within 10
      // seconds, so a silent server counts as a failed send.
      sockets[from].timeout(10_000).emit('send', { to, content }, (err: unknown) => resolve(!err));
    });
  }
  return post('/api/messages/send', { RecipientID: to, EncryptedContent: content }, users[from].token).then(
    (r) => r.status === 201,
    () => false,
  );
}

/** Runs one phase; `drive` sends, and the phase ends when every accepted message arrived or time is up. */
async function phase(
  messages: number,
  timeoutMs: number,
  drive: (sendOne: (n: number) => Promise<void>, stop: () => boolean) => Promise<number>,
): Promise<PhaseResult> {
  // One deadline covers both sending and the wait for late deliveries.
  const deadline = performance.now() + timeoutMs;
  const latencies: number[] = [];
  const pending = new Set<number>();
  let delivered = 0;
  let errors = 0;
  let sent = 0;
  let allArrived: () => void = () => undefined;
  sockets.forEach((s, i) => {
    s.on('new_message', (m: { RecipientID: string; EncryptedContent: string }) => {
      // The sender's own copy is not a delivery.
      if (m.RecipientID !== users[i].userId) return;
      const { n, t } = JSON.parse(m.EncryptedContent) as { n: number; t: number };
      // Deleting doubles as the check: a repeated delivery, or one for a send already counted as
      // failed, finds no entry and is ignored.
      if (!pending.delete(n)) return;
      latencies.push(performance.now() - t);
      delivered++;
      if (pending.size === 0) allArrived();
    });
  });
  const sendOne = async (n: number) => {
    const t = performance.now();
    pending.add(n);
    sent++;
    // Senders take turns by number: with 124 users, n = 0 goes from user 0 to 1, n = 1 from 1 to
    // 0, and n = 124 starts over at user 0.
    if (!(await send(n % count, n, t))) {
      errors++;
      pending.delete(n);
    }
  };
  const driven = await drive(sendOne, () => performance.now() > deadline || sent >= messages);
  if (pending.size > 0) {
    const left = Math.max(0, deadline - performance.now());
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left);
      allArrived = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  for (const s of sockets) s.off('new_message');
  return { type: 'result', sent, delivered, errors, latencies, offeredPerS: driven };
}

/** As many messages as the server takes: `inFlight` senders, each waiting for its reply. */
function closedLoop(messages: number, inFlight: number, timeoutMs: number): Promise<PhaseResult> {
  return phase(messages, timeoutMs, async (sendOne, stop) => {
    let next = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        // `sendOne` raises `sent` before its first await, so parallel senders see an up-to-date
        // count in `stop` and do not overshoot `messages`.
        while (!stop()) await sendOne(next++);
      }),
    );
    return 0;
  });
}

/** A fixed schedule that does not wait for replies, so a slow server cannot slow the offered load. */
function paced(messages: number, rate: number, timeoutMs: number): Promise<PhaseResult> {
  return phase(messages, timeoutMs, async (sendOne, stop) => {
    const t0 = performance.now();
    const inflight: Promise<void>[] = [];
    let n = 0;
    while (n < messages && !stop()) {
      // Due times are counted from the start, not from the previous send, so delays do not add up.
      // At 250 per second, message 500 is due 2000 ms after `t0`.
      const due = t0 + (n / rate) * 1000;
      const wait = due - performance.now();
      // Waits of half a millisecond or less are left to the loop to spin through, as a timer is
      // too coarse for them.
      if (wait > 0.5) await new Promise((r) => setTimeout(r, wait));
      // Catch up on everything due, so timer lateness does not lower the rate.
      while (n < messages && t0 + (n / rate) * 1000 <= performance.now()) inflight.push(sendOne(n++));
    }
    // Taken before awaiting replies, so slow answers do not lower the reported offered rate.
    const elapsed = (performance.now() - t0) / 1000;
    // Every reply must be in before `phase` checks `pending`, so that refused sends are already
    // removed from it.
    await Promise.all(inflight);
    return n / Math.max(elapsed, 1e-3);
  });
}

process.on('message', (cmd: ClientCommand) => {
  const run = async () => {
    switch (cmd.type) {
      case 'setup':
        await setup();
        process.send!({ type: 'ready' });
        return;
      case 'closed':
        process.send!(await closedLoop(cmd.messages, cmd.inFlight, cmd.timeoutMs));
        return;
      case 'paced':
        process.send!(await paced(cmd.messages, cmd.rate, cmd.timeoutMs));
        return;
      case 'groupSetup':
        await groupSetup(cmd.size);
        process.send!({ type: 'ready' });
        return;
      case 'groupClosed':
        process.send!(await groupClosed(cmd.sends, cmd.inFlight, cmd.timeoutMs));
        return;
      case 'close':
        for (const s of sockets) s.disconnect();
        agent.destroy();
        process.exit(0);
    }
  };
  // A failure in any command is reported as an `error` message, which rejects the parent's wait
  // for a reply.
  run().catch((err) => {
    process.send!({ type: 'error', message: String((err as Error)?.stack ?? err) });
  });
});
// Ends the process when the IPC channel closes, so it does not outlive the bench.
process.on('disconnect', () => process.exit(0));
// Sent after the message handler is in place; the parent waits for it before issuing `setup`.
process.send!({ type: 'started' });
