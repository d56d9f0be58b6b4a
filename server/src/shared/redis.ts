import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import { serviceAddress, ServiceUnavailableError } from '../errors';
import type { Change, ChangeBus } from '../store/cache';

export interface RedisOptions {
  /** A command without its reply after this fails (and so does any command while Redis is away). */
  commandTimeoutMs?: number;
  /** Commands waiting on one connection at most; beyond, they fail at once. */
  queueMax?: number;
  /** How often the connection is checked; a check without an answer counts as an outage. */
  checkIntervalMs?: number;
}

const newClient = (url: string, timeoutMs: number, queueMax: number, connected: () => boolean, commands: boolean) =>
  createClient({
    url,
    // Nothing waits for Redis to come back: a request fails at once and answers 503.
    disableOfflineQueue: true,
    commandsQueueMaxLength: queueMax,
    ...(commands ? { commandOptions: { timeout: timeoutMs, rejectInFlight: true } } : {}),
    socket: {
      connectTimeout: timeoutMs,
      // Missing at start-up: reported, and start-up retries. Lost later: the client comes back by itself.
      reconnectStrategy: (retries: number, cause: unknown) =>
        connected() ? Math.min(100 * 2 ** retries, 2_000) : cause instanceof Error ? cause : new Error(String(cause)),
    },
  });
export type RedisClient = ReturnType<typeof newClient>;

/** Whether Redis is there, as this node sees it. */
export interface RedisHealth {
  /** False from the first sign of an outage until Redis answers again on both connections. */
  healthy(): boolean;
  /** Redis went away (or stopped answering). */
  onLost(fn: () => void): void;
  /** Redis is back after an outage: whatever went through it meanwhile may be lost. */
  onRecovered(fn: () => void): void;
  /** A command failed in a way that may have lost something (a publish). */
  fault(): void;
}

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
  health: RedisHealth;
  close(): Promise<void>;
}

const REDIS_DOWN = new Set([
  'TimeoutError',
  'TimeoutReadError',
  'ClientClosedError',
  'ClientOfflineError',
  'SocketClosedUnexpectedlyError',
  'ConnectionTimeoutError',
  'SocketTimeoutError',
  'ReconnectStrategyError',
  'DisconnectsClientError',
]);

/** Redis is away, too slow or its queue full, as opposed to refusing a command. */
export function isRedisUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err instanceof ServiceUnavailableError) return err.dependency === 'Redis';
  if (REDIS_DOWN.has(err.constructor.name) || err.message === 'The queue is full' || err.message === 'The client is closed') return true;
  // Replies of a server that is starting, failing over or stuck in a script.
  return /^(LOADING|MASTERDOWN|READONLY|BUSY|TRYAGAIN|CLUSTERDOWN) /.test(err.message);
}

