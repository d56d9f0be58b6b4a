/*
 * Opens the SQLite file, brings its schema up to date and returns a store whose methods read here
 * and write elsewhere. Reads run synchronously through prepared statements on the opening
 * connection, and rows are converted to the store's types on the way out. Writes become small
 * operation records that a queue batches and hands to a worker thread, or to a local writer when
 * there is no thread. In-memory caches of users, sessions, contacts and blocks sit in front of the
 * hot reads, and the writes that change those rows drop the entries. Migrations must finish before
 * the statements are prepared, and closing drains the queue before the reading connection goes.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { readMigrations } from './schema';
import {
  toBlockerAsSeen,
  toMedia,
  toMessage,
  chatPair,
  toReaction,
  toTombstone,
  toUser,
  toGroup,
  toGroupMember,
  toGroupMessage,
  GROUP_HISTORY_SQL,
  USER_COLUMNS,
  type BlockViewDb,
  type GroupDb,
  type GroupMemberDb,
  type GroupMessageDb,
  type MediaDb,
  type MessageDb,
  type ReactionDb,
  type TombstoneDb,
  type UserDb,
} from './rows';
import type { MediaRow, MessageRow, SessionRow, Store, UserPatch, UserRow } from './types';
import { GROUP_UPDATE_TYPE } from '../../../protocol';

// Each runs once, in order; the applied count lives in user_version.
export const MIGRATIONS: string[] = readMigrations('sqlite').map((m) => m.sql);

/**
 * Resumes where the stored count stops: with 5 files and user_version 3, it runs the files at
 * index 3 and 4 and leaves 5 behind. The count is a position in the sorted list, so a file sorted
 * in before ones already applied would shift the later ones and run the wrong SQL. A count at or
 * above the list's length runs nothing.
 */
