// The real server process, killed with SIGKILL in the middle of traffic and started again on the
// same data folder: nothing it acknowledged may be missing, and the database must be intact.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { api, befriend, register, type TestUser } from './helpers';
import { startNode } from './processes';

jest.setTimeout(60_000);

/**
 * Filled by startProcess, so that afterAll can also reach a server whose test threw halfway.
 */
const children: ChildProcess[] = [];

// Node itself with the loader (as startNode runs it), so that SIGKILL hits the server and not a wrapper.
async function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const node = await startNode({
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web'),
    SCRYPT_COST: '1024',
    AUTH_RATE_LIMIT_MAX: '100000',
    MESSAGES_PER_MINUTE: '100000',
  });
  children.push(node.proc);
  return { child: node.proc, url: node.url };
}

/**
 * The listener has to be attached before the signal is sent; an exit that happened earlier would
 * never resolve this promise.
 */
const exited = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

describe('durability', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'msgr-durable-'));
  afterAll(() => {
    // A failed run leaves no server behind.
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged message through a SIGKILL mid-traffic, with an intact database', async () => {
    const first = await startProcess(dataDir);
    const users: TestUser[] = [];
    for (let i = 0; i < 8; i++) users.push(await register(first.url, 'durable'));
    const pairs: [TestUser, TestUser][] = [];
    for (let i = 0; i < users.length; i += 2) {
      await befriend(first.url, users[i], users[i + 1]);
      // Each friendship is entered in both directions, so the 8 users make 4 friendships and 8
      // sender and recipient pairs.
      pairs.push([users[i], users[i + 1]], [users[i + 1], users[i]]);
    }

    const acknowledged = new Map<string, { from: TestUser; to: TestUser }>();
    let stop = false;
    const sender = async (from: TestUser, to: TestUser) => {
      // The text carries the sender's id and a counter, and the loop runs until the server dies or
      // stop is set.
      for (let n = 0; !stop; n++) {
        try {
          const res = await api(first.url, 'POST', '/api/messages/send', {
            token: from.token,
            body: { RecipientID: to.userId, EncryptedContent: `${from.userId}-${n}` },
          });
          // Only a 201 that reached the client counts. A message stored just before the kill,
          // whose reply was lost, is not in the map and may turn up later without harm.
          if (res.status === 201) acknowledged.set(res.body.MessageID, { from, to });
        } catch {
          return; // the server is gone
        }
      }
    };
    // Two loops per direction make 16 requests under way at once, so the kill lands among writes.
    const senders = pairs.flatMap(([from, to]) => [sender(from, to), sender(from, to)]);
    // Waits for 300 acknowledged messages, but for no more than about 500 × 20 ms = 10 s; a slow
    // machine goes on with fewer, as long as there is at least one.
    for (let i = 0; i < 500 && acknowledged.size < 300; i++) await new Promise((r) => setTimeout(r, 20));
    expect(acknowledged.size).toBeGreaterThan(0);
    const gone = exited(first.child);
    first.child.kill('SIGKILL');
    await gone;
    stop = true;
    // After this no sender can add to the map, so the comparison below works on a final set.
    await Promise.all(senders);

    const second = await startProcess(dataDir);
    try {
      const stored = new Set<string>();
      for (const [from, to] of pairs) {
        for (let page = 1; ; page++) {
          const res = await api(second.url, 'GET', `/api/messages/conversation/${to.userId}?page=${page}&pageSize=200`, { token: from.token });
          expect(res.status).toBe(200);
          for (const m of res.body as { MessageID: string }[]) stored.add(m.MessageID);
          // A short page is the last one. With exactly 400 messages the pages hold 200, 200 and 0,
          // and the empty one ends the loop.
          if (res.body.length < 200) break;
        }
      }
      const lost = [...acknowledged.keys()].filter((id) => !stored.has(id));
      // The count stands on both sides, so it cannot fail by itself; it shows in the output how
      // many messages a loss is measured against.
      expect({ acknowledged: acknowledged.size, lost }).toEqual({ acknowledged: acknowledged.size, lost: [] });
    } finally {
      // The second server is stopped and awaited even after a failed check, so the database below
      // is opened with no server writing to it.
      const done = exited(second.child);
      second.child.kill('SIGTERM');
      await done;
    }
    const db = new Database(path.join(dataDir, 'messenger.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
