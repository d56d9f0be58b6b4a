/*
 * Runs the backup and restore scripts against real backend processes: four users in two pairs keep
 * sending messages and files while a copy is taken, then a second node starts on the restored
 * folder and is queried over HTTP. Each acknowledged message is recorded with its time, and
 * comparing that time with the start of the backup decides which messages must survive. The second
 * test calls backup and restore directly and spoils the manifest between the two. Both tests work
 * under one temporary directory, which is deleted only after the started nodes have been stopped.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { backup, restore, type Manifest } from '../src/backup';
import { loadConfig } from '../src/config';
import { openSqliteStore } from '../src/store';
import { api } from './helpers';
import { startNode, stopNode, type Node } from './processes';

const ROOT = path.resolve(__dirname, '..', '..');
const PASSWORD = 'secret-pass';

/** `npm run backup|restore -- <folder>` as an operator runs it. */
function run(script: 'backup' | 'restore', folder: string, env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // Loading tsx into the current Node binary runs the TypeScript script without npm in between.
  // The caller's env is spread last, so its values win over the inherited ones.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, `scripts/${script}.ts`), folder], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams end up in one string, so a check on a refusal text does not depend on which
  // stream the script wrote to.
  let output = '';
  proc.stdout.on('data', (c: Buffer) => (output += c.toString()));
  proc.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // A failing script does not reject: callers compare the code themselves. The code is null when a
  // signal ended the process.
  return new Promise((resolve) => proc.once('exit', (code) => resolve({ code, output })));
}

/**
 * Content-Type is left out on purpose, because fetch must write it itself with the multipart
 * boundary of the form. The result fields are optional since the two routes used here answer
 * differently: photoUrl for a profile photo, mediaId and url for an attachment.
 */
async function upload(url: string, token: string, route: string, field: string, bytes: string, type: string) {
  const fd = new FormData();
  fd.append(field, new Blob([bytes], { type }), 'x.bin');
  const res = await fetch(url + route, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: fd });
  return (await res.json()) as { mediaId?: string; url?: string; photoUrl?: string };
}

