export type { Store, UserRow, MessageRow, MediaRow, TombstoneRow, UserPatch } from './types';
export { openSqliteStore } from './sqlite';
