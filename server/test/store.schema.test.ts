import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openSqliteStore, type Store } from '../src/store';
import { openPostgresStore } from '../src/store/postgres';
import { readMigrations } from '../src/store/schema';
import { createTestDatabase, TEST_DATABASE_URL } from './services';

/**
 * One column reduced to what both databases can report. The declared type shrinks to two kinds
 * because TEXT, INTEGER and BIGINT are spelled differently on each side.
 */
interface Column {
  name: string;
  type: 'text' | 'number';
  nullable: boolean;
}
/**
 * Columns stay in table order, so a column added in another position counts as a difference;
 * indexes are one sorted list, so the order they were created in does not.
 */
interface Schema {
  tables: Record<string, Column[]>;
  /** "name: table(columns) [primary|unique] [partial]"; constraint indexes go without a name. */
  indexes: string[];
}

/**
 * With no name, table users, column id_key and kind unique, this gives "-: users(id_key) unique".
 * POSTGRES_ONLY matches on these exact strings, so a change of format must be made there too.
 */
const describeIndex = (name: string | null, table: string, cols: string[], kind: string, partial: boolean) =>
  `${name ?? '-'}: ${table}(${cols.join(', ')})${kind ? ` ${kind}` : ''}${partial ? ' partial' : ''}`;

function sqliteSchema(db: Database.Database): Schema {
  const tables: Schema['tables'] = {};
  const indexes: string[] = [];
  // Names starting with sqlite_ belong to SQLite itself and would have no counterpart in
  // PostgreSQL. pluck() returns the bare name instead of a row object.
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  for (const t of names) {
    const info = db.pragma(`table_info(${t})`) as { name: string; type: string; notnull: number; pk: number }[];
    // SQLite reports notnull 0 for a primary key column declared without NOT NULL, whereas
    // PostgreSQL reports such a column as not nullable. Counting pk columns as not nullable makes
    // the two agree.
    tables[t] = info.map((c) => ({
      name: c.name,
      type: /INT/i.test(c.type) ? 'number' : 'text',
      nullable: c.notnull === 0 && c.pk === 0,
    }));
    for (const ix of db.pragma(`index_list(${t})`) as { name: string; unique: number; origin: string; partial: number }[]) {
      // Column order is part of what an index can serve, so it is taken from seqno rather than
      // from the order of the rows.
      const cols = (db.pragma(`index_info(${ix.name})`) as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name);
      const kind = ix.origin === 'pk' ? 'primary' : ix.unique ? 'unique' : '';
      // Origin 'c' marks an index made by CREATE INDEX, whose name is ours to compare. Those
      // behind PRIMARY KEY and UNIQUE get names the database makes up, different on each side, so
      // they are described as "-".
      indexes.push(describeIndex(ix.origin === 'c' ? ix.name : null, t, cols, kind, ix.partial === 1));
    }
  }
  return { tables, indexes: indexes.sort() };
}