export async function connectRedis(
  url: string,
  prefix: string,
  log?: (err: Error) => void,
  opts: RedisOptions = {},
): Promise<SharedRedis> {
  const timeoutMs = opts.commandTimeoutMs ?? 2_000;
  const queueMax = opts.queueMax ?? 10_000;
  const address = serviceAddress(url, 6379);
  let connected = false;
  const client = newClient(url, timeoutMs, queueMax, () => connected, true);
  const sub = newClient(url, timeoutMs, queueMax, () => connected, false);
  // The clients reconnect by themselves; an error event without a listener would end the process.
  const onError = (err: Error) => log?.(err);
  client.on('error', onError);
  sub.on('error', onError);
  try {
    await Promise.all([client.connect(), sub.connect()]);
  } catch (err) {
    await Promise.all([client, sub].map((c) => (c.isOpen ? c.close().catch(() => undefined) : undefined)));
    throw new ServiceUnavailableError('Redis', address, err);
  }
  connected = true;

  let down = false;
  let closing = false;
  const lost: (() => void)[] = [];
  const recovered: (() => void)[] = [];
  const call = (fns: (() => void)[]) => {
    for (const fn of fns) {
      try {
        fn();
      } catch (err) {
        log?.(err as Error);
      }
    }
  };
  const lose = () => {
    if (down || closing) return;
    down = true;
    call(lost);
  };
  let checking = false;
  // Back only once a command has an answer and the subscription is up again (resubscribed).
  const check = () => {
    if (checking || closing) return;
    checking = true;
    client
      .ping()
      .then(() => {
        if (down && client.isReady && sub.isReady && !closing) {
          down = false;
          call(recovered);
        }
      }, lose)
      .finally(() => {
        checking = false;
      });
  };
  for (const c of [client, sub]) {
    for (const event of ['error', 'reconnecting', 'end']) c.on(event, lose);
    c.on('ready', check);
  }
  // A paused Redis keeps its connections open: only an unanswered command shows it.
  const timer = setInterval(check, opts.checkIntervalMs ?? 1_000);
  timer.unref();

  return {
    client,
    sub,
    prefix,
    nodeId: randomBytes(8).toString('hex'),
    health: {
      healthy: () => !down && client.isReady && sub.isReady,
      onLost: (fn) => lost.push(fn),
      onRecovered: (fn) => recovered.push(fn),
      fault: lose,
    },
    async close() {
      closing = true;
      clearInterval(timer);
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

// Members are node ids. A node counts while its key lives and its subscription is open: the
// subscription goes the moment its process dies, the key when its machine stops renewing it.
const ONLINE_SCRIPT = `
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. node) == 1 and redis.call('PUBSUB', 'NUMSUB', ARGV[2] .. node)[2] > 0 then
    return 1
  end
  redis.call('SREM', KEYS[1], node)
end
return 0
`;

export interface SharedPresence {
  /** The user's first socket on this node arrived (true) or its last one left (false). */
  set(userId: string, online: boolean): Promise<void>;
  /** Whether the user has a socket on a node that is alive. */
  isOnline(userId: string): Promise<boolean>;
  /** This node stops counting at once. */
  close(): Promise<void>;
}

/**
 * Which nodes hold a user's sockets: one Redis set per user, and one key per node that the node
 * renews while it runs. A node that dies stops counting once its key expires.
 */
export async function createPresence(redis: SharedRedis, nodeTtlMs = 15_000): Promise<SharedPresence> {
  const { client, prefix, nodeId } = redis;
  const userKey = (id: string) => `${prefix}presence:${id}`;
  const nodePrefix = `${prefix}node:`;
  const alivePrefix = `${prefix}node-alive:`;
  // What Redis should say about this node's users, kept here: a Redis that comes back empty, or
  // a write lost in an outage, is set right from it.
  const here = new Set<string>();
  const owedRemovals = new Set<string>();
  await redis.sub.subscribe(alivePrefix + nodeId, () => undefined);
  const renew = () =>
    client.set(nodePrefix + nodeId, '1', { expiration: { type: 'PX', value: nodeTtlMs } }).catch(() => undefined);
  await renew();
  const timer = setInterval(renew, nodeTtlMs / 3);
  timer.unref();
  const CHUNK = 500;
  const restore = async () => {
    await client.set(nodePrefix + nodeId, '1', { expiration: { type: 'PX', value: nodeTtlMs } });
    const users = [...here];
    for (let i = 0; i < users.length; i += CHUNK) {
      // Who is here is read as the batch is queued: a removal queued earlier cannot be undone by it.
      const batch = client.multi();
      for (const u of users.slice(i, i + CHUNK)) if (here.has(u)) batch.sAdd(userKey(u), nodeId);
      await batch.exec();
    }
    for (const u of [...owedRemovals]) {
      if (!here.has(u)) await client.sRem(userKey(u), nodeId);
      owedRemovals.delete(u);
    }
  };
  redis.health.onRecovered(() => {
    restore().catch(() => redis.health.fault());
  });
  return {
    async set(userId, online) {
      if (online) {
        here.add(userId);
        owedRemovals.delete(userId);
        await client.sAdd(userKey(userId), nodeId);
      } else {
        here.delete(userId);
        try {
          await client.sRem(userKey(userId), nodeId);
        } catch (err) {
          owedRemovals.add(userId);
          throw err;
        }
      }
    },
    async isOnline(userId) {
      return (await client.eval(ONLINE_SCRIPT, { keys: [userKey(userId)], arguments: [nodePrefix, alivePrefix] })) === 1;
    },
    async close() {
      clearInterval(timer);
      await client.del(nodePrefix + nodeId).catch(() => undefined);
    },
  };
}

/** Store changes over Redis pub/sub, so every node drops its cached copies of a changed row. */
export async function redisChangeBus(redis: SharedRedis, ackTimeoutMs = 1000): Promise<ChangeBus> {
  const channel = `${redis.prefix}store-changes`;
  const ackChannel = (node: string) => `${redis.prefix}store-acks:${node}`;
  const listeners: ((change: Change) => void)[] = [];
  // Acks may come in before PUBLISH has said how many nodes heard the change.
  const waiting = new Map<string, { acks: number; expected: number | null; done: () => void }>();
  const check = (w: { acks: number; expected: number | null; done: () => void }) => {
    if (w.expected !== null && w.acks >= w.expected) w.done();
  };
  const tell = (change: Change) => {
    for (const l of listeners) l(change);
  };
  let live = redis.sub.isReady;
  // A change this node could not tell: once Redis is back, every node drops everything.
  let owed = false;
  // Changes published while the subscription was down are lost: everything cached goes.
  redis.sub.on('ready', () => {
    tell({ kind: 'all' });
    live = true;
  });
  for (const event of ['end', 'error', 'reconnecting']) {
    redis.sub.on(event, () => {
      live = false;
      tell({ kind: 'all' });
    });
  }
  // A paused Redis drops no connection; unanswered commands show it, and nothing is cached then.
  redis.health.onLost(() => tell({ kind: 'all' }));
  redis.health.onRecovered(() => {
    tell({ kind: 'all' });
    if (!owed) return;
    owed = false;
    redis.client.publish(channel, JSON.stringify({ change: { kind: 'all' }, from: redis.nodeId, id: 'owed' })).catch(() => {
      owed = true;
      redis.health.fault();
    });
  });
  await redis.sub.subscribe(ackChannel(redis.nodeId), (id: string) => {
    const w = waiting.get(id);
    if (w) {
      w.acks += 1;
      check(w);
    }
  });
  await redis.sub.subscribe(channel, (text: string) => {
    let msg: { change: Change; from: string; id: string } | null = null;
    try {
      msg = JSON.parse(text);
    } catch {
      // Not ours: drop everything rather than guess.
    }
    tell(msg?.change ?? { kind: 'all' });
    if (msg) redis.client.publish(ackChannel(msg.from), msg.id).catch(() => undefined);
  });
  return {
    /** Resolves once every node has dropped its copies (or a node failed to say so in time). */
    async publish(change) {
      const id = randomBytes(8).toString('hex');
      let done!: () => void;
      const acked = new Promise<void>((resolve) => (done = resolve));
      const w = { acks: 0, expected: null as number | null, done };
      waiting.set(id, w);
      try {
        try {
          w.expected = await redis.client.publish(channel, JSON.stringify({ change, from: redis.nodeId, id }));
        } catch {
          // The write stands. Nodes cut off from Redis cache nothing meanwhile; the rest hear
          // "everything changed" once it is back.
          owed = true;
          redis.health.fault();
          return;
        }
        check(w);
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([acked, new Promise<void>((resolve) => (timer = setTimeout(resolve, ackTimeoutMs)))]);
        clearTimeout(timer);
      } finally {
        waiting.delete(id);
      }
    },
    subscribe(onChange) {
      listeners.push(onChange);
    },
    live: () => live && redis.sub.isReady && redis.health.healthy(),
  };
}

// Adds to the window's count only when the result stays within the limit.
const BUDGET_SCRIPT = `
local current = tonumber(redis.call('GET', KEYS[1]) or '0')
local amount = tonumber(ARGV[1])
if current + amount > tonumber(ARGV[2]) then return 0 end
redis.call('INCRBY', KEYS[1], amount)
if current == 0 then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return 1
`;

/** Per-user budget counts shared by every node, in windows aligned to the clock. */
export function redisBudgetCounter(redis: SharedRedis) {
  return {
    async take(key: string, amount: number, limit: number, windowMs: number, now: number): Promise<boolean> {
      const window = Math.floor(now / windowMs);
      const reply = await redis.client.eval(BUDGET_SCRIPT, {
        keys: [`${redis.prefix}budget:${key}:${window}`],
        arguments: [String(amount), String(limit), String(windowMs)],
      });
      return Number(reply) === 1;
    },
    // Windows are aligned to the epoch, so their end needs no round trip.
    resetsIn(_key: string, windowMs: number, now: number): number {
      return windowMs - (now % windowMs);
    },
  };
}
