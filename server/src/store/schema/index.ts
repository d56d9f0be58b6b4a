import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  /** The leading number; PostgreSQL records each one applied under it. */
  version: number;
  /** The file name without its dialect, e.g. "0003_block_view.sql". */
  name: string;
  sql: string;
}

const SCHEMA_DIR = __dirname;
const FILE = /^(\d{4})_([\w-]+?)(?:\.(sqlite|postgres))?\.sql$/;

/**
 * One dialect's migrations: "NNNN_name.sql" for both databases, "NNNN_name.sqlite.sql" or
 * "NNNN_name.postgres.sql" where the SQL differs, in file-name order. SQLite counts the files it
 * applied (user_version), so one number may hold several SQLite files: there a step came in parts.
 */
export function readMigrations(dialect: Dialect, dir = SCHEMA_DIR): Migration[] {
  const list = readdirSync(dir)
    .map((f) => ({ f, m: FILE.exec(f) }))
    .filter((x): x is { f: string; m: RegExpExecArray } => x.m !== null && (x.m[3] === undefined || x.m[3] === dialect))
    .sort((a, b) => (a.f < b.f ? -1 : 1))
    .map(({ f, m }) => ({ version: Number(m[1]), name: `${m[1]}_${m[2]}.sql`, sql: readFileSync(path.join(dir, f), 'utf8') }));
  if (dialect === 'postgres') {
    const seen = new Set<number>();
    for (const m of list) {
      if (seen.has(m.version)) throw new Error(`two PostgreSQL migrations numbered ${m.version}`);
      seen.add(m.version);
    }
  }
  return list;
}
