/*
 * Runs two server processes against one PostgreSQL database and one Redis, and checks that users
 * on different nodes notice no border between them. Tests usually put one user on each node, act
 * through one and look at the result through the other: events, refusals, budgets, calls and
 * uploads. Limits and timeouts are set low so that they can be reached with few requests and short
 * waits. The last test kills node 1 for good, so it has to stay last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { api, befriend, connectUser, nextEvent, register, until, type TestUser } from './helpers';
import { startNode, stopNode, type Node } from './processes';
import { createTestDatabase, haveServices, TEST_REDIS_URL, testRedisPrefix } from './services';

const offer = { type: 'offer', sdp: 'v=0' };
/**
 * Serves both as the ring timeout and as the disconnect timeout of the nodes; the waits in the
 * call tests are derived from it.
 */
const RING_MS = 1500;

const send = (url: string, from: TestUser, to: TestUser, content: string, Type = 'text') =>
  api(url, 'POST', '/api/messages/send', { token: from.token, body: { RecipientID: to.userId, EncryptedContent: content, Type } });

const startCall = (url: string, from: TestUser, to: TestUser) =>
  api(url, 'POST', '/api/calls/start', { token: from.token, body: { receiverId: to.userId, callType: 'audio', offer } });

// Without both services the whole block is skipped instead of failing.
(haveServices ? describe : describe.skip)('two nodes on one PostgreSQL and one Redis', () => {
  let n1: Node;
  let n2: Node;
  let dataDir: string;
  let dropDb: () => Promise<void>;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    const db = await createTestDatabase();
    // Kept before the nodes start, so that afterAll can drop the database even if starting them
    // fails.
    dropDb = db.drop;
    dataDir = mkdtempSync(path.join(tmpdir(), 'msgr-nodes-'));
    // What both nodes share: database, Redis with a prefix for this run, and the media directory.
    // Several tests depend on the exact numbers, such as 3 regenerations, 40 logins, 3 sockets and
    // a burst of 40 signals, so changing one means changing its test.
    const env = {
      DATABASE_URL: db.url,
      REDIS_URL: TEST_REDIS_URL,
      REDIS_PREFIX: testRedisPrefix(),
      MEDIA_DIR: path.join(dataDir, 'shared-media'),
      SCRYPT_COST: '1024',
      AUTH_RATE_LIMIT_MAX: '40',
      DISCOVERY_REGENERATIONS_PER_DAY: '3',
      CALL_RING_TIMEOUT_MS: String(RING_MS),
      CALL_DISCONNECT_TIMEOUT_MS: String(RING_MS),
      MESSAGE_EXPIRY_SECONDS: '1',
      SWEEP_INTERVAL_MS: '250',
      SOCKETS_PER_USER: '3',
      SOCKET_EVENTS_PER_SECOND: '1',
      SOCKET_EVENT_BURST: '40',
      WEB_DIR: path.join(dataDir, 'no-web'),
    };
    // The data directory is the one setting that differs, so what one node shows of the other's
    // work has to come through the shared services.
    [n1, n2] = await Promise.all([
      startNode({ ...env, DATA_DIR: path.join(dataDir, 'n1') }),
      startNode({ ...env, DATA_DIR: path.join(dataDir, 'n2') }),
    ]);
  }, 60_000);

  afterAll(async () => {
    // Clients go first, then the nodes, and the database and files last, when no process uses
    // them. The filter and the optional call cover a beforeAll that failed halfway.
    for (const s of sockets) s.disconnect();
    await Promise.all([n1, n2].filter(Boolean).map(stopNode));
    await dropDb?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Connects a user and records the socket, so that afterAll closes it whatever the test did.
  const online = async (url: string, user: TestUser) => {
    const s = await connectUser(url, user);
    sockets.push(s);
    return s;
  };

  it("counts a user's budget once across the nodes", async () => {
    const a = await register(n1.url);
    const statuses = [];
    // Three are allowed and each node sees two requests, so separate counters would let all four
    // through. The fourth is refused only if the count is shared.
    for (const url of [n1.url, n2.url, n1.url, n2.url]) {
      statuses.push((await api(url, 'POST', '/api/discovery/regenerate', { token: a.token })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  /** A on node 1, B on node 2, contacts of each other. */
  async function pair() {
    // b registers on node 2 and is befriended through node 1 straight away, so an account must be
    // visible on the other node at once.
    const a = await register(n1.url);
    const b = await register(n2.url);
    await befriend(n1.url, a, b);
    return { a, b, sa: await online(n1.url, a), sb: await online(n2.url, b) };
  }

  it('carries messages, reading, deletion and blocks between users on different nodes', async () => {
    const { a, b, sa, sb } = await pair();
    // a is connected to the node that takes the send and b to the other, so both the local and the
    // remote delivery are covered.
    const atB = nextEvent(sb, 'new_message');
    const atA = nextEvent(sa, 'new_message');
    const sent = await send(n1.url, a, b, 'hello');
    expect(sent.status).toBe(201);
    const id = sent.body.MessageID;
    expect((await atB).MessageID).toBe(id);
    expect((await atA).MessageID).toBe(id);

    const read = nextEvent(sa, 'message_read');
    const opened = await api(n2.url, 'POST', '/api/messages/open', { token: b.token, body: { messageId: id } });
    expect(opened.status).toBe(200);
    expect(typeof opened.body.expiresAt).toBe('string');
    expect(await read).toMatchObject({ messageId: id });
    // It self-destructs for both, swept by whichever node holds the lease.
    const expired = await Promise.all([nextEvent(sa, 'message_deleted', 8000), nextEvent(sb, 'message_deleted', 8000)]);
    // With an expiry of 1 second and a sweep every 250 ms this takes little over a second; the 8
    // seconds are only the limit for waiting.
    expect(expired).toEqual([{ messageId: id }, { messageId: id }]);

    const second = (await send(n2.url, b, a, 'bye')).body.MessageID;
    const deleted = nextEvent(sa, 'message_deleted');
    expect((await api(n2.url, 'POST', '/api/messages/delete', { token: b.token, body: { messageId: second } })).status).toBe(200);
    expect(await deleted).toEqual({ messageId: second });
    // Empty on node 1 after one message was swept and the other deleted through node 2.
    const list = await api(n1.url, 'GET', `/api/messages/conversation/${b.userId}`, { token: a.token });
    expect(list.body).toEqual([]);

    expect((await api(n2.url, 'POST', `/api/contacts/block/${a.userId}`, { token: b.token })).status).toBe(200);
    // Blocked on node 2 and refused on node 1 with the very next request, so node 1 must not go by
    // an older answer. Unblocking has to take effect as quickly.
    expect((await send(n1.url, a, b, 'blocked')).status).toBe(403);
    expect((await api(n2.url, 'DELETE', `/api/contacts/block/${a.userId}`, { token: b.token })).status).toBe(200);
    expect((await send(n1.url, a, b, 'again')).status).toBe(201);
  });

  it("carries a group's membership changes and copies to members on the other node, and none to one who left", async () => {
    const { a, b, sb } = await pair();
    const c = await register(n2.url);
    // Both members are contacts of a, who creates the group; b and c are not made contacts of each
    // other.
    await befriend(n1.url, a, c);
    const sc = await online(n2.url, c);
    const joined = nextEvent(sb, 'group_updated');
    const created = await api(n1.url, 'POST', '/api/groups', { token: a.token, body: { MemberIDs: [b.userId, c.userId] } });
    const id = created.body.GroupID;
    expect((await joined).group.GroupID).toBe(id);
    const toB = nextEvent(sb, 'new_message');
    // Each member gets an envelope of their own. Writing the recipient's id into the content shows
    // whether b received its own copy or c's.
    const body = (to: TestUser[]) => ({ Envelopes: to.map((u) => ({ RecipientID: u.userId, EncryptedContent: `for-${u.userId}` })) });
    expect((await api(n1.url, 'POST', `/api/groups/${id}/send`, { token: a.token, body: body([b, c]) })).status).toBe(201);
    expect(await toB).toMatchObject({ GroupID: id, EncryptedContent: `for-${b.userId}` });

    const left = nextEvent(sc, 'group_updated');
    // c leaves by removing itself, through the node a is not using. Its notice has no group in it,
    // only the id and the removed mark.
    expect((await api(n2.url, 'DELETE', `/api/groups/${id}/members/${c.userId}`, { token: c.token })).status).toBe(200);
    expect(await left).toEqual({ group: null, groupId: id, removed: true });
    // Node 1 knows at once: a send that still names c is refused.
    expect((await api(n1.url, 'POST', `/api/groups/${id}/send`, { token: a.token, body: body([b, c]) })).status).toBe(409);
  });

  it('serves an upload made on one node from the other', async () => {
    const { a, b } = await pair();
    const bytes = new Uint8Array([9, 8, 7, 6, 5]);
    const fd = new FormData();
    fd.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'f.bin');
    const up = await fetch(`${n1.url}/api/media/upload`, { method: 'POST', headers: { Authorization: `Bearer ${a.token}` }, body: fd });
    expect(up.status).toBe(201);
    const { url } = (await up.json()) as { url: string };
    expect((await send(n1.url, a, b, 'attachment', 'file')).status).toBe(201);
    // Addresses are paths on the backend, so either node serves them.
    const res = await fetch(n2.url + url, { headers: { Authorization: `Bearer ${b.token}` } });
    // Node 2 did not take the upload; it can find the file because both nodes use the same media
    // directory.
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('rings a call placed on node 1 on node 2, relays its signals, keeps it busy on both and ends it', async () => {
    const { a, b, sa, sb } = await pair();
    const ringing = nextEvent(sb, 'incoming_call');
    const started = await startCall(n1.url, a, b);
    expect(started.status).toBe(200);
    const { callId } = started.body;
    expect(await ringing).toMatchObject({ callId, callerId: a.userId, offer });

    const c = await register(n2.url);
    // Makes c a contact of b, so that the refusal that follows is due to b being busy and not to a
    // missing contact.
    await befriend(n2.url, c, b);
    expect(await startCall(n2.url, c, b)).toEqual({ status: 409, body: { error: 'busy', code: 'call.busy' } });

    const answer = nextEvent(sa, 'webrtc_signal');
    // The sender names a recipient, and the receiver sees a senderId in its place with the data
    // unchanged. This answer is also what marks the call as answered.
    sb.emit('webrtc_signal', { recipientId: a.userId, data: { answer: { type: 'answer', sdp: 'x' } } });
    expect(await answer).toEqual({ senderId: b.userId, data: { answer: { type: 'answer', sdp: 'x' } } });
    const candidate = nextEvent(sb, 'webrtc_signal');
    sa.emit('webrtc_signal', { recipientId: b.userId, data: { iceCandidate: { candidate: 'c1' } } });
    expect((await candidate).data.iceCandidate).toEqual({ candidate: 'c1' });

    // Answered: the ring deadline on node 1 must not end it.
    await new Promise((r) => setTimeout(r, RING_MS + 300));
    // The wait was 1800 ms against a ring timeout of 1500. Still busy means that the answer given
    // on node 2 stopped the deadline kept for the call on node 1.
    expect(await startCall(n2.url, c, b)).toEqual({ status: 409, body: { error: 'busy', code: 'call.busy' } });

    const ended = nextEvent(sb, 'call_ended');
    expect((await api(n1.url, 'POST', '/api/calls/end', { token: a.token, body: { callId } })).status).toBe(200);
    expect(await ended).toEqual({ callId });
    // b is free on node 2 as soon as node 1 has ended the call.
    const next = await startCall(n2.url, c, b);
    expect(next.status).toBe(200);
    await api(n2.url, 'POST', '/api/calls/end', { token: c.token, body: { callId: next.body.callId } });
  });

  it('counts rate limits and per-user budgets across nodes', async () => {
    const u = await register(n1.url);
    const statuses: number[] = [];
    // Of the 41 attempts node 1 gets 21 and node 2 gets 20, so neither would reach the limit of 40
    // alone. Wrong passwords give 401 up to the limit, and the 41st is turned away with 429.
    for (let i = 0; i < 41; i++) {
      const res = await api(i % 2 ? n2.url : n1.url, 'POST', '/api/auth/login', { body: { userId: u.userId, password: 'wrong-pass' } });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 40).every((s) => s === 401)).toBe(true);
    expect(statuses[40]).toBe(429);

    // A user's own budgets too: discovery id changes, three a day here.
    const changes: number[] = [];
    for (let i = 0; i < 4; i++) {
      changes.push((await api(i % 2 ? n2.url : n1.url, 'POST', '/api/discovery/regenerate', { token: u.token })).status);
    }
    expect(changes).toEqual([200, 200, 200, 429]);
  });

  it("caps a user's sockets and shares their signal budget across the nodes", async () => {
    const { a, b, sa, sb } = await pair();
    // sa is the oldest of four sockets, one more than the three allowed, and so the one to be
    // closed. The listener has to be in place before the others connect.
    const closed = new Promise((r) => sa.once('disconnect', r));
    const more = [await online(n2.url, a), await online(n1.url, a), await online(n2.url, a)];
    await closed;
    expect(more.map((s) => s.connected)).toEqual([true, true, true]);

    const relayed: unknown[] = [];
    sb.on('webrtc_signal', (p: unknown) => relayed.push(p));
    // Turns the acknowledgement into a promise, so that accepted and refused signals can be
    // counted.
    const emitAck = (s: Socket) =>
      new Promise<{ ok: boolean }>((resolve) =>
        s.emit('webrtc_signal', { recipientId: b.userId, data: { candidate: { candidate: 'c' } } }, resolve),
      );
    // 60 signals in all, 20 from each socket, two of them on node 2. With a budget per socket or
    // per node none would pass 40 and all 60 would be accepted.
    const results = await Promise.all(more.flatMap((s) => Array.from({ length: 20 }, () => emitAck(s))));
    const ok = results.filter((r) => r.ok).length;
    // 40 at once and one more a second, not 40 per socket or per node.
    expect(ok).toBeGreaterThanOrEqual(40);
    // Leaves room for up to nine signals earned while a slow run is sending, still well short of
    // 60.
    expect(ok).toBeLessThan(50);
    // The number that reaches b must match the number acknowledged, so a refused signal is not
    // passed on.
    await until(() => relayed.length === ok);
  });

  it('loses no acknowledged message when node 1 is killed, and leaves nobody busy after the deadlines', async () => {
    const { a, b, sa } = await pair();
    // A call that rings and one that was answered, both on node 1 alone.
    const [caller, callee, x, y, other] = [await register(n1.url), await register(n1.url), await register(n1.url), await register(n1.url), await register(n2.url)];
    // The contacts with other exist so that node 2 can later be asked whether callee and y are
    // busy, without the contact rule getting in the way.
    await befriend(n1.url, caller, callee);
    await befriend(n1.url, x, y);
    await befriend(n2.url, other, callee);
    await befriend(n2.url, other, y);
    const [sx, sy] = [await online(n1.url, x), await online(n1.url, y)];
    expect((await startCall(n1.url, x, y)).status).toBe(200);
    const answered = nextEvent(sx, 'webrtc_signal');
    // Answering turns the second call into a connected one, which the ring deadline no longer
    // ends.
    sy.emit('webrtc_signal', { recipientId: x.userId, data: { answer: { type: 'answer', sdp: 'x' } } });
    await answered;

    const acknowledged: string[] = [];
    let running = true;
    // Sends one message after another until running is cleared, and notes an id only after a 201.
    // The flow towards node 1 keeps failing after the kill and simply goes round again; the one on
    // node 2 carries on.
    const flow = async (url: string, from: TestUser, to: TestUser) => {
      while (running) {
        try {
          const res = await send(url, from, to, `m${acknowledged.length}`);
          if (res.status === 201) acknowledged.push(res.body.MessageID);
        } catch {
          // The node went away mid-request: not acknowledged.
        }
      }
    };
    const flows = [flow(n1.url, a, b), flow(n2.url, b, a)];
    await until(() => acknowledged.length >= 20, 10_000);
    // Rung just before the crash, so its ring deadline is still ahead when node 2 is asked.
    expect((await startCall(n1.url, caller, callee)).status).toBe(200);
    // Set up before the kill so that the disconnect cannot be missed.
    const gone = new Promise((r) => sa.once('disconnect', r));
    // SIGKILL cannot be handled, so node 1 gets no chance to tidy up or hand over its calls. What
    // survives must already be in the shared stores.
    n1.proc.kill('SIGKILL');
    await gone;
    // Node 2 knows about a call that rang only on the dead node, so the callee still counts as
    // busy.
    expect((await startCall(n2.url, other, callee)).status).toBe(409);
    // The clients find the other node, as behind a load balancer; X does not come back.
    const again = await online(n2.url, a);
    const sy2 = await online(n2.url, y);
    const yEnded = nextEvent(sy2, 'call_ended', 10_000);
    // Ten more acknowledgements after the crash show that node 2 still takes messages.
    const more = acknowledged.length;
    await until(() => acknowledged.length >= more + 10, 10_000);
    running = false;
    // Both flows have to finish first, or an id could be added after the history was read.
    await Promise.all(flows);

    const ids = new Set<string>();
    // Reads pages of 200 until one comes back short; a total that is an exact multiple ends on an
    // empty page. Nobody opens these messages, so the 1 second expiry does not remove any
    // meanwhile.
    for (let page = 1; ; page++) {
      const res = await api(n2.url, 'GET', `/api/messages/conversation/${b.userId}?page=${page}&pageSize=200`, { token: a.token });
      for (const m of res.body as { MessageID: string }[]) ids.add(m.MessageID);
      if (res.body.length < 200) break;
    }
    // Checked in one direction only: a message may have been stored without its reply getting
    // through, but an acknowledged one must be there.
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    expect(again.connected).toBe(true);

    // The ringing call's timer died with node 1; its record expires on its own.
    await new Promise((r) => setTimeout(r, RING_MS + 2500));
    // Four seconds after the wait began, the callee can be called again although no node ended the
    // first call.
    expect((await startCall(n2.url, other, callee)).status).toBe(200);
    // The answered one is taken up by node 2 when Y comes back, and ended once X stays away.
    await yEnded;
    // y is free as soon as it has been told that the call ended; x has not reconnected.
    expect((await startCall(n2.url, other, y)).status).toBe(200);
  }, 60_000);
});