export function migrate(db: Database.Database): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let v = applied; v < MIGRATIONS.length; v++) {
    // The SQL and the new count commit together, so a migration that throws rolls back both and is
    // tried again at the next open. SQLite ignores a change of foreign_keys inside a transaction,
    // so a migration cannot switch it off for itself.
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

// Statements of the writing connection (writer.cjs), by name.
const WRITE_SQL: Record<string, string> = {
  insertUser: `INSERT OR IGNORE INTO users (id, display_name, password_hash, recovery_hash, role, user_type, discovery_id,
        photo_id, photo_mime, public_key, created_at)
       VALUES (@id, @displayName, @passwordHash, @recoveryHash, @role, @userType, @discoveryId, @photoId, @photoMime,
        @publicKey, @createdAt)`,
  retireDiscovery: 'INSERT OR IGNORE INTO retired_discovery_ids (discovery_id, retired_at) VALUES (?, ?)',
  setDiscovery: 'UPDATE users SET discovery_id = ? WHERE id = ?',
  createSession: 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  deleteSessions: 'DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?',
  deleteSession: 'DELETE FROM sessions WHERE token_hash = ?',
  touchSession: 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?',
  purgeSessions: 'DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?',
  addContact: 'INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)',
  removeContact: 'DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?',
  block: `INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at, restore_contact, shown_name, shown_discovery_id,
        shown_photo_id)
       SELECT ?, ?, ?, ?, display_name, discovery_id, photo_id FROM users WHERE id = ?`,
  unblock: 'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
  savePushToken: `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
  deletePushToken: 'DELETE FROM push_tokens WHERE token = ?',
  keepNewestPushTokens: `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN
       (SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  insertMessage: `INSERT INTO messages (id, sender_id, recipient_id, sender_name, type, content, created_at, expires_at, status,
        read_at, client_id, expiry_seconds, context, group_id, group_message_id)
       VALUES (@id, @senderId, @recipientId, @senderName, @type, @content, @createdAt, @expiresAt, @status, @readAt, @clientId, @expirySeconds,
        @context, @groupId, @groupMessageId)`,
  setChatTimer: `INSERT INTO chat_timers (user_a, user_b, seconds, set_by, set_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_a, user_b) DO UPDATE SET seconds = excluded.seconds, set_by = excluded.set_by, set_at = excluded.set_at`,
  markRead: "UPDATE messages SET status = 'read', read_at = ?, expires_at = ? WHERE id = ?",
  deleteMessage: 'DELETE FROM messages WHERE id = ?',
  insertTombstone: `INSERT OR REPLACE INTO message_tombstones (id, sender_id, recipient_id, deleted_at) VALUES (?, ?, ?, ?)`,
  purgeTombstones: 'DELETE FROM message_tombstones WHERE deleted_at < ?',
  insertMedia: `INSERT INTO media (id, owner_id, recipient_id, message_id, mime, name, size, created_at)
       VALUES (@id, @ownerId, @recipientId, @messageId, @mime, @name, @size, @createdAt)`,
  bindMedia: 'UPDATE media SET message_id = ?, recipient_id = ? WHERE id = ? AND message_id IS NULL AND group_message_id IS NULL',
  bindGroupMedia: 'UPDATE media SET group_message_id = ?, recipient_id = NULL WHERE id = ? AND message_id IS NULL AND group_message_id IS NULL',
  insertGroup: 'INSERT INTO chat_groups (id, created_by, created_at) VALUES (?, ?, ?)',
  insertGroupMember: 'INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
  removeGroupMember: 'DELETE FROM group_members WHERE group_id = ? AND user_id = ?',
  setGroupRole: 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?',
  deleteGroup: 'DELETE FROM chat_groups WHERE id = ?',
  deleteGroupMessagesOf: 'DELETE FROM group_messages WHERE group_id = ?',
  insertGroupMessage: `INSERT INTO group_messages (id, group_id, sender_id, recipients, client_id, created_at)
       VALUES (@id, @groupId, @senderId, @recipients, @clientId, @createdAt)`,
  deleteGroupMessageIfEmpty: 'DELETE FROM group_messages WHERE id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE group_message_id = ?)',
  recordGroupRead: 'INSERT OR IGNORE INTO group_message_reads (group_message_id, user_id, read_at) VALUES (?, ?, ?)',
  deleteMedia: 'DELETE FROM media WHERE id = ?',
  currentDiscovery: 'SELECT discovery_id FROM users WHERE id = ?',
  currentPhoto: 'SELECT photo_id FROM users WHERE id = ?',
  setPhoto: 'UPDATE users SET photo_id = ?, photo_mime = ? WHERE id = ?',
  messageParties: 'SELECT id, sender_id, recipient_id FROM messages WHERE id = ?',
  setReaction: `INSERT INTO message_reactions (message_id, user_id, content, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(message_id, user_id) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
  deleteReaction: 'DELETE FROM message_reactions WHERE message_id = ? AND user_id = ?',
};

/**
 * One unit of work for the writer, kept to plain data because it may be posted to another thread.
 * For 'run' the args are a statement name from WRITE_SQL and its parameter list, for 'sql' the SQL
 * text and its parameter list; the other kinds carry the arguments of the store method that queues
 * them.
 */
type WriteOp = {
  kind: 'run' | 'sql' | 'replaceDiscovery' | 'deleteMessage' | 'replacePhoto' | 'insertMessageWithMedia' | 'createGroup' | 'insertGroupMessage';
  args: unknown[];
};
/**
 * Errors travel as a message and an optional code instead of being thrown, so one failed operation
 * can be reported without hiding the results of its neighbours.
 */
type WriteResult = { ok: true; value: number } | { ok: false; message: string; code?: string };
/**
 * The results must come back in the order of the ops, since the queue pairs them with the waiting
 * callers by index.
 */
type Writer = (ops: WriteOp[]) => WriteResult[];
// Plain CommonJS, so that a worker thread can load it without the TypeScript toolchain.
const writerModule = require('./writer.cjs') as {
  /**
   * Used here for the local writer; it gets the same statement table that the worker thread
   * receives in its start data.
   */
  createWriter(db: Database.Database, sql: Record<string, string>): Writer;
  openWriterDb(driver: typeof Database, file: string): Database.Database;
  /**
   * The error code that insertMessageWithMedia and insertGroupMessage turn into a plain false;
   * other failures reach the caller as exceptions.
   */
  MEDIA_TAKEN: string;
};

/**
 * What the store needs from the write side, whether a thread or a local connection does the work.
 * A batch is not one outcome for its callers: each promise settles by its own result.
 */
interface WriteQueue {
  /** Queues one write; writes asked for in the same turn of the event loop share one commit. */
  write(op: WriteOp): Promise<number>;
  /** Waits for every queued write, then stops the writing connection. */
  close(): Promise<void>;
}

const CHECKPOINT_INTERVAL_MS = 500;
/**
 * With 1, a write that arrives while a batch is at the thread waits for the answer. If 20 writes
 * arrive during that time, they leave together as the next batch. A larger number would let
 * several batches be on their way at once.
 */
const BATCHES_IN_FLIGHT = 1;

/**
 * The exit event fires once, so it is turned into a promise as soon as the thread starts. Stopping
 * a thread that has already ended then returns at once instead of waiting for an event that is
 * past.
 */
const threadExits = new WeakMap<Worker, Promise<void>>();
/**
 * Threads that stopThread will later be given must be started here, because this is where their
 * exit promise is recorded.
 */
function startThread(script: string, workerData: unknown): Worker {
  const w = new Worker(script, { workerData });
  threadExits.set(w, new Promise<void>((resolve) => w.once('exit', () => resolve())));
  return w;
}

/**
 * Asks the thread to close by itself and resolves once it has exited, so the caller can go on to
 * close things that must outlive it.
 */
async function stopThread(w: Worker): Promise<void> {
  const exited = threadExits.get(w)!;
  w.postMessage({ type: 'close' });
  // Ends a thread that has not reacted after 5 seconds; termination also raises the exit event, so
  // the wait below finishes either way. The timer also keeps the event loop alive meanwhile, which
  // the thread itself does not do once it is unreferenced.
  const timer = setTimeout(() => void w.terminate(), 5000);
  await exited;
  clearTimeout(timer);
}

/** A message's named parameters: every optional column present. */
const messageParams = (m: MessageRow) => ({
  ...m,
  clientId: m.clientId ?? null,
  expirySeconds: m.expirySeconds ?? null,
  context: m.context ?? null,
  groupId: m.groupId ?? null,
  groupMessageId: m.groupMessageId ?? null,
});

/**
 * Rebuilds an Error on this side from the plain result, with the code put back as a property so
 * that callers can test for it as they would on the original. Without a code the property is left
 * off.
 */
function writeError(r: { message: string; code?: string }): Error {
  return Object.assign(new Error(r.message), r.code ? { code: r.code } : {});
}

/**
 * All writes go through one connection in a worker thread, in the order they were asked for; this
 * connection only reads. A write's promise settles once it is committed, so what the caller reads
 * next includes it. Without a thread (or after it failed) a second connection here does the same.
 */
function startWriter(db: Database.Database, file: string): WriteQueue {
  // A queued operation together with the two ends of its caller's promise. The functions cannot be
  // posted to a thread, so they stay here while the op travels.
  type Pending = { op: WriteOp; resolve: (v: number) => void; reject: (e: unknown) => void };
  // Writes asked for but not yet handed to a writer, oldest first.
  let queue: Pending[] = [];
  // Batches posted to the thread and not yet answered, by sequence number. Its size decides
  // whether flush may send, whether the worker must keep the process alive and whether close still
  // has to wait.
  const inflight = new Map<number, Pending[]>();
  let seq = 0;
  // Set on first need, so a store whose thread works never opens a second connection here.
  let local: Writer | null = null;
  let localDb: Database.Database | null = null;
  let worker: Worker | null = null;
  // The wake-up function of a waiting close; null while nobody is closing.
  let idle: (() => void) | null = null;

  // Settles the callers of one batch by position: the third result belongs to the third write.
  const settle = (batch: Pending[], results: WriteResult[]) => {
    batch.forEach((p, i) => {
      const r = results[i];
      if (r.ok) p.resolve(r.value);
      else p.reject(writeError(r));
    });
  };
  // Creates the fallback writer once and reuses it. For a file it opens its own connection, which
  // close must also close.
  const useLocal = () => {
    if (local) return local;
    // An in-memory database exists only in this connection.
    localDb = file === ':memory:' ? db : writerModule.openWriterDb(Database, file);
    local = writerModule.createWriter(localDb, WRITE_SQL);
    return local;
  };
  // Hands the waiting writes to the writer as one batch. It may be called at any time: with
  // nothing queued, or with the thread still busy, it returns without effect, and the thread's
  // next answer calls it again.
  const flush = () => {
    // Group commit: while the writer commits, later writes gather into the next batch, so a busy
    // store makes fewer, larger commits instead of queueing many small ones.
    if (worker && inflight.size >= BATCHES_IN_FLIGHT) return;
    // The queue is swapped out before anything is sent, so writes asked for from now on gather in
    // a fresh array and cannot slip into a batch whose results are matched by index.
    const batch = queue;
    queue = [];
    if (batch.length === 0) return;
    const ops = batch.map((p) => p.op);
    if (worker) {
      const n = ++seq;
      // Recorded before posting, so the answer and the loss handler can both find the callers.
      inflight.set(n, batch);
      // Held open only while a write is on its way, so an idle store never keeps the process alive.
      worker.ref();
      worker.postMessage({ seq: n, ops });
    } else {
      // The local writer runs synchronously, so the batch is settled before flush returns and
      // never appears among the batches in flight.
      settle(batch, useLocal()(ops));
      idle?.();
    }
  };

  const script = path.join(__dirname, 'writer.cjs');
  // The driver is resolved to a path here and passed along, so the threads load the same module as
  // this one.
  const driver = require.resolve('better-sqlite3');
  let checkpointer: Worker | null = null;
  // A thread would open a separate, empty database under this name, so an in-memory store starts
  // none and takes the local path.
  if (file !== ':memory:') {
    try {
      checkpointer = startThread(script, { sqliteCheckpointer: true, driver, file, intervalMs: CHECKPOINT_INTERVAL_MS });
      // An idle checkpointer must not hold the process open. Unlike the writer, it is not
      // referenced again later.
      checkpointer.unref();
      // Without it the writer goes back to checkpointing at its commits.
      checkpointer.on('error', () => worker?.postMessage({ type: 'autocheckpoint' }));
    } catch {
      // A checkpointer that could not be started is not fatal: the writer is told through
      // checkpointElsewhere that nobody else checkpoints.
      checkpointer = null;
    }
    try {
      worker = startThread(script, {
        sqliteWriter: true,
        driver,
        file,
        sql: WRITE_SQL,
        checkpointElsewhere: checkpointer !== null,
      });
      worker.unref();
      // The batch leaves the map before flush runs, because flush counts the map to see whether
      // the thread is free. Then the next batch goes out, and only if nothing was waiting does the
      // worker lose its hold on the process and a waiting close wake up.
      worker.on('message', (msg: { seq: number; results: WriteResult[] }) => {
        const batch = inflight.get(msg.seq);
        inflight.delete(msg.seq);
        if (batch) settle(batch, msg.results);
        flush();
        if (inflight.size === 0) {
          worker?.unref();
          idle?.();
        }
      });
      // Takes a dead thread out of use. A crash raises both an error and an exit event, and the
      // null check lets only the first act. The same check makes the exit during a normal close
      // harmless, since close clears the variable beforehand.
      const lost = (err: unknown) => {
        if (worker === null) return;
        // Whether these were committed is unknown; later writes run here.
        worker = null;
        // Rejected instead of repeated locally: a batch that did commit before the thread died
        // would otherwise be applied twice.
        for (const batch of inflight.values()) for (const p of batch) p.reject(err);
        inflight.clear();
        // Writes that waited for the lost batch go through the connection here.
        if (queue.length > 0) setImmediate(flush);
        // A close that is waiting must wake here too, as no further answer will come from the
        // thread; it then flushes the remaining queue locally.
        idle?.();
      };
      worker.on('error', lost);
      worker.on('exit', () => lost(new Error('the database writer stopped')));
    } catch {
      // Without a worker, flush uses the local connection from the first write on.
      worker = null;
    }
  }
  // Checkpoints are the threads' work; this connection never commits after the migrations.
  db.pragma('wal_autocheckpoint = 0');

  return {
    write(op) {
      return new Promise<number>((resolve, reject) => {
        // Only the write that finds the queue empty schedules a flush, and later ones join it. If
        // the thread is busy when that flush runs, it does nothing and the queue is picked up when
        // the answer arrives, so no second timer is needed.
        if (queue.length === 0) setImmediate(flush);
        queue.push({ op, resolve, reject });
      });
    },
    // Drains the queue, then stops the writer, closes a local writing connection and stops the
    // checkpointer last, after the last commit. The caller must not ask for further writes once it
    // has begun.
    async close() {
      flush();
      // Writes that gathered behind the last batch, or that a lost writer left here, go too.
      while (inflight.size > 0) {
        // Wakes when nothing is in flight or the thread was lost. In the second case writes may
        // still be queued, so the flush after it sends them through the local connection, and the
        // loop looks again.
        await new Promise<void>((resolve) => (idle = resolve));
        flush();
      }
      idle = null;
      const w = worker;
      if (w) {
        // Cleared before the thread is stopped, so its exit event is taken as an ordinary end and
        // not as a lost writer.
        worker = null;
        await stopThread(w);
      }
      // For an in-memory database the local writer shares the store's own connection, which the
      // store closes itself.
      if (localDb !== db && localDb?.open) localDb.close();
      if (checkpointer) await stopThread(checkpointer);
    },
  };
}

/**
 * Builds the store in a fixed order: connection settings, migrations, the writer, then the
 * prepared reads. The database file is created if it does not exist, and an error in a migration
 * leaves the function before any thread is started.
 */
export function openSqliteStore(file: string): Store {
  const db = new Database(file);
  // In WAL mode readers and the writer do not block each other, which lets this connection read
  // while the writing thread commits.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for a lock held by another connection before failing with SQLITE_BUSY;
  // there are several connections to one file here.
  db.pragma('busy_timeout = 5000');
  // Must come before the statements below, because preparing SQL against a table or column that
  // does not exist yet throws.
  migrate(db);
  const writes = startWriter(db, file);

  // The reads, compiled once per store. Positional parameters are bound in the order of the
  // question marks, which often differs from the order of the method's arguments, and an id used
  // in two places has to be passed twice.
  const q = {
    getUser: db.prepare<[string], UserDb>('SELECT * FROM users WHERE id = ?'),
    getUserByPhoto: db.prepare<[string], UserDb>('SELECT * FROM users WHERE photo_id = ?'),
    getUserByDiscovery: db.prepare<[string], UserDb>('SELECT * FROM users WHERE discovery_id = ?'),
    listUsers: db.prepare<[], UserDb>('SELECT * FROM users ORDER BY created_at, id'),
    discoveryTaken: db.prepare<[string, string], { n: number }>(
      `SELECT (SELECT COUNT(*) FROM users WHERE discovery_id = ?) +
              (SELECT COUNT(*) FROM retired_discovery_ids WHERE discovery_id = ?) AS n`,
    ),
    getSession: db.prepare<[string], { user_id: string; created_at: number; last_used_at: number }>(
      'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?',
    ),
    hasContact: db.prepare<[string, string], { n: number }>(
      'SELECT 1 AS n FROM contacts WHERE owner_id = ? AND contact_id = ?',
    ),
    listContacts: db.prepare<[string], UserDb>(
      `SELECT u.* FROM contacts c JOIN users u ON u.id = c.contact_id
       WHERE c.owner_id = ? ORDER BY c.created_at, u.id`,
    ),
    getBlock: db.prepare<[string, string], { restore_contact: number }>(
      'SELECT restore_contact FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    ),
    blockedView: db.prepare<[string, string], BlockViewDb>(
      'SELECT shown_name, shown_discovery_id, shown_photo_id FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    ),
    isBlocked: db.prepare<[string, string], { n: number }>(
      'SELECT 1 AS n FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
    ),
    listBlocked: db.prepare<[string], UserDb>(
      `SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at, u.id`,
    ),
    listPushTokens: db.prepare<[string], { token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC',
    ),
    getMessage: db.prepare<[string], MessageDb>('SELECT * FROM messages WHERE id = ?'),
    getChatTimer: db.prepare<[string, string], { seconds: number; set_by: string; set_at: number }>(
      'SELECT seconds, set_by, set_at FROM chat_timers WHERE user_a = ? AND user_b = ?',
    ),
    getMessageByClientId: db.prepare<[string, string], MessageDb>('SELECT * FROM messages WHERE sender_id = ? AND client_id = ?'),
    conversation: db.prepare<[string, string, string, string, number, number, number], MessageDb>(
      `SELECT * FROM messages
       WHERE ((sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?))
         AND (expires_at IS NULL OR expires_at > ?) AND group_id IS NULL
       ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    ),
    // A cursor whose message is gone compares by time alone (rowid < NULL is never true).
    conversationBefore: db.prepare<[string, string, string, string, number, number, number, string, number, number], MessageDb>(
      `SELECT * FROM messages
       WHERE ((sender_id = ? AND recipient_id = ?) OR (sender_id = ? AND recipient_id = ?))
         AND (expires_at IS NULL OR expires_at > ?) AND group_id IS NULL
         AND (created_at < ? OR (created_at = ? AND rowid < (SELECT rowid FROM messages WHERE id = ?)))
       ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
    ),
    // A group is one row, keyed by its id; only what the user saw since joining, and only while a member.
    summaries: db.prepare<[Record<string, unknown>], MessageDb & { partner: string; unread: number }>(
      `WITH mine AS (
         SELECT m.*, m.rowid AS seq,
           CASE WHEN m.group_id IS NOT NULL THEN '' WHEN m.sender_id = @u THEN m.recipient_id ELSE m.sender_id END AS partner
         FROM messages m
         WHERE (m.sender_id = @u OR m.recipient_id = @u) AND (m.expires_at IS NULL OR m.expires_at > @now)
           AND (m.group_id IS NULL OR EXISTS (SELECT 1 FROM group_members g
             WHERE g.group_id = m.group_id AND g.user_id = @u AND g.joined_at <= m.created_at))
       ), ranked AS (
         SELECT *,
           ROW_NUMBER() OVER (PARTITION BY partner, group_id ORDER BY created_at DESC, seq DESC) AS rn,
           SUM(CASE WHEN recipient_id = @u AND status <> 'read' AND type <> @groupUpdate THEN 1 ELSE 0 END)
             OVER (PARTITION BY partner, group_id) AS unread
         FROM mine
       )
       SELECT * FROM ranked WHERE rn = 1 ORDER BY created_at DESC, seq DESC LIMIT @limit OFFSET @offset`,
    ),
    getTombstone: db.prepare<[string], TombstoneDb>(
      'SELECT * FROM message_tombstones WHERE id = ?',
    ),
    expired: db.prepare<[number, number], MessageDb>(
      'SELECT * FROM messages WHERE expires_at IS NOT NULL AND expires_at <= ? ORDER BY expires_at LIMIT ?',
    ),
    getMedia: db.prepare<[string], MediaDb>('SELECT * FROM media WHERE id = ?'),
    findUnbound: db.prepare<[string, number, string], MediaDb>(
      `SELECT * FROM media WHERE owner_id = ? AND message_id IS NULL AND group_message_id IS NULL AND created_at >= ?
         AND (recipient_id IS NULL OR recipient_id = ?)
       ORDER BY created_at, rowid LIMIT 1`,
    ),
    mediaOfMessage: db.prepare<[string], MediaDb>('SELECT * FROM media WHERE message_id = ?'),
    mediaOfGroupMessage: db.prepare<[string], MediaDb>('SELECT * FROM media WHERE group_message_id = ? ORDER BY rowid'),
    getGroup: db.prepare<[string], GroupDb>('SELECT * FROM chat_groups WHERE id = ?'),
    groupMembers: db.prepare<[string], GroupMemberDb>('SELECT * FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id'),
    groupsOf: db.prepare<[string], GroupDb>(
      `SELECT g.* FROM chat_groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ?
       ORDER BY g.created_at DESC, g.id DESC`,
    ),
    getGroupMessage: db.prepare<[string], GroupMessageDb>('SELECT * FROM group_messages WHERE id = ?'),
    groupMessageByClient: db.prepare<[string, string], GroupMessageDb>('SELECT * FROM group_messages WHERE sender_id = ? AND client_id = ?'),
    groupCopies: db.prepare<[string], MessageDb>('SELECT * FROM messages WHERE group_message_id = ? ORDER BY recipient_id'),
    groupMessageIds: db.prepare<[string], { id: string }>('SELECT id FROM messages WHERE group_id = ?'),
    groupMessageIdsTo: db.prepare<[string, string], { id: string }>('SELECT id FROM messages WHERE group_id = ? AND recipient_id = ?'),
    groupHistory: db.prepare<[Record<string, unknown>], MessageDb & { own_reads: number | null; own_recipients: number | null }>(
      `SELECT * FROM (${GROUP_HISTORY_SQL.select({ group: '@group', user: '@user', since: '@since', now: '@now', ord: 'm.rowid' })})
       ORDER BY created_at DESC, ord DESC LIMIT @limit OFFSET @offset`,
    ),
    groupReads: db.prepare<[string], { user_id: string; read_at: number }>(
      'SELECT user_id, read_at FROM group_message_reads WHERE group_message_id = ? ORDER BY read_at, user_id',
    ),
    orphanMedia: db.prepare<[number, number], MediaDb>(
      // A group's upload is left over once its group message is gone.
      `SELECT * FROM media WHERE message_id IS NULL AND created_at < ?
         AND (group_message_id IS NULL OR NOT EXISTS (SELECT 1 FROM group_messages g WHERE g.id = media.group_message_id))
       ORDER BY created_at LIMIT ?`,
    ),
  };

  // Session lookups happen on every request; tokens only disappear through deleteSessionsOf.
  const sessionCache = new Map<string, SessionRow>();
  // A full cache is emptied as a whole before the next entry goes in. That bounds the memory
  // without tracking age; the cost is a round of fresh lookups.
  const SESSION_CACHE_MAX = 10_000;

  // Every send reads both users and their contact and block rows. This store is the database's
  // only writer, so the copies below are dropped by the writes that change them.
  const CACHE_MAX = 50_000;
  // Holds raw database rows, not converted users, because blockerAsSeenBy needs the row itself.
  const userCache = new Map<string, UserDb>();
  // Ids compare like the column (NOCASE folds ASCII only); other ids are not cached.
  const userKey = (id: string) => (/^[\x20-\x7e]*$/.test(id) ? id.toLowerCase() : null);
  // Returns the cached row object itself, so callers must not change it. An unknown id is not
  // remembered and is looked up again next time.
  const cachedUser = (id: string): UserDb | undefined => {
    const key = userKey(id);
    if (key === null) return q.getUser.get(id);
    let row = userCache.get(key);
    if (row === undefined) {
      row = q.getUser.get(id);
      if (row !== undefined) {
        if (userCache.size >= CACHE_MAX) userCache.clear();
        userCache.set(key, row);
      }
    }
    return row;
  };
  // Uses the same key as the lookup, so an id written in another letter case still drops the right
  // entry. Every write to a user row in this store has to pass through it.
  const forgetUser = (id: string) => {
    const key = userKey(id);
    if (key !== null) userCache.delete(key);
  };
  // Contact and block rows compare exactly, so exact pairs are the keys.
  const pairKey = (a: string, b: string) => `${a}\u0000${b}`;
  // Both answers are cached, "no" as well as "yes", so adding a contact must drop the entry just
  // as removing one does. The same holds for blocks.
  const contactCache = new Map<string, boolean>();
  const blockCache = new Map<string, boolean>();
  // Undefined means not cached, which keeps a stored false apart from a miss. The pair is
  // directed: (a, b) and (b, a) are separate entries, as one user may have blocked the other but
  // not the reverse.
  const cachedPair = (cache: Map<string, boolean>, a: string, b: string, read: () => boolean) => {
    const key = pairKey(a, b);
    let value = cache.get(key);
    if (value === undefined) {
      value = read();
      if (cache.size >= CACHE_MAX) cache.clear();
      cache.set(key, value);
    }
    return value;
  };

  // Queues a statement from WRITE_SQL by name. The callers below treat the resulting number as the
  // count of changed rows, comparing it with 0 or 1.
  const run = (name: string, ...params: unknown[]) => writes.write({ kind: 'run', args: [name, params] });
  /** Drops cached copies now and again once the write settled, so a read in between keeps no stale one. */
  const invalidating = async <T>(forget: () => void, write: Promise<T>): Promise<T> => {
    forget();
    try {
      return await write;
    } finally {
      // Runs after a failure as well, because a write rejected by a lost thread may still have
      // been committed.
      forget();
    }
  };
  // The cache is keyed by token hash, so finding a user's sessions means walking through it.
  // Deleting entries from a Map while iterating over it is allowed.
  const forgetSessionsOf = (userId: string) => {
    for (const [hash, s] of sessionCache) if (s.userId === userId) sessionCache.delete(hash);
  };

  const store: Store = {
    async createUser(user) {
      // The insert ignores conflicts, so a user that clashes with an existing row gives false, not
      // an exception.
      return (await invalidating(() => forgetUser(user.id), run('insertUser', user))) === 1;
    },
    async getUser(id) {
      const row = cachedUser(id);
      return row ? toUser(row) : null;
    },
    async getUserByDiscoveryId(discoveryId) {
      const row = q.getUserByDiscovery.get(discoveryId);
      return row ? toUser(row) : null;
    },
    async getUserByPhotoId(photoId) {
      const row = q.getUserByPhoto.get(photoId);
      return row ? toUser(row) : null;
    },
    async listUsers() {
      return q.listUsers.all().map(toUser);
    },
    // Builds an UPDATE with just the columns present in the patch. An undefined value leaves its
    // column alone, while null is kept and written as NULL. With two keys set, the SET clause has
    // two assignments and the values travel as named parameters. The id is added after the patch
    // values, so no entry can replace it.
    async updateUser(id, patch) {
      const entries = Object.entries(patch).filter(([, v]) => v !== undefined) as [keyof UserPatch, unknown][];
      // An empty SET clause would not be valid SQL.
      if (entries.length === 0) return;
      // Column names come from the fixed map above, never from input.
      const sets = entries.map(([k]) => `${USER_COLUMNS[k]} = @${k}`).join(', ');
      const sql = `UPDATE users SET ${sets} WHERE id = @id`;
      await invalidating(
        () => forgetUser(id),
        writes.write({ kind: 'sql', args: [sql, [{ ...Object.fromEntries(entries), id }]] }),
      );
    },
    // Updates only while the stored recovery hash still equals the expected one. The test is part
    // of the UPDATE, so of two calls that expect the same hash and replace it, the first gets true
    // and the second finds no row and gets false.
    async updateUserIfRecovery(id, expectedRecoveryHash, patch) {
      const entries = Object.entries(patch).filter(([, v]) => v !== undefined) as [keyof UserPatch, unknown][];
      if (entries.length === 0) return false;
      const sets = entries.map(([k]) => `${USER_COLUMNS[k]} = @${k}`).join(', ');
      // IS compares like = but also matches NULL with NULL, so an expected null finds a user
      // without a recovery hash.
      const sql = `UPDATE users SET ${sets} WHERE id = @id AND recovery_hash IS @expectedRecoveryHash`;
      const changed = await invalidating(
        () => forgetUser(id),
        writes.write({ kind: 'sql', args: [sql, [{ ...Object.fromEntries(entries), id, expectedRecoveryHash }]] }),
      );
      return changed === 1;
    },
    async replacePhoto(userId, photoId, mime) {
      const previous = await invalidating(
        () => forgetUser(userId),
        writes.write({ kind: 'replacePhoto', args: [userId, photoId, mime] }),
      );
      // The queue types its results as numbers, but this operation answers with a string or null,
      // hence the cast.
      return (previous as unknown as string | null) ?? null;
    },
    async discoveryIdTaken(discoveryId) {
      // Adds the users who hold the id now to the retired entries with that id, so one that was
      // given up still counts as taken. The id is bound once for each table.
      return (q.discoveryTaken.get(discoveryId, discoveryId)?.n ?? 0) > 0;
    },
    async replaceDiscoveryId(userId, discoveryId, now) {
      await invalidating(
        () => forgetUser(userId),
        writes.write({ kind: 'replaceDiscovery', args: [userId, discoveryId, now] }),
      );
    },

    async createSession(tokenHash, userId, now) {
      // A new session starts with its last use equal to its creation time.
      await run('createSession', tokenHash, userId, now, now);
    },
    // Serves from the cache when it can. Unknown hashes are not cached, so a session created later
    // is found without dropping anything.
    async getSession(tokenHash) {
      const cached = sessionCache.get(tokenHash);
      // A copy, so that a caller changing the returned object does not change the cached session.
      if (cached !== undefined) return { ...cached };
      const row = q.getSession.get(tokenHash);
      if (!row) return null;
      const session = { userId: row.user_id, createdAt: row.created_at, lastUsedAt: row.last_used_at };
      if (sessionCache.size >= SESSION_CACHE_MAX) sessionCache.clear();
      sessionCache.set(tokenHash, session);
      return { ...session };
    },
    async touchSession(tokenHash, now) {
      // The statement moves the time only forward: with 200 stored, a touch at 150 changes
      // nothing. The time is bound twice, once as the new value and once for that comparison.
      await invalidating(() => sessionCache.delete(tokenHash), run('touchSession', now, tokenHash, now));
    },
    async deleteSession(tokenHash) {
      await invalidating(() => sessionCache.delete(tokenHash), run('deleteSession', tokenHash));
    },
    // Drops the user's cached sessions including the one that is kept, which is simply read again
    // at its next lookup.
    async deleteSessionsOf(userId, exceptTokenHash) {
      await invalidating(() => forgetSessionsOf(userId), run('deleteSessions', userId, exceptTokenHash ?? ''));
    },
    async purgeSessions(lastUsedBefore, createdBefore) {
      // A session goes if either limit is passed, and the affected hashes are not known here, so
      // the whole cache is cleared.
      await invalidating(() => sessionCache.clear(), run('purgeSessions', lastUsedBefore, createdBefore));
    },

    async addContact(ownerId, contactId, now) {
      await invalidating(() => contactCache.delete(pairKey(ownerId, contactId)), run('addContact', ownerId, contactId, now));
    },
    async removeContact(ownerId, contactId) {
      const forget = () => contactCache.delete(pairKey(ownerId, contactId));
      return (await invalidating(forget, run('removeContact', ownerId, contactId))) > 0;
    },
    async hasContact(ownerId, contactId) {
      return cachedPair(contactCache, ownerId, contactId, () => q.hasContact.get(ownerId, contactId) !== undefined);
    },
    async listContacts(ownerId) {
      return q.listContacts.all(ownerId).map(toUser);
    },
    // The insert copies the blocker's current name, discovery id and photo id into the block row,
    // which is why blockerId is passed again as the last parameter, for the lookup in users. An
    // insert that conflicts with an existing block is ignored, so the values from the first block
    // stay.
    async block(blockerId, blockedId, now, restoreContact) {
      await invalidating(
        () => blockCache.delete(pairKey(blockerId, blockedId)),
        run('block', blockerId, blockedId, now, restoreContact ? 1 : 0, blockerId),
      );
    },
    async unblock(blockerId, blockedId) {
      // Read before the delete, since the row that holds this flag is gone afterwards. Whether
      // there was a block at all is decided by the delete's own count.
      const row = q.getBlock.get(blockerId, blockedId);
      const forget = () => blockCache.delete(pairKey(blockerId, blockedId));
      if ((await invalidating(forget, run('unblock', blockerId, blockedId))) === 0) return null;
      return { restoreContact: row?.restore_contact === 1 };
    },
    // Joins the blocker's user row with the values stored when the block was made. Null means
    // there is no such block or no such user.
    async blockerAsSeenBy(blockerId, blockedId) {
      const row = q.blockedView.get(blockerId, blockedId);
      const user = row ? cachedUser(blockerId) : undefined;
      if (!row || !user) return null;
      return toBlockerAsSeen(user, row);
    },
    async isBlocked(blockerId, blockedId) {
      return cachedPair(blockCache, blockerId, blockedId, () => q.isBlocked.get(blockerId, blockedId) !== undefined);
    },
    async listBlocked(blockerId) {
      return q.listBlocked.all(blockerId).map(toUser);
    },

    async savePushToken(token, userId, now) {
      // A token already stored is moved to this user and given the new time, so one token belongs
      // to one user at a time.
      await run('savePushToken', token, userId, now);
    },
    async listPushTokens(userId) {
      return q.listPushTokens.all(userId).map((r) => r.token);
    },
    // With keep 3 and five tokens, the two with the oldest update times go; equal times are
    // decided by the higher rowid. The user id is bound for the delete and again for the inner
    // list, so other users' tokens are not touched.
    async keepNewestPushTokens(userId, keep) {
      await run('keepNewestPushTokens', userId, userId, keep);
    },
    async deletePushToken(token) {
      await run('deletePushToken', token);
    },

    async insertMessage(message) {
      await run('insertMessage', messageParams(message));
    },
    // Sends the message and its media ids as one operation. The answer false is reserved for the
    // writer's MEDIA_TAKEN code; a failure for another reason is thrown.
    async insertMessageWithMedia(message, mediaIds) {
      try {
        await writes.write({ kind: 'insertMessageWithMedia', args: [messageParams(message), mediaIds] });
        return true;
      } catch (err) {
        if ((err as { code?: unknown }).code === writerModule.MEDIA_TAKEN) return false;
        throw err;
      }
    },
    async getChatTimer(userId, contactId) {
      // Both timer methods pass the two ids through chatPair, so the lookup uses the same key
      // order as the write.
      const row = q.getChatTimer.get(...chatPair(userId, contactId));
      return row ? { seconds: row.seconds, setBy: row.set_by, setAt: row.set_at } : null;
    },
    async setChatTimer(userId, contactId, timer) {
      await run('setChatTimer', ...chatPair(userId, contactId), timer.seconds, timer.setBy, timer.setAt);
    },
    async getMessageByClientId(senderId, clientId) {
      const row = q.getMessageByClientId.get(senderId, clientId);
      return row ? toMessage(row) : null;
    },
    async getMessage(id) {
      const row = q.getMessage.get(id);
      return row ? toMessage(row) : null;
    },
    // Newest first, in both directions, which is why a and b are bound twice in swapped order. A
    // limit of -1 means no limit in SQLite. Group copies are left out, and so are expired messages
    // still in the table: at now 1000 a message that expires at 1000 is already hidden here and
    // already returned by listExpiredMessages.
    async listConversation(a, b, now, limit = -1, offset = 0, before) {
      // With a cursor, older times match, and at the same time only lower rowids. If rowids 7, 8
      // and 9 share time 100 and the cursor is 8, the page begins with 7 and repeats neither 8 nor
      // 9.
      const rows = before
        ? q.conversationBefore.all(a, b, b, a, now, before.createdAt, before.createdAt, before.id, limit, offset)
        : q.conversation.all(a, b, b, a, now, limit, offset);
      return rows.map(toMessage);
    },
    // One row per conversation, holding its latest message. Direct chats are grouped by the other
    // person, groups by group id with an empty partner. The unread sum runs over the whole
    // conversation before the latest row is picked: three messages from one contact, two of them
    // unread, give one row with unread 2. Messages the user sent and group updates do not add to
    // it.
    async listConversationSummaries(userId, now, limit = -1, offset = 0) {
      return q.summaries
        .all({ u: userId, now, groupUpdate: GROUP_UPDATE_TYPE, limit, offset })
        .map((r) => ({
          contactId: r.partner,
          ...(r.group_id ? { groupId: r.group_id } : {}),
          last: toMessage(r),
          unread: Number(r.unread),
        }));
    },
    async markRead(id, readAt, expiresAt) {
      // Status, read time and expiry change in one statement, so no reader sees a read message
      // with its former expiry.
      await run('markRead', readAt, expiresAt, id);
    },
    // Uses its own operation kind and passes the time along, unlike the plain statement of the
    // same name. False means that the message was not deleted by this call.
    async deleteMessage(id, now) {
      return (await writes.write({ kind: 'deleteMessage', args: [id, now] })) === 1;
    },
    async setReaction(messageId, userId, content, now) {
      // Null removes the user's reaction. Other content replaces an earlier one, as there is one
      // row per message and user.
      if (content === null) await run('deleteReaction', messageId, userId);
      else await run('setReaction', messageId, userId, content, now);
    },
    async listReactions(messageIds, partyId, now) {
      // Without ids there is nothing to ask for, and the IN list would be empty.
      if (messageIds.length === 0) return [];
      // The number of placeholders follows the list, three ids giving three question marks, so
      // this statement is prepared per call. The ids themselves are bound as values. The join then
      // keeps reactions on unexpired messages that partyId sent or received.
      const marks = messageIds.map(() => '?').join(', ');
      return db
        .prepare<unknown[], ReactionDb>(
          `SELECT r.message_id, r.user_id, r.content, r.updated_at FROM message_reactions r JOIN messages m ON m.id = r.message_id
           WHERE r.message_id IN (${marks}) AND (m.sender_id = ? OR m.recipient_id = ?) AND (m.expires_at IS NULL OR m.expires_at > ?)
           ORDER BY r.updated_at, r.user_id`,
        )
        .all(...messageIds, partyId, partyId, now)
        .map(toReaction);
    },
    async getTombstone(id) {
      const row = q.getTombstone.get(id);
      return row ? toTombstone(row) : null;
    },
    async listExpiredMessages(now, limit) {
      return q.expired.all(now, limit).map(toMessage);
    },
    async purgeTombstones(before) {
      await run('purgeTombstones', before);
    },

    async insertMedia(media) {
      await run('insertMedia', media);
    },
    async getMedia(id) {
      const row = q.getMedia.get(id);
      return row ? toMedia(row) : null;
    },
    // Picks the owner's oldest upload since the given time that is attached to no message yet and
    // is meant for this recipient or for nobody in particular. Finding it does not reserve it;
    // bindMedia decides.
    async findUnboundMedia(ownerId, recipientId, since) {
      const row = q.findUnbound.get(ownerId, since, recipientId);
      return row ? toMedia(row) : null;
    },
    async bindMedia(mediaId, messageId, recipientId) {
      // The update matches only while the upload is still unbound, so when two messages want the
      // same one, the first gets true and the second false.
      return (await run('bindMedia', messageId, recipientId, mediaId)) === 1;
    },
    async listMediaOfMessage(messageId) {
      return q.mediaOfMessage.all(messageId).map(toMedia);
    },
    // Covers uploads created before the given time that no message uses: those never bound, and
    // those bound to a group message that no longer exists. The limit lets a caller work through
    // them in portions.
    async listOrphanMedia(before, limit) {
      return q.orphanMedia.all(before, limit).map(toMedia);
    },
    async deleteMedia(id) {
      await run('deleteMedia', id);
    },

    async createGroup(group, members) {
      await writes.write({ kind: 'createGroup', args: [group, members] });
    },
    async getGroup(id) {
      const row = q.getGroup.get(id);
      return row ? toGroup(row) : null;
    },
    async listGroupMembers(groupId) {
      return q.groupMembers.all(groupId).map(toGroupMember);
    },
    async listGroupsOf(userId) {
      return q.groupsOf.all(userId).map(toGroup);
    },
    async addGroupMember(m) {
      // False when the insert was ignored, for instance because the user is already a member; role
      // and joining time then stay as they were.
      return (await run('insertGroupMember', m.groupId, m.userId, m.role, m.joinedAt)) === 1;
    },
    async removeGroupMember(groupId, userId) {
      return (await run('removeGroupMember', groupId, userId)) === 1;
    },
    async setGroupRole(groupId, userId, role) {
      return (await run('setGroupRole', role, groupId, userId)) === 1;
    },
    async deleteGroup(id) {
      // Group messages without a group are gone too; uploads they named become orphans for the sweeper.
      await run('deleteGroupMessagesOf', id);
      // A separate write, asked for once the messages are gone. If the first one fails, this line
      // is not reached and the group stays.
      await run('deleteGroup', id);
    },
    // Sends the group message, its copies and the media ids as one operation. The copies are
    // ordinary rows of the messages table, so they need the same filled-in parameters as a direct
    // message.
    async insertGroupMessage(groupMessage, copies, mediaIds) {
      try {
        await writes.write({ kind: 'insertGroupMessage', args: [groupMessage, copies.map(messageParams), mediaIds] });
        return true;
      } catch (err) {
        if ((err as { code?: unknown }).code === writerModule.MEDIA_TAKEN) return false;
        throw err;
      }
    },
    async getGroupMessage(id) {
      const row = q.getGroupMessage.get(id);
      return row ? toGroupMessage(row) : null;
    },
    async getGroupMessageByClientId(senderId, clientId) {
      const row = q.groupMessageByClient.get(senderId, clientId);
      return row ? toGroupMessage(row) : null;
    },
    async listGroupCopies(groupMessageId) {
      return q.groupCopies.all(groupMessageId).map(toMessage);
    },
    async listGroupMessageIds(groupId, recipientId) {
      // With a recipient the list is narrowed to the copies addressed to that user.
      const rows = recipientId === undefined ? q.groupMessageIds.all(groupId) : q.groupMessageIdsTo.all(groupId, recipientId);
      return rows.map((r) => r.id);
    },
    // Pairs each message with read figures where the query supplies them; a null recipient count
    // yields own as null, which is different from a message that 0 people have read.
    async listGroupHistory(groupId, userId, since, now, limit, offset) {
      return q.groupHistory.all({ group: groupId, user: userId, since, now, limit, offset }).map((r) => ({
        message: toMessage(r),
        own: r.own_recipients === null ? null : { readCount: Number(r.own_reads), recipients: Number(r.own_recipients) },
      }));
    },
    async recordGroupRead(groupMessageId, userId, readAt) {
      // A repeated read is ignored and gives false, so the first read time stays and a caller can
      // tell the first read from later ones.
      return (await run('recordGroupRead', groupMessageId, userId, readAt)) === 1;
    },
    async listGroupReads(groupMessageId) {
      return q.groupReads.all(groupMessageId).map((r) => ({ userId: r.user_id, readAt: r.read_at }));
    },
    async deleteGroupMessageIfEmpty(groupMessageId) {
      // The check for remaining copies is part of the DELETE, so no copy can be added between
      // looking and deleting. The id is bound for the row itself and again for that check.
      return (await run('deleteGroupMessageIfEmpty', groupMessageId, groupMessageId)) === 1;
    },
    async listMediaOfGroupMessage(groupMessageId) {
      return q.mediaOfGroupMessage.all(groupMessageId).map(toMedia);
    },

    async ping() {
      // Throws if the connection is closed or the table cannot be read; an empty table is fine, as
      // the result is not looked at.
      db.prepare('SELECT 1 FROM users LIMIT 1').get();
    },
    async close() {
      // Queued writes go first, because an in-memory store commits them through the connection
      // closed below.
      await writes.close();
      // Closing the last connection checkpoints what is left and removes the WAL.
      if (db.open) db.close();
    },
  };
  return store;
}
