import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';

const newClient = (url: string) => createClient({ url });
export type RedisClient = ReturnType<typeof newClient>;

/** The connections of one node to the shared Redis. */
export interface SharedRedis {
  /** Commands and publishing. */
  client: RedisClient;
  /** Subscriptions only (a subscribed connection takes no other commands). */
  sub: RedisClient;
  /** Every key and channel starts with it. */
  prefix: string;
  /** This process, among the nodes sharing the Redis. */
  nodeId: string;
  close(): Promise<void>;
}

export async function connectRedis(url: string, prefix: string, log?: (err: Error) => void): Promise<SharedRedis> {
  const client = newClient(url);
  const sub = newClient(url);
  // The clients reconnect by themselves; an error event without a listener would end the process.
  const onError = (err: Error) => log?.(err);
  client.on('error', onError);
  sub.on('error', onError);
  try {
    await Promise.all([client.connect(), sub.connect()]);
  } catch (err) {
    await Promise.all([client, sub].map((c) => (c.isOpen ? c.close() : undefined)));
    throw err;
  }
  return {
    client,
    sub,
    prefix,
    nodeId: randomBytes(8).toString('hex'),
    async close() {
      await Promise.all([client, sub].map((c) => (c.isOpen ? c.close().catch(() => undefined) : undefined)));
    },
  };
}

/**
 * Periodic work that one node at a time does: true when this node holds the lease for the next
 * ttlMs. The lease is never released early, so the other nodes skip that round.
 */
export async function takeLease(redis: SharedRedis, name: string, ttlMs: number): Promise<boolean> {
  const key = `${redis.prefix}lease:${name}`;
  const ok = await redis.client.set(key, redis.nodeId, { condition: 'NX', expiration: { type: 'PX', value: ttlMs } });
  return ok === 'OK';
}

const INCR_SCRIPT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {current, ttl}
`;

type IncrCallback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** A counter store for @fastify/rate-limit in Redis, so every node counts against one window. */
export function redisRateLimitStore(redis: SharedRedis) {
  return class RedisRateLimitStore {
    constructor(
      _options?: unknown,
      private key = `${redis.prefix}rl:`,
    ) {}

    // The plugin passes the route's window along (its typings leave it out).
    incr(id: string, cb: IncrCallback, timeWindow = 60_000): void {
      redis.client
        .eval(INCR_SCRIPT, { keys: [this.key + id], arguments: [String(timeWindow)] })
        .then((reply) => {
          const [current, ttl] = reply as [number, number];
          cb(null, { current, ttl });
        })
        .catch((err: Error) => cb(err));
    }

    // One counter per route, named as the plugin's own stores name it.
    child(routeOptions: object) {
      const { method, url } = (routeOptions as { routeInfo: { method: string; url: string } }).routeInfo;
      return new RedisRateLimitStore(undefined, `${this.key}${method}${url}:`);
    }
  };
}
