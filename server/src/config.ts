import path from 'node:path';
import type { BudgetSettings } from './budgets';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface TurnSettings {
  urls: string[];
  secret: string;
  ttlSeconds: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of attachments and photos; several nodes may share it. Empty = dataDir. */
  mediaDir: string;
  /** Folder of the exported web app; served at "/" when it exists. */
  webDir: string;
  /** Absolute base for addresses handed to clients (photo and media URLs); empty = from the request. */
  publicUrl: string;
  /** Proxies in front: a hop count or their addresses; false = none. */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Seconds from reading until a message self-destructs; 0 turns self-destruction off. */
  messageExpirySeconds: number;
  /** Set by the operator: no read message outlives it, whatever its sender chose. */
  messageExpiryCeilingSeconds: number | null;
  sweepIntervalMs: number;
  /** Uploads that no message came to reference are removed after this long. */
  orphanMediaSeconds: number;
  supportUserId: string;
  supportName: string;
  /** Optional: lets someone sign in as the support account. Empty = nobody can. */
  supportPassword: string;
  authRateLimitMax: number;
  authRateLimitWindowMs: number;
  bodyLimitBytes: number;
  mediaMaxBytes: number;
  photoMaxBytes: number;
  iceServers: IceServer[] | null;
  stunFallbackHost: string;
  /** A TURN relay sharing a secret with the backend: each user gets credentials that expire. */
  turn: TurnSettings | null;
  fcmServiceAccountPath: string;
  callRingTimeoutMs: number;
  callDisconnectTimeoutMs: number;
  callMaxDurationMs: number;
  callAckTimeoutMs: number;
  scryptCost: number;
  /** PostgreSQL connection string; empty = the embedded SQLite database under dataDir. */
  databaseUrl: string;
  databasePoolSize: number;
  /** Redis for state shared between nodes; empty = state in this process. */
  redisUrl: string;
  /** Prefix of every Redis key and channel, so that several deployments can share one Redis. */
  redisPrefix: string;
  /** Node processes on this machine; more than 1 needs databaseUrl and redisUrl. */
  workers: number;
  /** A database connection or statement that takes longer fails, so a request answers 503 instead of hanging. */
  databaseConnectTimeoutMs: number;
  databaseQueryTimeoutMs: number;
  /** A Redis command that gets no reply within this fails (503), as do commands while Redis is away. */
  redisCommandTimeoutMs: number;
  /** Commands waiting on one Redis connection at most; beyond, they fail at once. */
  redisQueueMax: number;
  /** How long start-up waits for PostgreSQL and Redis, retrying, before it gives up. */
  startupRetryMs: number;
  /** The Retry-After of a 503 answered while a dependency is away. */
  retryAfterSeconds: number;
  /** Time limits of an HTTP request: its headers, the whole request, an idle connection. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** On shutdown, connections still open after this long are closed. */
  shutdownGraceMs: number;
  /** Per-user budgets (answered 429). */
  budgets: BudgetSettings;
  /** Push tokens kept per user: the newest. */
  pushTokensPerUser: number;
  /** A session token unused for this long stops working; every use renews it. */
  sessionTtlMs: number;
  /** A session token stops working this long after sign-in, however often it is used. */
  sessionMaxAgeMs: number;
  /** Sockets one user may hold at once; the oldest is closed for a new one. */
  socketsPerUser: number;
  /** Largest client event over the socket; a bigger one closes the connection. */
  socketMaxEventBytes: number;
  /** Client events per user, over all their sockets and nodes: sustained rate and burst. */
  socketEventsPerSecond: number;
  socketEventBurst: number;
  /** A socket whose unsent output passes this is dropped (it stopped reading). */
  socketMaxBufferedBytes: number;
  /** Bearer token that opens GET /metrics on the main port; empty = not served there. */
  metricsToken: string;
  /** A port of its own for GET /metrics (no token); 0 = none. */
  metricsPort: number;
  metricsHost: string;
  /** Requests slower than this are logged at info. */
  slowRequestMs: number;
  /** On shutdown, /readyz answers 503 this long before the node stops taking requests. */
  shutdownDrainMs: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be an integer >= ${min}, got "${raw}"`);
  }
  return value;
}

function str(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw.trim();
}

function iceServers(env: Env): IceServer[] | null {
  const raw = env.ICE_SERVERS;
  if (raw === undefined || raw.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('Setting ICE_SERVERS must be a JSON array of ICE server entries');
  }
  if (!Array.isArray(parsed) || !parsed.every((s) => s && typeof s === 'object' && 'urls' in s)) {
    throw new Error('Setting ICE_SERVERS must be a JSON array of objects with "urls"');
  }
  return parsed as IceServer[];
}

function turn(env: Env): TurnSettings | null {
  const urls = str(env, 'TURN_URLS', '').split(',').map((u) => u.trim()).filter(Boolean);
  const secret = env.TURN_SECRET ?? '';
  if (urls.length === 0 && secret === '') return null;
  if (urls.length === 0) throw new Error('Setting TURN_SECRET needs TURN_URLS, the relay addresses');
  if (secret === '') throw new Error('Setting TURN_URLS needs TURN_SECRET, the secret shared with the relay');
  const bad = urls.find((u) => !/^turns?:[^\s?]+(\?transport=(udp|tcp))?$/.test(u));
  if (bad) throw new Error(`Setting TURN_URLS must list turn: or turns: addresses, got "${bad}"`);
  return { urls, secret, ttlSeconds: int(env, 'TURN_TTL_SECONDS', 86_400, 60) };
}

/**
 * Which X-Forwarded-For entries to believe. Trusting every hop would let a client name its own
 * address, so "true" means one proxy; otherwise a hop count or the proxies' addresses.
 */
function trustProxy(env: Env): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '' || /^(false|no|off|0)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const list = raw.split(',').map((a) => a.trim()).filter(Boolean);
  if (!list.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a) || ['loopback', 'linklocal', 'uniquelocal'].includes(a))) {
    throw new Error(`Setting TRUST_PROXY must be a hop count or a list of proxy addresses, got "${raw}"`);
  }
  return list;
}

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export function loadConfig(env: Env = process.env): ServerConfig {
  return {
    port: int(env, 'PORT', 8080),
    host: str(env, 'HOST', '0.0.0.0'),
    dataDir: path.resolve(str(env, 'DATA_DIR', './data')),
    mediaDir: str(env, 'MEDIA_DIR', '') && path.resolve(str(env, 'MEDIA_DIR', '')),
    webDir: path.resolve(str(env, 'WEB_DIR', path.join(REPO_ROOT, 'dist'))),
    publicUrl: str(env, 'PUBLIC_URL', '').replace(/\/+$/, ''),
    trustProxy: trustProxy(env),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    messageExpirySeconds: int(env, 'MESSAGE_EXPIRY_SECONDS', 300),
    messageExpiryCeilingSeconds: int(env, 'MESSAGE_EXPIRY_SECONDS', 0) || null,
    sweepIntervalMs: int(env, 'SWEEP_INTERVAL_MS', 30_000, 100),
    orphanMediaSeconds: int(env, 'ORPHAN_MEDIA_SECONDS', 86_400, 1),
    supportUserId: str(env, 'SUPPORT_USER_ID', 'soporte'),
    supportName: str(env, 'SUPPORT_NAME', 'Soporte'),
    supportPassword: env.SUPPORT_PASSWORD ?? '',
    authRateLimitMax: int(env, 'AUTH_RATE_LIMIT_MAX', 10, 1),
    authRateLimitWindowMs: int(env, 'AUTH_RATE_LIMIT_WINDOW_MS', 60_000, 1),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1_048_576, 1024),
    mediaMaxBytes: int(env, 'MEDIA_MAX_BYTES', 52_428_800, 1),
    photoMaxBytes: int(env, 'PHOTO_MAX_BYTES', 5_242_880, 1),
    iceServers: iceServers(env),
    stunFallbackHost: str(env, 'STUN_FALLBACK_HOST', 'stun.l.google.com'),
    turn: turn(env),
    fcmServiceAccountPath: str(env, 'FCM_SERVICE_ACCOUNT', ''),
    callRingTimeoutMs: int(env, 'CALL_RING_TIMEOUT_MS', 60_000, 1),
    callDisconnectTimeoutMs: int(env, 'CALL_DISCONNECT_TIMEOUT_MS', 30_000, 1),
    callMaxDurationMs: int(env, 'CALL_MAX_DURATION_MS', 4 * 3_600_000, 1),
    callAckTimeoutMs: int(env, 'CALL_ACK_TIMEOUT_MS', 3_000, 1),
    scryptCost: int(env, 'SCRYPT_COST', 16_384, 2),
    databaseUrl: str(env, 'DATABASE_URL', ''),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1),
    redisUrl: str(env, 'REDIS_URL', ''),
    redisPrefix: str(env, 'REDIS_PREFIX', 'msgr:'),
    workers: int(env, 'WORKERS', 1, 1),
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 3_000, 1),
    databaseQueryTimeoutMs: int(env, 'DATABASE_QUERY_TIMEOUT_MS', 5_000, 1),
    redisCommandTimeoutMs: int(env, 'REDIS_COMMAND_TIMEOUT_MS', 2_000, 1),
    redisQueueMax: int(env, 'REDIS_QUEUE_MAX', 10_000, 1),
    startupRetryMs: int(env, 'STARTUP_RETRY_MS', 60_000, 0),
    retryAfterSeconds: int(env, 'RETRY_AFTER_SECONDS', 5, 1),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 15_000, 1),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 300_000, 1),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 30_000, 1),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000, 0),
    budgets: {
      messagesPerMinute: int(env, 'MESSAGES_PER_MINUTE', 120, 1),
      messageBytesPerMinute: int(env, 'MESSAGE_BYTES_PER_MINUTE', 20 * 1_048_576, 1024),
      uploadsPerDay: int(env, 'UPLOADS_PER_DAY', 500, 1),
      uploadBytesPerDay: int(env, 'UPLOAD_BYTES_PER_DAY', 1_073_741_824, 1024),
      discoveryPerHour: int(env, 'DISCOVERY_LOOKUPS_PER_HOUR', 60, 1),
      discoveryRegenerationsPerDay: int(env, 'DISCOVERY_REGENERATIONS_PER_DAY', 10, 1),
      callStartsPerMinute: int(env, 'CALL_STARTS_PER_MINUTE', 10, 1),
      callStartsPerContactPerHour: int(env, 'CALL_STARTS_PER_CONTACT_PER_HOUR', 20, 1),
    },
    pushTokensPerUser: int(env, 'PUSH_TOKENS_PER_USER', 5, 1),
    sessionTtlMs: int(env, 'SESSION_TTL_DAYS', 90, 1) * 86_400_000,
    sessionMaxAgeMs: int(env, 'SESSION_MAX_DAYS', 365, 1) * 86_400_000,
    socketsPerUser: int(env, 'SOCKETS_PER_USER', 10, 1),
    socketMaxEventBytes: int(env, 'SOCKET_MAX_EVENT_BYTES', 65_536, 1024),
    socketEventsPerSecond: int(env, 'SOCKET_EVENTS_PER_SECOND', 50, 1),
    socketEventBurst: int(env, 'SOCKET_EVENT_BURST', 200, 1),
    socketMaxBufferedBytes: int(env, 'SOCKET_MAX_BUFFERED_BYTES', 8 * 1_048_576, 65_536),
    metricsToken: env.METRICS_TOKEN ?? '',
    metricsPort: int(env, 'METRICS_PORT', 0),
    metricsHost: str(env, 'METRICS_HOST', '127.0.0.1'),
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 1_000, 1),
    shutdownDrainMs: int(env, 'SHUTDOWN_DRAIN_MS', 0),
  };
}
