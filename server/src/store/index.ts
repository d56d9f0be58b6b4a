/*
 * Opens the store the configuration asks for and re-exports the store's types and both open
 * functions. Callers work against the one Store interface, whichever database answers.
 */
import path from 'node:path';
import type { ServerConfig } from '../config';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export type {
  Store,
  UserStore,
  SessionStore,
  ContactStore,
  PushTokenStore,
  MessageStore,
  MediaStore,
  UserRow,
  MessageRow,
  MediaRow,
  TombstoneRow,
  UserPatch,
  ConversationSummary,
  GroupRow,
  GroupMemberRow,
  GroupMessageRow,
  GroupHistoryRow,
} from './types';
export { openSqliteStore } from './sqlite';
export { openPostgresStore } from './postgres';

/** PostgreSQL when a database address is set, else the embedded database in the data folder. */
export function openStore(config: ServerConfig): Promise<Store> {
  if (config.databaseUrl) {
    return openPostgresStore(config.databaseUrl, {
      poolSize: config.databasePoolSize,
      connectTimeoutMs: config.databaseConnectTimeoutMs,
      queryTimeoutMs: config.databaseQueryTimeoutMs,
    });
  }
  // openStore is not an async function, so Promise.resolve gives this branch the same return type
  // as the PostgreSQL one.
  return Promise.resolve(openSqliteStore(path.join(config.dataDir, 'messenger.db')));
}
