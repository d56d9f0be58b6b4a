/*
 * Keeps users, sessions, contacts, messages, media and groups in PostgreSQL behind the Store
 * interface. Opening first applies pending migrations on a short-lived pool, then builds the pool
 * that serves the store. Single statements of the data methods go through small query helpers and
 * grouped changes through tx; both turn an outage into ServiceUnavailableError. Plain message
 * inserts gather in one queue per store and are flushed together. Races between nodes are settled
 * in SQL, by conditional updates, conflict clauses and row locks, and the affected row count often
 * tells the caller whether its change took effect.
 */
import pg from 'pg';
import { serviceAddress, ServiceUnavailableError } from '../errors';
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
import type { MediaRow, MessageRow, Store, UserPatch, UserRow } from './types';
import { GROUP_UPDATE_TYPE } from '../../../protocol';

// Any fixed number: every node of one database takes the same lock.
const MIGRATION_LOCK = 7_341_902_118;

/** Applies what is missing. Nodes starting together wait on one advisory lock, so each file runs once. */
export async function migrate(pool: pg.Pool): Promise<void> {
  // One connection is held throughout: the advisory lock belongs to the session that took it, and
  // BEGIN and COMMIT must reach the same session as the statements between them.
  const client = await pool.connect();
  try {
    // Taken before the table is created or read. A node that waited here reads the versions
    // afterwards, so it sees what the node before it applied and skips those.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(rows.map((r) => r.version));
      for (const m of readMigrations('postgres')) {
        if (applied.has(m.version)) continue;
        // Each migration has its own transaction, holding both its SQL and its record. If version
        // 3 fails, 1 and 2 stay applied and the next start resumes at 3. A statement that
        // PostgreSQL refuses inside a transaction, such as CREATE INDEX CONCURRENTLY, cannot be
        // used in a migration.
        await client.query('BEGIN');
        try {
          // Sent without values, so pg uses the simple query protocol, which allows several
          // statements in one text.
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            Date.now(),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      // Releasing the client only returns it to the pool with its session open, so the lock has to
      // be given up explicitly, after a failure too.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

// BIGINT columns hold millisecond times and sizes, all well inside 2^53.
const INT8_OID = 20;
/**
 * By default pg returns BIGINT as a string. Here '1700000000000' becomes the number 1700000000000,
 * and so does the result of COUNT(*), which is BIGINT as well. Every other type, and the binary
 * format, keeps pg's own parser.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as
    typeof pg.types.getTypeParser,
};

/** Folds ASCII letters only, as the embedded database's NOCASE does. */
export const idKey = (id: string) => id.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/**
 * Names its columns one by one and leaves out id_key, which serves only for lookups. userCols
 * splits this list at the commas, so an entry has to be a plain column name.
 */
const USER_COLS = `id, display_name, password_hash, recovery_hash, role, user_type, discovery_id, photo_id, photo_mime,
  public_key, created_at`;
/**
 * The order matters for inserts: messageValues lists its values in this order with client_id last.
 * A new column has to be added here and there, and MESSAGE_PARAMS raised with it (14 columns here
 * and client_id make 15).
 */
const MESSAGE_COLS =
  'id, sender_id, recipient_id, sender_name, type, content, created_at, expires_at, status, read_at, expiry_seconds, context, group_id, group_message_id';
/** MESSAGE_COLS and client_id, as an insert names them. */
const MESSAGE_PARAMS = 15;
/**
 * insertMedia passes its nine values in this order.
 */
const MEDIA_COLS = 'id, owner_id, recipient_id, message_id, mime, name, size, created_at, group_message_id';
/**
 * Prefixes each user column for joins, where a bare name such as created_at would be ambiguous:
 * userCols('u') gives 'u.id, u.display_name, ...'. The trim removes the line break inside
 * USER_COLS.
 */
const userCols = (alias: string) =>
  USER_COLS.split(',')
    .map((c) => `${alias}.${c.trim()}`)
    .join(', ');

/**
 * Unset values get their defaults in openPostgresStore: 10 connections, 3 seconds to connect and 5
 * seconds for a statement. With those, an eleventh query at the same moment waits for a free
 * connection and fails after 3 seconds.
 */
export interface PostgresOptions {
  /** Connections per process. */
  poolSize?: number;
  /** Waiting for a connection (a new one, or a free one of the pool) fails after this. */
  connectTimeoutMs?: number;
  /** A statement without its reply after this fails, and its connection is dropped. */
  queryTimeoutMs?: number;
}

// Node's socket errors and the server's "connection exception" (08), shutdown and start-up
// (57P01-57P03), too many connections (53300) and cancelled statement (57014) classes.
const DOWN_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300', '57014']);
/**
 * Some errors raised by pg itself carry no code, so they are recognised by how their message
 * begins. A pg upgrade that rewords one would turn that outage into an ordinary error.
 */
const DOWN_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed and is not queryable|Connection ended|terminating connection)/;

/** The database is away or too slow, as opposed to refusing a statement. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  // A code such as '08006' matches by its prefix, while '23505', a unique violation, does not
  // match and stays an ordinary error.
  if (typeof code === 'string' && (DOWN_CODES.has(code) || code.startsWith('08'))) return true;
  // Node may report a connection attempt over several addresses as one AggregateError. One outage
  // among its parts is enough.
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  return DOWN_MESSAGES.test(err.message);
}

/**
 * The store on PostgreSQL, for many nodes sharing one database. Nothing is cached here: another
 * node may change any row at any time.
 */
export async function openPostgresStore(url: string, opts: PostgresOptions = {}): Promise<Store> {
  // Used only to name the database in errors; the pools connect with the url itself. 5432 is
  // PostgreSQL's usual port.
  const address = serviceAddress(url, 5432);
  const connectionTimeoutMillis = opts.connectTimeoutMs ?? 3_000;
  // Migrations run on a connection of their own, without the statement time limit: a long one
  // (or waiting on another node's) is no outage.
  const setup = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis, types });
  // A pool emits 'error' when an idle connection breaks, and an event of that name without a
  // listener would end the process. Failures of the migration itself still reach the catch below.
  setup.on('error', () => undefined);
  try {
    await migrate(setup);
  } catch (err) {
    // An unreachable database is reported as unavailable, while a faulty migration keeps its own
    // error, so start-up can tell the two apart.
    throw isDatabaseUnavailable(err) ? new ServiceUnavailableError('PostgreSQL', address, err) : err;
  } finally {
    // Runs after success and failure alike, so the connection used for set-up does not stay open
    // beside the main pool.
    await setup.end();
  }
  // query_timeout applies to the statements of this pool only. It is counted in this process, from
  // sending a query to its reply.
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    types,
    connectionTimeoutMillis,
    query_timeout: opts.queryTimeoutMs ?? 5_000,
  });
  // An idle connection that the server dropped must not take the process down.
  pool.on('error', () => undefined);
  // An outage is told apart from a fault, so that it answers 503 rather than 500.
  const mapped = (err: unknown): never => {
    // Throws in either case, hence the never type: it can end a catch without the compiler asking
    // for a value. An error that is no outage is rethrown as the same object, which the `err ===
    // taken` checks further down depend on.
    throw isDatabaseUnavailable(err) ? new ServiceUnavailableError('PostgreSQL', address, err) : err;
  };
  // Each call may get a different connection of the pool, so two calls in a row share no
  // transaction. Changes that belong together go through tx.
  const query = <T extends pg.QueryResultRow>(text: string, values: unknown[]) => pool.query<T>(text, values).catch(mapped);

  const rows = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (await query<T>(text, values)).rows;
  // Gives undefined when no row matched. The lookups below turn that into null or false.
  const one = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (await query<T>(text, values)).rows[0];
  // rowCount is the number of rows the statement inserted, changed or deleted. The conditional
  // writes below read their outcome from it.
  const count = async (text: string, values: unknown[] = []) => (await query(text, values)).rowCount ?? 0;

  /** Runs fn in one transaction on one connection. */
  async function tx<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    // Connecting stands outside the try: when it fails there is no client to roll back or release.
    // fn has to send its statements through the client it is given, because rows, one and count
    // would run on another connection, outside the transaction.
    const client = await pool.connect().catch(mapped);
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      broken = isDatabaseUnavailable(err);
      // A connection in an outage gets no ROLLBACK; it is closed instead, and the server drops the
      // open transaction with it. A failing ROLLBACK is ignored so that the caller sees the first
      // error.
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      return mapped(err);
    } finally {
      // A connection that failed is not handed out again.
      client.release(broken);
    }
  }

  // Sends come in bursts; the messages asked for in one turn of the event loop go in one
  // statement, as every round trip to the database costs more than the rows it carries.
  type PendingInsert = { m: MessageRow; resolve: () => void; reject: (err: unknown) => void };
  // Messages waiting for the next flush. insertMessage adds to it and flushInserts takes the whole
  // array, so each entry belongs to one batch and its promise is settled by that batch.
  let inserts: PendingInsert[] = [];
  // Expands to $1 to $15, shared by single inserts and by insertMessageWithMedia.
  const INSERT_MESSAGE = `INSERT INTO messages (${MESSAGE_COLS}, client_id) VALUES (${Array.from({ length: MESSAGE_PARAMS }, (_, j) => `$${j + 1}`).join(', ')})`;
  // The values of one row, in the order of MESSAGE_COLS followed by client_id. Optional fields
  // that are absent are stored as NULL.
  const messageValues = (m: MessageRow) => [
    m.id,
    m.senderId,
    m.recipientId,
    m.senderName,
    m.type,
    m.content,
    m.createdAt,
    m.expiresAt,
    m.status,
    m.readAt,
    m.expirySeconds ?? null,
    m.context ?? null,
    m.groupId ?? null,
    m.groupMessageId ?? null,
    m.clientId ?? null,
  ];
  const insertOne = (m: MessageRow) => count(INSERT_MESSAGE, messageValues(m));
  const flushInserts = () => {
    const batch = inserts;
    // Swapped before anything is sent, so a message arriving while the statement runs starts a new
    // batch instead of joining one already on its way.
    inserts = [];
    // Happens after an early flush at INSERT_BATCH_MAX: the flush scheduled for the end of the
    // turn still fires and may find nothing left.
    if (batch.length === 0) return;
    if (batch.length === 1) {
      insertOne(batch[0].m).then(() => batch[0].resolve(), batch[0].reject);
      return;
    }
    const values: unknown[] = [];
    const rowsSql = batch.map(({ m }, i) => {
      values.push(...messageValues(m));
      // Parameters are numbered across all rows: row 0 uses $1 to $15, row 1 uses $16 to $30. The
      // values were pushed in the same order just above.
      return `(${Array.from({ length: MESSAGE_PARAMS }, (_, j) => `$${i * MESSAGE_PARAMS + j + 1}`).join(', ')})`;
    });
    // One statement stores all rows or none, so success settles the whole batch at once.
    count(`INSERT INTO messages (${MESSAGE_COLS}, client_id) VALUES ${rowsSql.join(', ')}`, values).then(
      () => batch.forEach((p) => p.resolve()),
      // One bad row fails the statement: each on its own then, in order, so only that one fails.
      async (err) => {
        // In an outage the rows are not tried one by one: each would run into the same failure,
        // and a lost reply does not tell whether the statement took effect.
        if (err instanceof ServiceUnavailableError) return batch.forEach((p) => p.reject(err));
        // Both outcomes are handled inside then, so a rejected row does not stop the loop. With
        // three messages of which the second repeats an existing id, the first and third resolve
        // and the second gets its own error.
        for (const p of batch) await insertOne(p.m).then(() => p.resolve(), p.reject);
      },
    );
  };
  // A full batch has 500 * 15 = 7,500 parameters, well under the 65,535 that PostgreSQL accepts in
  // one statement. More columns or a larger batch have to stay below that.
  const INSERT_BATCH_MAX = 500;

  const store: Store = {
    async createUser(u) {
      // ON CONFLICT without a target covers every unique constraint of the table. Any clash
      // inserts nothing, gives a count of 0 and so returns false instead of an error.
      const n = await count(
        `INSERT INTO users (id, id_key, display_name, password_hash, recovery_hash, role, user_type, discovery_id,
           photo_id, photo_mime, public_key, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) ON CONFLICT DO NOTHING`,
        [
          u.id,
          idKey(u.id),
          u.displayName,
          u.passwordHash,
          u.recoveryHash,
          u.role,
          u.userType,
          u.discoveryId,
          u.photoId,
          u.photoMime,
          u.publicKey,
          u.createdAt,
        ],
      );
      return n === 1;
    },
    async getUser(id) {
      // Looked up by the folded key, so 'Anna' and 'ANNA' find the same row. The id returned is
      // spelled as it was stored.
      const r = await one<UserDb>(`SELECT ${USER_COLS} FROM users WHERE id_key = $1`, [idKey(id)]);
      return r ? toUser(r) : null;
    },
    async getUserByDiscoveryId(discoveryId) {
      const r = await one<UserDb>(`SELECT ${USER_COLS} FROM users WHERE discovery_id = $1`, [discoveryId]);
      return r ? toUser(r) : null;
    },
    async getUserByPhotoId(photoId) {
      const r = await one<UserDb>(`SELECT ${USER_COLS} FROM users WHERE photo_id = $1`, [photoId]);
      return r ? toUser(r) : null;
    },
    async listUsers() {
      // The id breaks ties, so users created in the same millisecond keep a stable order.
      return (await rows<UserDb>(`SELECT ${USER_COLS} FROM users ORDER BY created_at, id`)).map(toUser);
    },
    async updateUser(id, patch) {
      // An undefined field is left alone, while null is kept and clears its column.
      const entries = Object.entries(patch).filter(([, v]) => v !== undefined) as [keyof UserPatch, unknown][];
      // An empty SET list would be a syntax error.
      if (entries.length === 0) return;
      // Column names come from the fixed map above, never from input.
      const sets = entries.map(([k], i) => `${USER_COLUMNS[k]} = $${i + 2}`).join(', ');
      // $1 is the id, so the patched values start at $2. With two fields the statement reads SET a
      // = $2, b = $3 WHERE id_key = $1. An unknown id changes nothing and raises no error.
      await count(`UPDATE users SET ${sets} WHERE id_key = $1`, [idKey(id), ...entries.map(([, v]) => v)]);
    },
    async updateUserIfRecovery(id, expectedRecoveryHash, patch) {
      const entries = Object.entries(patch).filter(([, v]) => v !== undefined) as [keyof UserPatch, unknown][];
      if (entries.length === 0) return false;
      const sets = entries.map(([k], i) => `${USER_COLUMNS[k]} = $${i + 3}`).join(', ');
      // Compare and set: the row changes only while it still holds the expected hash. If two
      // requests bring the same hash and the first one replaces it, the second matches no row and
      // gets false. IS NOT DISTINCT FROM lets an expected null match a stored NULL, which = would
      // not. Values start at $3 because $1 and $2 are taken.
      const n = await count(`UPDATE users SET ${sets} WHERE id_key = $1 AND recovery_hash IS NOT DISTINCT FROM $2`, [
        idKey(id),
        expectedRecoveryHash,
        ...entries.map(([, v]) => v),
      ]);
      return n === 1;
    },
    async replacePhoto(userId, photoId, mime) {
      return tx(async (c) => {
        // FOR UPDATE makes a second replacement of the same user's photo wait for the first to
        // commit. With P1 stored and P2 and P3 arriving together, one call returns P1 and the
        // other returns the photo that replaced it, so each former id is handed back once.
        const current = await c.query<{ photo_id: string | null }>('SELECT photo_id FROM users WHERE id_key = $1 FOR UPDATE', [
          idKey(userId),
        ]);
        await c.query('UPDATE users SET photo_id = $1, photo_mime = $2 WHERE id_key = $3', [photoId, mime, idKey(userId)]);
        // Null both for a user without a photo and for an unknown user, whose update touched no
        // row.
        return current.rows[0]?.photo_id ?? null;
      });
    },
    async discoveryIdTaken(discoveryId) {
      // A discovery id that was replaced still counts as taken. Both tables are read in one
      // statement, hence from one snapshot, so an id being moved by replaceDiscoveryId is found in
      // one of them.
      const r = await one<{ taken: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM users WHERE discovery_id = $1)
             OR EXISTS (SELECT 1 FROM retired_discovery_ids WHERE discovery_id = $1) AS taken`,
        [discoveryId],
      );
      return r?.taken === true;
    },
    async replaceDiscoveryId(userId, discoveryId, now) {
      await tx(async (c) => {
        // The row lock keeps two replacements apart. Without it both could read the same old id,
        // and the one set in between would never be retired.
        const current = await c.query<{ discovery_id: string | null }>(
          'SELECT discovery_id FROM users WHERE id_key = $1 FOR UPDATE',
          [idKey(userId)],
        );
        const old = current.rows[0]?.discovery_id;
        // Nothing is retired for a user who had no discovery id, or for an unknown user. The
        // retirement and the new id commit together.
        if (old) {
          await c.query(
            'INSERT INTO retired_discovery_ids (discovery_id, retired_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
            [old, now],
          );
        }
        await c.query('UPDATE users SET discovery_id = $1 WHERE id_key = $2', [discoveryId, idKey(userId)]);
      });
    },

    async createSession(tokenHash, userId, now) {
      // $3 is used twice: a new session counts as last used when it was created.
      await count('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
        tokenHash,
        userId,
        now,
      ]);
    },
    async getSession(tokenHash) {
      // The age of the session is not looked at here. Both times are returned with it, and a row
      // stays until one of the deletes below removes it.
      const r = await one<{ user_id: string; created_at: number; last_used_at: number }>(
        'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = $1',
        [tokenHash],
      );
      return r ? { userId: r.user_id, createdAt: r.created_at, lastUsedAt: r.last_used_at } : null;
    },
    async touchSession(tokenHash, now) {
      // The time only moves forward. If touches for 200 and 100 arrive in that order, the second
      // matches no row, so a late one cannot make a session look older.
      await count('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2 AND last_used_at < $1', [now, tokenHash]);
    },
    async deleteSession(tokenHash) {
      await count('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteSessionsOf(userId, exceptTokenHash) {
      // The fallback is needed because comparing with NULL is never true: without an exception
      // given, a NULL here would delete no session at all.
      await count('DELETE FROM sessions WHERE user_id = $1 AND token_hash <> $2', [userId, exceptTokenHash ?? '']);
    },
    async purgeSessions(lastUsedBefore, createdBefore) {
      // Either limit is enough: with lastUsedBefore 100 and createdBefore 50, a session created at
      // 40 goes even if it was used at 200. A time equal to its limit stays.
      await count('DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2', [lastUsedBefore, createdBefore]);
    },

    async addContact(ownerId, contactId, now) {
      // Adding a contact twice keeps the first created_at, and with it the contact's place in
      // listContacts.
      await count('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
        ownerId,
        contactId,
        now,
      ]);
    },
    async removeContact(ownerId, contactId) {
      // True only when there was a contact to remove.
      return (await count('DELETE FROM contacts WHERE owner_id = $1 AND contact_id = $2', [ownerId, contactId])) > 0;
    },
    async hasContact(ownerId, contactId) {
      // The selected value is irrelevant: any row at all means the contact exists. The relation
      // has a direction, so swapping the two ids asks a different question.
      return (await one('SELECT 1 FROM contacts WHERE owner_id = $1 AND contact_id = $2', [ownerId, contactId])) !== undefined;
    },
    async listContacts(ownerId) {
      // Joined on the exact id rather than id_key, so contact_id has to hold the id as the users
      // table spells it. A contact without a user row does not appear.
      const r = await rows<UserDb>(
        `SELECT ${userCols('u')} FROM contacts c JOIN users u ON u.id = c.contact_id
         WHERE c.owner_id = $1 ORDER BY c.created_at, u.id`,
        [ownerId],
      );
      return r.map(toUser);
    },
    async block(blockerId, blockedId, now, restoreContact) {
      // Copies the blocker's name, discovery id and photo id as they are at this moment;
      // blockerAsSeenBy reads them later. Since the row is selected from users, an unknown blocker
      // inserts nothing. Blocking again keeps the first copy and the first restore_contact.
      await count(
        `INSERT INTO blocks (blocker_id, blocked_id, created_at, restore_contact, shown_name, shown_discovery_id, shown_photo_id)
         SELECT $1, $2, $3, $4, display_name, discovery_id, photo_id FROM users WHERE id = $1
         ON CONFLICT DO NOTHING`,
        [blockerId, blockedId, now, restoreContact],
      );
    },
    async unblock(blockerId, blockedId) {
      // Deleting and reading the flag in one statement means that of two unblocks at once only one
      // gets it; the other gets null, as if there had been no block.
      const r = await one<{ restore_contact: boolean }>(
        'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2 RETURNING restore_contact',
        [blockerId, blockedId],
      );
      return r ? { restoreContact: r.restore_contact } : null;
    },
    async blockerAsSeenBy(blockerId, blockedId) {
      const r = await one<UserDb & BlockViewDb>(
        `SELECT ${userCols('u')}, b.shown_name, b.shown_discovery_id, b.shown_photo_id
         FROM blocks b JOIN users u ON u.id = b.blocker_id WHERE b.blocker_id = $1 AND b.blocked_id = $2`,
        [blockerId, blockedId],
      );
      // The joined row holds both the user's columns and the block's, so it is passed for both
      // arguments. Null means that no such block exists.
      return r ? toBlockerAsSeen(r, r) : null;
    },
    async isBlocked(blockerId, blockedId) {
      return (await one('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blockerId, blockedId])) !== undefined;
    },
    async listBlocked(blockerId) {
      const r = await rows<UserDb>(
        `SELECT ${userCols('u')} FROM blocks b JOIN users u ON u.id = b.blocked_id
         WHERE b.blocker_id = $1 ORDER BY b.created_at, u.id`,
        [blockerId],
      );
      return r.map(toUser);
    },

    async savePushToken(token, userId, now) {
      // A token belongs to one user at a time. If someone else signs in on the device, the token
      // moves to that user and no longer appears in the former one's list.
      await count(
        `INSERT INTO push_tokens (token, user_id, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
        [token, userId, now],
      );
    },
    async listPushTokens(userId) {
      return (
        await rows<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY updated_at DESC, seq DESC', [userId])
      ).map((r) => r.token);
    },
    async deletePushToken(token) {
      await count('DELETE FROM push_tokens WHERE token = $1', [token]);
    },
    async keepNewestPushTokens(userId, keep) {
      // Uses the same order as listPushTokens, so the first `keep` tokens of that list survive.
      // With tokens updated at 10, 20 and 30 and keep 2, the one from 10 goes; keep 0 removes them
      // all.
      await count(
        `DELETE FROM push_tokens WHERE user_id = $1 AND token NOT IN
           (SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY updated_at DESC, seq DESC LIMIT $2)`,
        [userId, keep],
      );
    },

    insertMessage(m) {
      return new Promise<void>((resolve, reject) => {
        // Only the first message of a batch schedules the flush. Those that follow in the same
        // turn join it, and each promise settles once its row is stored or refused.
        if (inserts.length === 0) setImmediate(flushInserts);
        inserts.push({ m, resolve, reject });
        // A full batch goes out at once instead of waiting for the end of the turn.
        if (inserts.length >= INSERT_BATCH_MAX) flushInserts();
      });
    },
    async insertMessageWithMedia(m, mediaIds) {
      // A marker made for this call and compared by identity. It leaves the transaction as an
      // error, which rolls everything back, and becomes false outside.
      const taken = new Error('upload already sent');
      try {
        return await tx(async (c) => {
          // Written directly rather than through the insert queue, because the message and its
          // uploads have to commit together.
          await c.query(INSERT_MESSAGE, messageValues(m));
          for (const id of mediaIds) {
            // Claims the upload only while no message has it. A second sender waits for the row
            // lock and then matches nothing.
            const r = await c.query(
              'UPDATE media SET message_id = $1, recipient_id = $2 WHERE id = $3 AND message_id IS NULL AND group_message_id IS NULL',
              [m.id, m.recipientId, id],
            );
            // If the second of two uploads is already used, the message row and the claim on the
            // first are undone as well. An id listed twice fails the same way, since its first
            // claim has filled message_id.
            if (r.rowCount !== 1) throw taken;
          }
          return true;
        });
      } catch (err) {
        if (err === taken) return false;
        throw err;
      }
    },
    async getMessage(id) {
      // No expiry test here: a message past its time is still found by id until it is deleted,
      // unlike in listConversation.
      const r = await one<MessageDb>(`SELECT ${MESSAGE_COLS} FROM messages WHERE id = $1`, [id]);
      return r ? toMessage(r) : null;
    },
    async getChatTimer(userId, contactId) {
      const r = await one<{ seconds: number; set_by: string; set_at: string }>(
        'SELECT seconds, set_by, set_at FROM chat_timers WHERE user_a = $1 AND user_b = $2',
        chatPair(userId, contactId),
      );
      return r ? { seconds: r.seconds, setBy: r.set_by, setAt: Number(r.set_at) } : null;
    },
    async setChatTimer(userId, contactId, timer) {
      await count(
        `INSERT INTO chat_timers (user_a, user_b, seconds, set_by, set_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (user_a, user_b) DO UPDATE SET seconds = excluded.seconds, set_by = excluded.set_by, set_at = excluded.set_at`,
        [...chatPair(userId, contactId), timer.seconds, timer.setBy, timer.setAt],
      );
    },
    async getMessageByClientId(senderId, clientId) {
      // The sender is part of the key, so the same client id from two senders means two different
      // messages.
      const r = await one<MessageDb>(`SELECT ${MESSAGE_COLS} FROM messages WHERE sender_id = $1 AND client_id = $2`, [senderId, clientId]);
      return r ? toMessage(r) : null;
    },
    async listConversation(a, b, now, limit = -1, offset = 0, before) {
      // A cursor whose message is gone compares by time alone (seq < NULL is never true).
      const older = before
        ? 'AND (created_at < $6 OR (created_at = $6 AND seq < (SELECT seq FROM messages WHERE id = $7)))'
        : '';
      // Returns both directions of a one-to-one chat, newest first, without group copies and
      // expired messages. For a cursor at time 100 and seq 6, a row at 100 with seq 5 is included
      // and one with seq 7 is not.
      const r = await rows<MessageDb>(
        `SELECT ${MESSAGE_COLS} FROM messages
         WHERE ((sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1))
           AND (expires_at IS NULL OR expires_at > $3) AND group_id IS NULL ${older}
         ORDER BY created_at DESC, seq DESC LIMIT $4 OFFSET $5`,
        [a, b, now, limit < 0 ? null : limit, offset, ...(before ? [before.createdAt, before.id] : [])],
      );
      return r.map(toMessage);
    },
    async listConversationSummaries(userId, now, limit = -1, offset = 0) {
      // Builds one row per chat in two steps: `mine` picks the visible messages and names the
      // other party, `ranked` numbers each chat's messages from the newest and counts its unread
      // ones. In groups, only messages since the user joined are visible. A chat with three
      // messages, two of them incoming and unread, gives its newest message and unread 2. LIMIT
      // applies after the grouping, so it counts chats, not messages.
      const r = await rows<MessageDb & { partner: string; unread: number | string }>(
        `WITH mine AS (
           SELECT ${MESSAGE_COLS}, seq,
             CASE WHEN group_id IS NOT NULL THEN '' WHEN sender_id = $1 THEN recipient_id ELSE sender_id END AS partner
           FROM messages m
           WHERE (sender_id = $1 OR recipient_id = $1) AND (expires_at IS NULL OR expires_at > $2)
             AND (group_id IS NULL OR EXISTS (SELECT 1 FROM group_members g
               WHERE g.group_id = m.group_id AND g.user_id = $1 AND g.joined_at <= m.created_at))
         ), ranked AS (
           SELECT *,
             ROW_NUMBER() OVER (PARTITION BY partner, group_id ORDER BY created_at DESC, seq DESC) AS rn,
             COUNT(*) FILTER (WHERE recipient_id = $1 AND status <> 'read' AND type <> $5) OVER (PARTITION BY partner, group_id) AS unread
           FROM mine
         )
         SELECT * FROM ranked WHERE rn = 1 ORDER BY created_at DESC, seq DESC LIMIT $3 OFFSET $4`,
        [userId, now, limit < 0 ? null : limit, offset, GROUP_UPDATE_TYPE],
      );
      // groupId is present only for group chats. Group rows all carry one constant partner, so
      // callers have to tell groups by groupId and not by contactId.
      return r.map((x) => ({
        contactId: x.partner,
        ...(x.group_id ? { groupId: x.group_id } : {}),
        last: toMessage(x),
        unread: Number(x.unread),
      }));
    },
    async markRead(id, readAt, expiresAt) {
      // expires_at is overwritten with the value given, so the caller passes the final expiry and
      // not a duration. Calling it again replaces the read time too.
      await count("UPDATE messages SET status = 'read', read_at = $1, expires_at = $2 WHERE id = $3", [readAt, expiresAt, id]);
    },
    async deleteMessage(id, now) {
      // One statement: the row goes and its tombstone comes together, or neither.
      const n = await count(
        `WITH gone AS (DELETE FROM messages WHERE id = $1 RETURNING id, sender_id, recipient_id)
         INSERT INTO message_tombstones (id, sender_id, recipient_id, deleted_at)
         SELECT id, sender_id, recipient_id, $2 FROM gone
         ON CONFLICT (id) DO UPDATE SET sender_id = excluded.sender_id, recipient_id = excluded.recipient_id,
           deleted_at = excluded.deleted_at`,
        [id, now],
      );
      // The count is that of the tombstones written, one for a message that existed. If two nodes
      // delete the same message, only one gets true.
      return n === 1;
    },
    async setReaction(messageId, userId, content, now) {
      // Null means the reaction is taken back. Removing one that does not exist is no error.
      if (content === null) {
        await count('DELETE FROM message_reactions WHERE message_id = $1 AND user_id = $2', [messageId, userId]);
        return;
      }
      // A message deleted meanwhile takes the reaction with it (the foreign key refuses it).
      await count(
        `INSERT INTO message_reactions (message_id, user_id, content, updated_at)
         SELECT $1, $2, $3, $4 WHERE EXISTS (SELECT 1 FROM messages WHERE id = $1)
         ON CONFLICT (message_id, user_id) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
        [messageId, userId, content, now],
      );
    },
    async listReactions(messageIds, partyId, now) {
      if (messageIds.length === 0) return [];
      // Only messages that partyId sent or received count, so ids from other chats add nothing to
      // the result. ANY takes the ids as one array parameter, which keeps the statement the same
      // for any number of them.
      const r = await rows<ReactionDb>(
        `SELECT r.message_id, r.user_id, r.content, r.updated_at FROM message_reactions r JOIN messages m ON m.id = r.message_id
         WHERE r.message_id = ANY($1) AND (m.sender_id = $2 OR m.recipient_id = $2) AND (m.expires_at IS NULL OR m.expires_at > $3)
         ORDER BY r.updated_at, r.user_id`,
        [messageIds, partyId, now],
      );
      return r.map(toReaction);
    },
    async getTombstone(id) {
      const r = await one<TombstoneDb>(
        'SELECT id, sender_id, recipient_id, deleted_at FROM message_tombstones WHERE id = $1',
        [id],
      );
      return r ? toTombstone(r) : null;
    },
    async listExpiredMessages(now, limit) {
      // <= here and > in listConversation leave no gap: a message expiring exactly now is already
      // hidden there and listed here. Rows stay until they are deleted, so asking again without
      // deleting returns the same ones, earliest expiry first.
      const r = await rows<MessageDb>(
        `SELECT ${MESSAGE_COLS} FROM messages WHERE expires_at IS NOT NULL AND expires_at <= $1 ORDER BY expires_at LIMIT $2`,
        [now, limit],
      );
      return r.map(toMessage);
    },
    async purgeTombstones(before) {
      await count('DELETE FROM message_tombstones WHERE deleted_at < $1', [before]);
    },

    async insertMedia(m) {
      // The upload counts as unbound while messageId and groupMessageId are both null; the methods
      // below search and claim by that.
      await count(`INSERT INTO media (${MEDIA_COLS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`, [
        m.id,
        m.ownerId,
        m.recipientId,
        m.messageId,
        m.mime,
        m.name,
        m.size,
        m.createdAt,
        m.groupMessageId ?? null,
      ]);
    },
    async getMedia(id) {
      const r = await one<MediaDb>(`SELECT ${MEDIA_COLS} FROM media WHERE id = $1`, [id]);
      return r ? toMedia(r) : null;
    },
    async findUnboundMedia(ownerId, recipientId, since) {
      // Takes the oldest upload since the given time that was meant for this recipient or for
      // nobody in particular. It reserves nothing: another request may find the same row, and the
      // later claim decides. The recipient is $3 although it comes before `since` in the
      // signature.
      const r = await one<MediaDb>(
        `SELECT ${MEDIA_COLS} FROM media WHERE owner_id = $1 AND message_id IS NULL AND group_message_id IS NULL AND created_at >= $2
           AND (recipient_id IS NULL OR recipient_id = $3)
         ORDER BY created_at, seq LIMIT 1`,
        [ownerId, since, recipientId],
      );
      return r ? toMedia(r) : null;
    },
    async bindMedia(mediaId, messageId, recipientId) {
      // The claim repeats the NULL tests, so of two requests that found the same upload only one
      // gets true.
      const n = await count('UPDATE media SET message_id = $1, recipient_id = $2 WHERE id = $3 AND message_id IS NULL AND group_message_id IS NULL', [
        messageId,
        recipientId,
        mediaId,
      ]);
      return n === 1;
    },
    async listMediaOfMessage(messageId) {
      return (await rows<MediaDb>(`SELECT ${MEDIA_COLS} FROM media WHERE message_id = $1 ORDER BY seq`, [messageId])).map(
        toMedia,
      );
    },
    async listOrphanMedia(before, limit) {
      // An upload bound to a message is never listed. One without a message has to be older than
      // `before`, which leaves time for a send still in progress.
      const r = await rows<MediaDb>(
        // A group's upload is left over once its group message is gone.
        `SELECT ${MEDIA_COLS} FROM media WHERE message_id IS NULL AND created_at < $1
           AND (group_message_id IS NULL OR NOT EXISTS (SELECT 1 FROM group_messages g WHERE g.id = media.group_message_id))
         ORDER BY created_at LIMIT $2`,
        [before, limit],
      );
      return r.map(toMedia);
    },
    async deleteMedia(id) {
      await count('DELETE FROM media WHERE id = $1', [id]);
    },

    async createGroup(group, members) {
      // The group and its first members commit together, so a failing member row leaves no group
      // behind.
      await tx(async (c) => {
        await c.query('INSERT INTO chat_groups (id, created_by, created_at) VALUES ($1, $2, $3)', [group.id, group.createdBy, group.createdAt]);
        for (const m of members) {
          await c.query('INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES ($1, $2, $3, $4)', [m.groupId, m.userId, m.role, m.joinedAt]);
        }
      });
    },
    async getGroup(id) {
      const r = await one<GroupDb>('SELECT id, created_by, created_at FROM chat_groups WHERE id = $1', [id]);
      return r ? toGroup(r) : null;
    },
    async listGroupMembers(groupId) {
      return (
        await rows<GroupMemberDb>('SELECT group_id, user_id, role, joined_at FROM group_members WHERE group_id = $1 ORDER BY joined_at, user_id', [groupId])
      ).map(toGroupMember);
    },
    async listGroupsOf(userId) {
      const r = await rows<GroupDb>(
        `SELECT g.id, g.created_by, g.created_at FROM chat_groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = $1
         ORDER BY g.created_at DESC, g.id DESC`,
        [userId],
      );
      return r.map(toGroup);
    },
    async addGroupMember(m) {
      // Someone who is already a member keeps role and joined_at, and the call returns false.
      // joined_at matters: listConversationSummaries hides group messages older than it.
      const n = await count(
        'INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [m.groupId, m.userId, m.role, m.joinedAt],
      );
      return n === 1;
    },
    async removeGroupMember(groupId, userId) {
      return (await count('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [groupId, userId])) === 1;
    },
    async setGroupRole(groupId, userId, role) {
      // False when the user is not a member of the group; no membership is created.
      return (await count('UPDATE group_members SET role = $1 WHERE group_id = $2 AND user_id = $3', [role, groupId, userId])) === 1;
    },
    async deleteGroup(id) {
      // Group messages without a group are gone too; uploads they named become orphans for the sweeper.
      await count('DELETE FROM group_messages WHERE group_id = $1', [id]);
      // Both deletes go by the group's id, so a call that failed between them can simply be
      // repeated.
      await count('DELETE FROM chat_groups WHERE id = $1', [id]);
    },
    // A group message is one row in group_messages plus one row in messages for each copy, all in
    // a single transaction with the claims on its uploads. False means that an upload was already
    // used and nothing was stored.
    async insertGroupMessage(g, copies, mediaIds) {
      const taken = new Error('upload already sent');
      try {
        return await tx(async (c) => {
          await c.query(
            'INSERT INTO group_messages (id, group_id, sender_id, recipients, client_id, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
            [g.id, g.groupId, g.senderId, g.recipients, g.clientId, g.createdAt],
          );
          // With no copies the statement would end in an empty VALUES list, which is a syntax
          // error. The group message itself is stored all the same.
          if (copies.length > 0) {
            const values: unknown[] = [];
            const rowsSql = copies.map((m, i) => {
              values.push(...messageValues(m));
              return `(${Array.from({ length: MESSAGE_PARAMS }, (_, j) => `$${i * MESSAGE_PARAMS + j + 1}`).join(', ')})`;
            });
            await c.query(`INSERT INTO messages (${MESSAGE_COLS}, client_id) VALUES ${rowsSql.join(', ')}`, values);
          }
          for (const id of mediaIds) {
            // Uploads are bound to the group message and not to a copy, so they are stored once
            // however many members there are. That is why recipient_id is cleared.
            const r = await c.query(
              'UPDATE media SET group_message_id = $1, recipient_id = NULL WHERE id = $2 AND message_id IS NULL AND group_message_id IS NULL',
              [g.id, id],
            );
            if (r.rowCount !== 1) throw taken;
          }
          return true;
        });
      } catch (err) {
        if (err === taken) return false;
        throw err;
      }
    },
    async getGroupMessage(id) {
      const r = await one<GroupMessageDb>('SELECT id, group_id, sender_id, recipients, client_id, created_at FROM group_messages WHERE id = $1', [id]);
      return r ? toGroupMessage(r) : null;
    },
    async getGroupMessageByClientId(senderId, clientId) {
      // Lets a repeated send find the group message it already made, by the client id of the same
      // sender.
      const r = await one<GroupMessageDb>(
        'SELECT id, group_id, sender_id, recipients, client_id, created_at FROM group_messages WHERE sender_id = $1 AND client_id = $2',
        [senderId, clientId],
      );
      return r ? toGroupMessage(r) : null;
    },
    async listGroupCopies(groupMessageId) {
      return (await rows<MessageDb>(`SELECT ${MESSAGE_COLS} FROM messages WHERE group_message_id = $1 ORDER BY recipient_id`, [groupMessageId])).map(
        toMessage,
      );
    },
    async listGroupMessageIds(groupId, recipientId) {
      // These are the ids of the copies in messages, not of rows in group_messages. With a
      // recipient, only that member's copies are returned.
      const r =
        recipientId === undefined
          ? await rows<{ id: string }>('SELECT id FROM messages WHERE group_id = $1', [groupId])
          : await rows<{ id: string }>('SELECT id FROM messages WHERE group_id = $1 AND recipient_id = $2', [groupId, recipientId]);
      return r.map((x) => x.id);
    },
    async listGroupHistory(groupId, userId, since, now, limit, offset) {
      // The shared SQL is given this database's placeholders and seq as the tie-breaker `ord`. Its
      // parameters are $1 to $4, so the page uses $5 and $6.
      const r = await rows<MessageDb & { own_reads: number | string | null; own_recipients: number | null }>(
        `SELECT * FROM (${GROUP_HISTORY_SQL.select({ group: '$1', user: '$2', since: '$3', now: '$4', ord: 'm.seq' })}) h
         ORDER BY created_at DESC, ord DESC LIMIT $5 OFFSET $6`,
        [groupId, userId, since, now, limit, offset],
      );
      return r.map((x) => ({
        message: toMessage(x),
        own: x.own_recipients === null ? null : { readCount: Number(x.own_reads), recipients: Number(x.own_recipients) },
      }));
    },
    async recordGroupRead(groupMessageId, userId, readAt) {
      // The first read time stands. A repeat, or a group message that is already gone, inserts
      // nothing and returns false.
      const n = await count(
        `INSERT INTO group_message_reads (group_message_id, user_id, read_at)
         SELECT $1, $2, $3 WHERE EXISTS (SELECT 1 FROM group_messages WHERE id = $1) ON CONFLICT DO NOTHING`,
        [groupMessageId, userId, readAt],
      );
      return n === 1;
    },
    async listGroupReads(groupMessageId) {
      const r = await rows<{ user_id: string; read_at: number | string }>(
        'SELECT user_id, read_at FROM group_message_reads WHERE group_message_id = $1 ORDER BY read_at, user_id',
        [groupMessageId],
      );
      return r.map((x) => ({ userId: x.user_id, readAt: Number(x.read_at) }));
    },
    async deleteGroupMessageIfEmpty(groupMessageId) {
      // Meant for after a copy is deleted: the row goes only when no copy refers to it any more.
      // Its uploads then show up in listOrphanMedia.
      const n = await count('DELETE FROM group_messages WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM messages WHERE group_message_id = $1)', [
        groupMessageId,
      ]);
      return n === 1;
    },
    async listMediaOfGroupMessage(groupMessageId) {
      return (await rows<MediaDb>(`SELECT ${MEDIA_COLS} FROM media WHERE group_message_id = $1 ORDER BY seq`, [groupMessageId])).map(toMedia);
    },

    async ping() {
      // Goes to the pool directly, so a failure arrives as pg's own error and not as
      // ServiceUnavailableError.
      await pool.query('SELECT 1');
    },
    async close() {
      // Has to come last: a pool that has been ended refuses further queries, including a batch of
      // inserts not yet flushed.
      await pool.end();
    },
  };
  return store;
}