describe('backup and restore', () => {
  const tmp = mkdtempSync(path.join(tmpdir(), 'msgr-backup-'));
  const liveDir = path.join(tmp, 'live');
  const restoredDir = path.join(tmp, 'restored');
  // Nodes and scripts get the same settings, so a script works on the folder its node uses. The
  // message limit is high because the load loop expects 201 for each send, and a refusal for
  // sending too fast would fail the test.
  const env = (dataDir: string) => ({ DATA_DIR: dataDir, SCRYPT_COST: '1024', MESSAGES_PER_MINUTE: '100000', DATABASE_URL: '', REDIS_URL: '' });
  const nodes: Node[] = [];
  afterAll(async () => {
    // Nodes must be down before their folders are removed. The live node is still in the list
    // after the test has stopped it, so stopNode has to accept a second call for it.
    await Promise.all(nodes.map(stopNode));
    rmSync(tmp, { recursive: true, force: true });
  });

  it('copies a running backend under load and restores every acknowledged message, account and file', async () => {
    const live = await startNode(env(liveDir));
    nodes.push(live);
    type User = { userId: string; token: string; discoveryId: string };
    const users: User[] = [];
    for (let i = 0; i < 4; i++) {
      const userId = `backup${i}`;
      const res = await api(live.url, 'POST', '/api/auth/register', { body: { userId, password: PASSWORD, displayName: `B${i}` } });
      users.push({ userId, token: res.body.authToken, discoveryId: res.body.discoveryId });
    }
    const pairs: [User, User][] = [
      [users[0], users[1]],
      [users[2], users[3]],
    ];
    // One add per pair is enough: afterwards both sides send to each other.
    for (const [a, b] of pairs) {
      const added = await api(live.url, 'POST', '/api/contacts/add-by-discovery', { token: a.token, body: { discoveryId: b.discoveryId } });
      expect(added.status).toBe(200);
    }
    const photo = await upload(live.url, users[0].token, '/api/auth/profile/photo', 'photo', 'photo-bytes', 'image/png');
    expect(photo.photoUrl).toBeTruthy();

    // Each sent message with its attachment, once the backend acknowledged it.
    const acked: { id: string; at: number; from: User; to: User; file?: { path: string; bytes: string } }[] = [];
    let seq = 0;
    const sendOne = async (from: User, to: User) => {
      // The number is taken before the first await, so the four concurrent senders never share
      // one. It also picks the attachments: message 10 carries a file with the text "attachment
      // 10", message 11 carries none.
      const n = ++seq;
      let mediaIds: string[] | undefined;
      let file: { path: string; bytes: string } | undefined;
      if (n % 5 === 0) {
        const bytes = `attachment ${n}`;
        const up = await upload(live.url, from.token, '/api/media/upload', 'file', bytes, 'application/octet-stream');
        mediaIds = [up.mediaId!];
        file = { path: up.url!, bytes };
      }
      const res = await api(live.url, 'POST', '/api/messages/send', {
        token: from.token,
        body: { RecipientID: to.userId, EncryptedContent: `m${n}`, ...(mediaIds ? { MediaIDs: mediaIds, Type: 'file' } : {}) },
      });
      expect(res.status).toBe(201);
      // The time is read after the 201 arrived, so it is never earlier than the moment the backend
      // accepted the message.
      acked.push({ id: res.body.MessageID, at: performance.now(), from, to, file });
    };
    let loading = true;
    // Four loops, one per user, each with a single send in flight. Clearing the flag lets the
    // current send finish, so awaiting this promise leaves no message half recorded.
    const load = Promise.all(
      pairs.flatMap(([a, b]) => [a, b].map(async (from) => {
        const to = from === a ? b : a;
        while (loading) await sendOne(from, to);
      })),
    );

    while (acked.length < 40) await new Promise((r) => setTimeout(r, 10));
    const backupFolder = path.join(tmp, 'backup');
    // Read before the script is spawned: a message with an earlier time was acknowledged before
    // the copy could begin, so it has to be in the backup.
    const backupStart = performance.now();
    const made = await run('backup', backupFolder, env(liveDir));
    expect(made).toMatchObject({ code: 0 });
    // The load keeps going after the copy: those messages may or may not be in it.
    while (acked.filter((m) => m.at > backupStart).length < 60) await new Promise((r) => setTimeout(r, 10));
    loading = false;
    await load;
    const before = acked.filter((m) => m.at < backupStart);

    const manifest = JSON.parse(readFileSync(path.join(backupFolder, 'manifest.json'), 'utf8')) as Manifest;
    expect(manifest.counts.users).toBe(5); // with the support account
    // Only a lower bound, because messages sent while the copy runs may be included too.
    expect(manifest.counts.messages).toBeGreaterThanOrEqual(before.length);
    expect(manifest.counts.photos).toBe(1);
    expect(manifest.missing).toEqual([]);

    // Never over a data folder in use, nor from a damaged copy.
    const refusedLive = await run('restore', backupFolder, env(liveDir));
    expect(refusedLive.code).toBe(1);
    expect(refusedLive.output).toContain('not empty');
    const damaged = path.join(tmp, 'damaged');
    // A second backup is spoiled so that the first one stays intact for the real restore below.
    expect((await run('backup', damaged, env(liveDir))).code).toBe(0);
    const copy = JSON.parse(readFileSync(path.join(damaged, 'manifest.json'), 'utf8')) as Manifest;
    writeFileSync(path.join(damaged, copy.files[0].path), 'tampered');
    const refusedDamaged = await run('restore', damaged, env(path.join(tmp, 'other')));
    expect(refusedDamaged.code).toBe(1);
    expect(refusedDamaged.output).toContain('damaged');

    expect(await run('restore', backupFolder, env(restoredDir))).toMatchObject({ code: 0 });
    await stopNode(live);
    const restored = await startNode(env(restoredDir));
    nodes.push(restored);

    const tokens = new Map<string, string>();
    for (const u of users) {
      const res = await api(restored.url, 'POST', '/api/auth/login', { body: { userId: u.userId, password: PASSWORD } });
      // Comparing the user id along with the status makes a failure name the user. The same
      // pairing is used in later checks.
      expect([u.userId, res.status]).toEqual([u.userId, 200]);
      tokens.set(u.userId, res.body.authToken);
    }
    // Sessions made before the copy still work too.
    expect((await api(restored.url, 'GET', '/api/contacts', { token: users[0].token })).status).toBe(200);

    const found = new Set<string>();
    // Asking as one side is enough, since the conversation holds the messages of both directions.
    for (const [a, b] of pairs) {
      for (let page = 1; ; page++) {
        const res = await api(restored.url, 'GET', `/api/messages/conversation/${b.userId}?page=${page}&pageSize=100`, {
          token: tokens.get(a.userId),
        });
        expect(res.status).toBe(200);
        for (const m of res.body as { MessageID: string }[]) found.add(m.MessageID);
        // A short page is the last one. With 130 messages, page 1 gives 100 and page 2 gives 30,
        // which ends the loop; with exactly 100, an empty page 2 does.
        if ((res.body as unknown[]).length < 100) break;
      }
    }
    const lost = before.filter((m) => !found.has(m.id)).map((m) => m.id);
    expect(lost).toEqual([]);
    // Nothing in the restored database that was never acknowledged.
    expect([...found].filter((id) => !acked.some((m) => m.id === id))).toEqual([]);

    // Covers attachments of messages sent during the copy as well: if the message was restored,
    // its file must be there too. The recipient downloads it, not the sender.
    for (const m of acked.filter((x) => x.file && found.has(x.id))) {
      const res = await fetch(restored.url + m.file!.path, { headers: { Authorization: `Bearer ${tokens.get(m.to.userId)}` } });
      expect([m.file!.path, res.status, await res.text()]).toEqual([m.file!.path, 200, m.file!.bytes]);
    }
    const shown = await fetch(restored.url + photo.photoUrl!);
    expect([shown.status, await shown.text()]).toEqual([200, 'photo-bytes']);
  }, 120_000);

  it('refuses a manifest that is missing, of another format or names files outside its folders', async () => {
    const dataDir = path.join(tmp, 'small');
    mkdirSync(dataDir, { recursive: true });
    // Opening and closing the store leaves a database for backup to copy, with no node running.
    await openSqliteStore(path.join(dataDir, 'messenger.db')).close();
    const folder = path.join(tmp, 'small-backup');
    await backup({ ...loadConfig({}), dataDir }, folder);
    const good = readFileSync(path.join(folder, 'manifest.json'), 'utf8');
    // Each case holds a name, a change to the manifest and the expected error; null stands for
    // deleting the manifest. The path media/../../x begins inside an expected folder yet resolves
    // to one level above the backup, so looking at its first part alone would not catch it.
    const cases: [string, (m: any) => unknown, string][] = [
      ['no manifest', () => null, 'no complete backup'],
      ['another format', (m) => ({ ...m, format: 2 }), 'unknown backup format'],
      ['a database outside', (m) => ({ ...m, database: { ...m.database, file: '../messenger.db' } }), 'unexpected database file'],
      ['a file outside', (m) => ({ ...m, files: [{ path: 'media/../../x', bytes: 1, sha256: 'a' }] }), 'unexpected path'],
    ];
    for (const [name, change, error] of cases) {
      // Parsed afresh from the saved text, so one case's change never reaches the next. Later
      // cases also write back the manifest that the first one deleted.
      const m = change(JSON.parse(good));
      if (m === null) rmSync(path.join(folder, 'manifest.json'));
      else writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(m));
      const target = path.join(tmp, `refused-${name.replace(/ /g, '-')}`);
      await expect(restore({ ...loadConfig({}), dataDir: target }, folder)).rejects.toThrow(error);
      // The refusal has to come before anything is created at the target.
      expect([name, existsSync(target)]).toEqual([name, false]);
    }
  });
});
