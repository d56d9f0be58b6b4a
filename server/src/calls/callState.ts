import type { Clock } from '../clock';
import type { SharedRedis } from '../shared/redis';
import type { Call } from './callManager';

/** Ended calls are remembered this long, so late end requests still get an answer. */
export const RECENT_MS = 10 * 60_000;

/**
 * Where calls live: who is in which call and in what state. Each record carries a lifetime, so a
 * node that dies with the timers of a call cannot leave its parties busy.
 */
export interface CallState {
  get(callId: string): Promise<Call | undefined>;
  callIdOf(userId: string): Promise<string | undefined>;
  recent(callId: string): Promise<Call | undefined>;
  /** Stores a new call unless the receiver is in one; false = busy. */
  create(call: Call, ttlMs: number): Promise<boolean>;
  /** Rewrites a call that still exists, with a new lifetime; false when it is gone. */
  update(call: Call, ttlMs: number): Promise<boolean>;
  /** Removes the call and frees its parties; the call when this removal did it, else undefined. */
  remove(callId: string): Promise<Call | undefined>;
  close(): void;
}

/** One process: plain maps; the call manager's timers end calls before any lifetime matters. */
export function memoryCallState(clock: Clock): CallState {
  const calls = new Map<string, Call>();
  const byUser = new Map<string, string>();
  const recent = new Map<string, { call: Call; timer: unknown }>();
  return {
    async get(callId) {
      return calls.get(callId);
    },
    async callIdOf(userId) {
      return byUser.get(userId);
    },
    async recent(callId) {
      return recent.get(callId)?.call;
    },
    async create(call) {
      if (byUser.has(call.receiverId)) return false;
      calls.set(call.id, call);
      byUser.set(call.callerId, call.id);
      byUser.set(call.receiverId, call.id);
      return true;
    },
    async update(call) {
      if (!calls.has(call.id)) return false;
      calls.set(call.id, call);
      return true;
    },
    async remove(callId) {
      const call = calls.get(callId);
      if (!call) return undefined;
      calls.delete(callId);
      for (const user of [call.callerId, call.receiverId]) if (byUser.get(user) === callId) byUser.delete(user);
      const timer = clock.setTimeout(() => recent.delete(callId), RECENT_MS);
      recent.set(callId, { call, timer });
      return call;
    },
    close() {
      for (const { timer } of recent.values()) clock.clearTimeout(timer);
      recent.clear();
      calls.clear();
      byUser.clear();
    },
  };
}

const CREATE = `
if redis.call('EXISTS', KEYS[3]) == 1 then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('SET', KEYS[2], ARGV[3], 'PX', ARGV[2])
redis.call('SET', KEYS[3], ARGV[3], 'PX', ARGV[2])
return 1
`;

const UPDATE = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
for i = 2, 3 do
  if redis.call('GET', KEYS[i]) == ARGV[3] then redis.call('PEXPIRE', KEYS[i], ARGV[2]) end
end
return 1
`;

// Whoever deletes the record ends the call, so the parties are told once however many nodes try.
const REMOVE = `
local v = redis.call('GET', KEYS[1])
if not v then return false end
redis.call('DEL', KEYS[1])
local c = cjson.decode(v)
for _, u in ipairs({c.callerId, c.receiverId}) do
  local k = ARGV[1] .. 'calluser:' .. u
  if redis.call('GET', k) == c.id then redis.call('DEL', k) end
end
redis.call('SET', KEYS[2], v, 'PX', ARGV[2])
return v
`;

/** Shared by every node: records in Redis keys that expire with the call's next deadline. */
export function redisCallState(redis: SharedRedis): CallState {
  const { client, prefix } = redis;
  const callKey = (id: string) => `${prefix}call:${id}`;
  const userKey = (id: string) => `${prefix}calluser:${id}`;
  const recentKey = (id: string) => `${prefix}callrecent:${id}`;
  const parse = (v: unknown) => (typeof v === 'string' ? (JSON.parse(v) as Call) : undefined);
  return {
    async get(callId) {
      return parse(await client.get(callKey(callId)));
    },
    async callIdOf(userId) {
      return (await client.get(userKey(userId))) ?? undefined;
    },
    async recent(callId) {
      return parse(await client.get(recentKey(callId)));
    },
    async create(call, ttlMs) {
      const r = await client.eval(CREATE, {
        keys: [callKey(call.id), userKey(call.callerId), userKey(call.receiverId)],
        arguments: [JSON.stringify(call), String(Math.ceil(ttlMs)), call.id],
      });
      return r === 1;
    },
    async update(call, ttlMs) {
      const r = await client.eval(UPDATE, {
        keys: [callKey(call.id), userKey(call.callerId), userKey(call.receiverId)],
        arguments: [JSON.stringify(call), String(Math.ceil(ttlMs)), call.id],
      });
      return r === 1;
    },
    async remove(callId) {
      const r = await client.eval(REMOVE, { keys: [callKey(callId), recentKey(callId)], arguments: [prefix, String(RECENT_MS)] });
      return parse(r);
    },
    close() {
      // The connection belongs to the server.
    },
  };
}
