import cluster from 'node:cluster';
import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, type Registry } from 'prom-client';
import type { Server as SocketServer } from 'socket.io';
import { loadConfig, type ServerConfig } from './config';
import { SERVICE_UNAVAILABLE_CODE, SERVICE_UNAVAILABLE_TEXT, TEXTS } from './errors';
import type { Metrics } from './metrics';
import type { SharedRedis } from './shared/redis';
import type { Store } from './store';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Health and metrics: neither logged nor counted per request. */
    ops?: boolean;
  }
}

const CHECK_TIMEOUT_MS = 2_000;

export interface OpsDeps {
  config: ServerConfig;
  store: Store;
  redis: SharedRedis | null;
  io: SocketServer;
  metrics: Metrics;
  /** True once shutdown began: the node takes no new work from a load balancer. */
  draining(): boolean;
}

/** Rejects when the check does not settle in time: a dependency that hangs is as away as one that fails. */
function answers(check: () => Promise<unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
    check().then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** What keeps this node from taking requests: "shutting_down", "store", "redis". Empty = ready. */
export async function notReady({ store, redis, draining }: Pick<OpsDeps, 'store' | 'redis' | 'draining'>): Promise<string[]> {
  if (draining()) return ['shutting_down'];
  const [storeOk, redisOk] = await Promise.all([
    answers(() => store.ping()),
    redis ? (redis.client.isReady ? answers(() => redis.client.ping()) : Promise.resolve(false)) : Promise.resolve(true),
  ]);
  return [...(storeOk ? [] : ['store']), ...(redisOk ? [] : ['redis'])];
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

async function sendMetrics(registry: Registry, reply: FastifyReply) {
  return reply.type(registry.contentType).send(await registry.metrics());
}

/** /healthz, /readyz, /metrics on the main port, and the per-request metrics and log line. */
export function registerOps(app: FastifyInstance, deps: OpsDeps): void {
  const { config, metrics, io } = deps;
  const opsRoute = { config: { ops: true }, logLevel: 'silent' as const };

  app.get('/healthz', opsRoute, async () => ({ status: 'ok' }));
  app.get('/readyz', opsRoute, async (_request, reply) => {
    const failed = await notReady(deps);
    if (failed.length === 0) return { status: 'ready' };
    return reply
      .code(503)
      .header('Retry-After', String(config.retryAfterSeconds))
      .send({ error: SERVICE_UNAVAILABLE_TEXT, code: SERVICE_UNAVAILABLE_CODE, failed });
  });
  if (config.metricsToken) {
    app.get('/metrics', opsRoute, async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, config.metricsToken)) {
        return reply.code(401).send({ error: TEXTS.unauthorized, code: 'auth.unauthorized' });
      }
      return sendMetrics(metrics.registry, reply);
    });
  }

  // Counted when scraped, from the sockets this node holds.
  metrics.connections.sockets = () => io.of('/').sockets.size;
  metrics.connections.users = () => {
    const users = new Set<string>();
    for (const s of io.of('/').sockets.values()) users.add(s.data.userId as string);
    return users.size;
  };

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config?.ops) return;
    // The pattern, never the path: paths carry user ids and unguessable media addresses.
    const route = request.is404 ? 'unmatched' : (request.routeOptions.url ?? 'unmatched');
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    metrics.httpRequests.inc({ method: request.method, route, status });
    metrics.httpDuration.observe({ method: request.method, route }, ms / 1000);
    const line = { method: request.method, route, status, ms: Math.round(ms) };
    if (status >= 500 || ms >= config.slowRequestMs) request.log.info(line, ms >= config.slowRequestMs ? 'slow request' : 'request failed');
    else request.log.debug(line, 'request');
  });
}

/**
 * GET /metrics on a port of its own. With several workers the primary answers for all of them:
 * each worker hands it its registry.
 */
export function serveMetricsPort(config: ServerConfig, registry: Registry | 'cluster'): Promise<Server> {
  const aggregator = registry === 'cluster' ? new AggregatorRegistry() : null;
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    const text = aggregator ? aggregator.clusterMetrics() : (registry as Registry).metrics();
    text.then(
      (body) => res.writeHead(200, { 'Content-Type': (aggregator ?? (registry as Registry)).contentType }).end(body),
      (err: Error) => res.writeHead(500).end(err.message),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort, config.metricsHost, () => resolve(server));
  });
}

/** A worker of a cluster: its metrics go to the primary, which serves the port. */
export function shareWithPrimary(registry: Registry): void {
  if (!cluster.isWorker) return;
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one is what makes a worker answer the primary's requests.
  new AggregatorRegistry();
}

type Env = Record<string, string | undefined>;

/**
 * Every setting the backend reads: the names loadConfig looks up. TURN is switched on so that the
 * settings read only with it are seen too.
 */
export function settingNames(): string[] {
  const seen = new Set<string>();
  const env = new Proxy({ TURN_URLS: 'turn:relay.invalid:3478', TURN_SECRET: 'x' } as Env, {
    get(target, name) {
      if (typeof name === 'string') seen.add(name);
      return Reflect.get(target, name);
    },
  });
  loadConfig(env);
  return [...seen].sort();
}

const SECRET = /SECRET|PASSWORD|TOKEN|ICE_SERVERS/;

/** A connection address without its credentials. */
function hostOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return '(set)';
  }
}

/** Settings given in the environment that change something, shown so that no secret appears. */
export function changedSettings(env: Env = process.env): Record<string, string> {
  const base = JSON.stringify(loadConfig({}));
  const out: Record<string, string> = {};
  for (const name of settingNames()) {
    const value = env[name];
    if (value === undefined || value.trim() === '') continue;
    let changes = true;
    try {
      changes = JSON.stringify(loadConfig({ [name]: value })) !== base;
    } catch {
      // Settings that only make sense together (TURN_URLS with TURN_SECRET) count as changes.
    }
    if (!changes) continue;
    out[name] = SECRET.test(name) ? '(set)' : /_URL$/.test(name) && name !== 'PUBLIC_URL' ? hostOf(value) : value;
  }
  return out;
}

/** What the start-up line says about where this node runs and what it uses. */
export function startupSummary(config: ServerConfig, address: string, env: Env = process.env): Record<string, unknown> {
  return {
    address,
    mode: config.databaseUrl && config.redisUrl ? 'scaled' : config.databaseUrl ? 'postgres' : 'embedded',
    workers: config.workers,
    ...(config.databaseUrl ? { database: hostOf(config.databaseUrl) } : { dataDir: config.dataDir }),
    ...(config.redisUrl ? { redis: hostOf(config.redisUrl) } : {}),
    ...(config.mediaDir ? { mediaDir: config.mediaDir } : {}),
    settings: changedSettings(env),
  };
}