async function postgresSchema(c: pg.Client): Promise<Schema> {
  const tables: Schema['tables'] = {};
  // Ordering by ordinal_position puts the columns in table order, the same order table_info gives
  // for SQLite.
  const cols = await c.query<{ table_name: string; column_name: string; data_type: string; is_nullable: string }>(
    `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
     WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  );
  for (const r of cols.rows) {
    (tables[r.table_name] ??= []).push({
      name: r.column_name,
      // SQLite keeps booleans as 0 and 1.
      type: /int|boolean/.test(r.data_type) ? 'number' : 'text',
      nullable: r.is_nullable === 'YES',
    });
  }
  // The key columns are unnested with their position, so cols follows the index's order and not
  // the table's. An expression in an index has no matching attribute and is left out of cols.
  const ix = await c.query<{ name: string; tbl: string; cols: string[]; uniq: boolean; prim: boolean; partial: boolean; constraint: boolean }>(
    `SELECT i.relname AS name, t.relname AS tbl, x.indisunique AS uniq, x.indisprimary AS prim,
            x.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) AS constraint,
            ARRAY(SELECT a.attname::text FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, ord)
                  JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.ord) AS cols
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace WHERE n.nspname = 'public'`,
  );
  const indexes = ix.rows.map((r) =>
    describeIndex(r.constraint ? null : r.name, r.tbl, r.cols, r.prim ? 'primary' : r.uniq ? 'unique' : '', r.partial),
  );
  return { tables, indexes: indexes.sort() };
}

// What PostgreSQL keeps in columns SQLite has built in: the insertion order (rowid), the id
// folded like NOCASE, and the record of applied migrations (user_version).
const POSTGRES_ONLY = {
  tables: ['schema_migrations'],
  columns: ['users.id_key', 'messages.seq', 'media.seq', 'push_tokens.seq'],
  indexes: ['-: users(id_key) unique'],
};

/**
 * Leaves a PostgreSQL schema with the part SQLite must match. It builds a new object and does not
 * change the one passed in.
 */
function withoutPostgresOnly(s: Schema): Schema {
  const tables: Schema['tables'] = {};
  for (const [t, cols] of Object.entries(s.tables)) {
    if (!POSTGRES_ONLY.tables.includes(t)) tables[t] = cols.filter((c) => !POSTGRES_ONLY.columns.includes(`${t}.${c.name}`));
  }
  // An index of a dropped table is recognised by its description: ": schema_migrations(" must
  // occur in it. The colon and bracket keep a table whose name merely contains that text from
  // matching.
  const ownIndex = (i: string) => POSTGRES_ONLY.indexes.includes(i) || POSTGRES_ONLY.tables.some((t) => i.includes(`: ${t}(`));
  return { tables, indexes: s.indexes.filter((i) => !ownIndex(i)) };
}

const sorted = (s: Schema): Schema => ({ tables: Object.fromEntries(Object.entries(s.tables).sort()), indexes: s.indexes });

// The migrations as the earlier layout applied them, kept as they shipped: SQLite counted its
// steps in user_version, PostgreSQL recorded file names in schema_migrations.
const LEGACY = path.join(__dirname, 'store-legacy');
/**
 * A file's place in this sorted list is its step number less one, so the sort decides what
 * user_version means in the tests below.
 */
const legacySqlite = readdirSync(path.join(LEGACY, 'sqlite'))
  .sort()
  .map((f) => readFileSync(path.join(LEGACY, 'sqlite', f), 'utf8'));
/**
 * The version is the four leading digits of the file name, so a name starting with 0003 becomes 3.
 */
const legacyPostgres = readdirSync(path.join(LEGACY, 'postgres'))
  .sort()
  .map((f) => ({ version: Number(f.slice(0, 4)), name: f, sql: readFileSync(path.join(LEGACY, 'postgres', f), 'utf8') }));

// Rows an older database may hold; only columns of the first step, so they fit every later one.
const legacyRows = (idKey: boolean) => `
  INSERT INTO users (id, ${idKey ? 'id_key, ' : ''}display_name, password_hash, created_at)
    VALUES ('Ana', ${idKey ? "'ana', " : ''}'ANA', 'h', 1), ('bob', ${idKey ? "'bob', " : ''}'BOB', 'h', 2);
  INSERT INTO contacts (owner_id, contact_id, created_at) VALUES ('bob', 'Ana', 3);
  INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ('Ana', 'bob', 4);
  INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h1', 'Ana', 5);
  INSERT INTO push_tokens (token, user_id, updated_at) VALUES ('tok1', 'Ana', 6);
  INSERT INTO messages (id, sender_id, recipient_id, sender_name, type, content, created_at, status)
    VALUES ('m1', 'Ana', 'bob', 'ANA', 'text', 'c1', 7, 'sent');
  INSERT INTO media (id, owner_id, recipient_id, message_id, mime, name, size, created_at)
    VALUES ('p1', 'Ana', 'bob', 'm1', 'image/jpeg', 'a.jpg', 8, 8);
`;

/** The older rows read back, and the writes that the later steps made possible work. */
async function keepsWorking(s: Store): Promise<void> {
  // The row is stored as 'Ana', so finding it as 'ana' shows that ids are still matched without
  // regard to case after the upgrade.
  expect((await s.getUser('ana'))?.displayName).toBe('ANA');
  expect(await s.createUser({ ...(await s.getUser('bob'))!, id: 'BOB' })).toBe(false);
  expect(await s.hasContact('bob', 'Ana')).toBe(true);
  expect(await s.isBlocked('Ana', 'bob')).toBe(true);
  // The old block row was inserted without any profile, yet the blocked user must still be shown
  // one.
  expect((await s.blockerAsSeenBy('Ana', 'bob'))?.displayName).toBe('ANA');
  expect((await s.getSession('h1'))?.userId).toBe('Ana');
  // The session was inserted without a last use. At least 100, rather than exactly 100, allows for
  // a later value filled in by a migration, since a touch does not move last use back.
  await s.touchSession('h1', 100);
  expect((await s.getSession('h1'))?.lastUsedAt).toBeGreaterThanOrEqual(100);
  expect((await s.getMessage('m1'))?.content).toBe('c1');
  expect((await s.listMediaOfMessage('m1')).map((m) => m.id)).toEqual(['p1']);
  await s.insertMessage({ ...(await s.getMessage('m1'))!, id: 'm2', createdAt: 9, clientId: 'c-2' });
  expect((await s.getMessageByClientId('Ana', 'c-2'))?.id).toBe('m2');
  // The client id 'c-2' already belongs to m2 from the same sender, so a second message with it
  // must be refused although its own id is new.
  await expect(s.insertMessage({ ...(await s.getMessage('m1'))!, id: 'm3', clientId: 'c-2' })).rejects.toThrow();
  expect(await s.deleteMessage('m1', 10)).toBe(true);
  expect(await s.getTombstone('m1')).toEqual({ id: 'm1', senderId: 'Ana', recipientId: 'bob', deletedAt: 10 });
  await s.savePushToken('tok2', 'Ana', 6);
  // Both tokens carry time 6; the one saved last comes first.
  expect(await s.listPushTokens('Ana')).toEqual(['tok2', 'tok1']);
  await s.block('bob', 'Ana', 11, false);
  expect(await s.unblock('bob', 'Ana')).toEqual({ restoreContact: false });
}

const steps = legacySqlite.map((_, i) => i + 1);

describe('migration files', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(tmpdir(), 'msgr-schema-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Each file holds its own name as an SQL comment, so the sql field tells which file was really
  // read.
  const files = (...names: string[]) => names.forEach((n) => writeFileSync(path.join(dir, n), `-- ${n}`));

  test('each database takes the shared files and its own, in file-name order, named without the dialect', () => {
    // Written out of order on purpose of the check: the result must be sorted by name, skip
    // notes.txt and leave out the other dialect's files. SQLite may have two files numbered 2, as
    // the expected list shows.
    files('0002_b.sqlite.sql', '0001_a.sqlite.sql', '0001_a.postgres.sql', '0002_a.sqlite.sql', '0002_ab.postgres.sql', '0003_c.sql', 'notes.txt', '0004_d.postgres.sql');
    const list = (d: 'sqlite' | 'postgres') => readMigrations(d, dir).map((m) => [m.version, m.name, m.sql]);
    expect(list('sqlite')).toEqual([
      [1, '0001_a.sql', '-- 0001_a.sqlite.sql'],
      [2, '0002_a.sql', '-- 0002_a.sqlite.sql'],
      [2, '0002_b.sql', '-- 0002_b.sqlite.sql'],
      [3, '0003_c.sql', '-- 0003_c.sql'],
    ]);
    expect(list('postgres')).toEqual([
      [1, '0001_a.sql', '-- 0001_a.postgres.sql'],
      [2, '0002_ab.sql', '-- 0002_ab.postgres.sql'],
      [3, '0003_c.sql', '-- 0003_c.sql'],
      [4, '0004_d.sql', '-- 0004_d.postgres.sql'],
    ]);
  });

  test('PostgreSQL, which records each by its number, refuses two under one number', () => {
    // PostgreSQL would take both files and so meet number 1 twice. SQLite does not see the
    // .postgres file and is left with one.
    files('0001_a.sql', '0001_b.postgres.sql');
    expect(() => readMigrations('postgres', dir)).toThrow(/numbered 1/);
    expect(readMigrations('sqlite', dir)).toHaveLength(1);
  });
});

describe('sqlite schema', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(tmpdir(), 'msgr-schema-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const schemaOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      // The version is returned beside the schema, so comparing two results also demands an equal
      // user_version.
      return { schema: sqliteSchema(db), version: db.pragma('user_version', { simple: true }) };
    } finally {
      db.close();
    }
  };

  test.each(steps)('a database the earlier code left after step %i opens, keeps its rows and ends like a new one', async (k) => {
    const fresh = path.join(dir, 'fresh.db');
    // Opening applies the migrations; closing leaves a finished file to compare with.
    await openSqliteStore(fresh).close();

    const file = path.join(dir, 'old.db');
    const old = new Database(file);
    for (const sql of legacySqlite.slice(0, k)) old.exec(sql);
    // The store reads this counter to know where to go on. With k = 2 the first two steps are
    // taken as done and the rest run on opening, over the rows inserted next.
    old.pragma(`user_version = ${k}`);
    old.exec(legacyRows(false));
    old.close();

    const store = openSqliteStore(file);
    try {
      await keepsWorking(store);
    } finally {
      await store.close();
    }
    expect(schemaOf(file)).toEqual(schemaOf(fresh));
  });
});

(TEST_DATABASE_URL ? describe : describe.skip)('postgres schema', () => {
  async function withDatabase<T>(fn: (url: string, c: pg.Client) => Promise<T>): Promise<T> {
    const db = await createTestDatabase();
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      return await fn(db.url, c);
    } finally {
      // The client leaves before the drop, because PostgreSQL by default refuses to drop a
      // database that still has sessions.
      await c.end();
      await db.drop();
    }
  }
  const freshSchema = () =>
    withDatabase(async (url, c) => {
      await (await openPostgresStore(url, { poolSize: 1 })).close();
      return postgresSchema(c);
    });

  test('both databases end with the same tables, columns and indexes', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'msgr-schema-'));
    try {
      const file = path.join(dir, 'fresh.db');
      await openSqliteStore(file).close();
      const db = new Database(file, { readonly: true });
      const lite = sqliteSchema(db);
      db.close();
      // Only the PostgreSQL side is filtered; whatever SQLite has must be found there in full.
      expect(sorted(withoutPostgresOnly(await freshSchema()))).toEqual(sorted(lite));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test.each(legacyPostgres.map((m) => m.version))(
    'a database the earlier code left after migration %i opens, keeps its rows and ends like a new one',
    async (k) => {
      const fresh = await freshSchema();
      await withDatabase(async (url, c) => {
        // Built by hand, since the database must look as if the earlier code had run, including
        // its record of what was applied.
        await c.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
        for (const m of legacyPostgres.filter((x) => x.version <= k)) {
          await c.query(m.sql);
          await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, 0)', [m.version, m.name]);
        }
        // True adds id_key, the folded id that PostgreSQL keeps in a column of its own.
        await c.query(legacyRows(true));
        const store = await openPostgresStore(url, { poolSize: 2 });
        try {
          await keepsWorking(store);
        } finally {
          await store.close();
        }
        // Nothing is filtered here: both sides are PostgreSQL, so schema_migrations and the extra
        // columns must match as well.
        expect(await postgresSchema(c)).toEqual(fresh);
        const { rows } = await c.query('SELECT version, name FROM schema_migrations ORDER BY version');
        // The shipped steps keep their records; later ones are added under their own.
        expect(rows).toEqual(readMigrations('postgres').map((m) => ({ version: m.version, name: m.name })));
      });
    },
  );
});
