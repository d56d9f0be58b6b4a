import cluster from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { createAdapter } from '@socket.io/redis-adapter';
import { Server as SocketServer } from 'socket.io';
import { SERVER_EVENTS, SOCKET_PATH, type MessageDeletedPayload } from '../../protocol';
import { createAccess } from './access';
import { createBudgets, memoryEventBudget, redisEventBudget } from './budgets';
import { CallManager } from './calls/callManager';
import { redisCallState } from './calls/callState';
import { systemClock, type Clock } from './clock';
import type { IceServer, ServerConfig } from './config';
import type { AppContext } from './context';
import { HttpError, TEXTS, errorBody, replyUnavailable, serviceAddress, ServiceUnavailableError } from './errors';
import { createBlobFolder } from './media/files';
import { createFcmSender, createLogOnlySender, createPushService, readServiceAccount, type PushSender } from './push';
import { createRealtime, type Realtime } from './realtime/socket';
import { authRoutes } from './routes/auth';
import { callRoutes, incomingCallPayload } from './routes/calls';
import { contactRoutes } from './routes/contacts';
import { discoveryRoutes } from './routes/discovery';
import { mediaApiRoutes, mediaFileRoutes } from './routes/media';
import { groupRoutes } from './routes/groups';
import { messageRoutes } from './routes/messages';
import { hasWebApp, loadsWebApp, registerWebApp } from './routes/web';
import { hashSecret, newDiscoveryId } from './security';
import { createSessions } from './session';
import { openStore, type MediaRow, type Store } from './store';
import { isDatabaseUnavailable } from './store/postgres';
import { withSharedCache } from './store/cache';
import {
  connectRedis,
  createPresence,
  isRedisUnavailable,
  redisBudgetCounter,
  redisChangeBus,
  redisRateLimitStore,
  takeLease,
  type SharedPresence,
  type SharedRedis,
} from './shared/redis';
import { countStoreErrors, createMetrics } from './metrics';
import { registerOps, serveMetricsPort, shareWithPrimary } from './ops';
import { sweep } from './sweeper';
import { registerWebSecurity } from './webSecurity';

export interface ServerDeps {
  clock?: Clock;
  /** Replaces the configured push sender (tests capture pushes with it). */
  pushSender?: PushSender;
}

export interface BuiltServer {
  app: FastifyInstance;
  io: SocketServer;
  ctx: AppContext;
  /** Starts listening; resolves with the address. */
  listen(port?: number, host?: string): Promise<string>;
  /** One sweeper pass, as the interval runs it. */
  sweep(): Promise<{ messages: number; media: number }>;
  close(): Promise<void>;
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

function validationText(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return TEXTS.badRequest;
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `Falta el campo "${missing}".`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field ? `El campo "${field}" no es válido.` : TEXTS.badRequest;
}

// The multipart parser reports a damaged body (no or bad boundary, a cut-off part) as plain
// errors; they are the sender's fault, not the server's.
const MULTIPART_FAULT = /^(Multipart: |Boundary required|Unexpected end of multipart data|.+ terminated early due to unexpected end of multipart data|The needle cannot)/;

function toHttpError(err: FastifyError): HttpError {
  if (err instanceof HttpError) return err;
  if (!err.code && !err.statusCode && MULTIPART_FAULT.test(err.message)) return new HttpError(400, TEXTS.badMultipart);
  if (err.validation) return new HttpError(400, validationText(err));
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new HttpError(400, TEXTS.badJson);
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, TEXTS.tooLarge);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, TEXTS.unsupportedType);
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, TEXTS.fileTooLarge);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new HttpError(413, TEXTS.tooLarge);
  }
  const status = err.statusCode ?? 500;
  if (status === 429) return new HttpError(status, TEXTS.rateLimited);
  if (status >= 400 && status < 500) return new HttpError(status, TEXTS.badRequest);
  return new HttpError(500, TEXTS.internal);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An outage of PostgreSQL or Redis behind an error, told apart from a fault. */
function unavailable(err: unknown, config: ServerConfig): ServiceUnavailableError | null {
  if (err instanceof ServiceUnavailableError) return err;
  if (isRedisUnavailable(err)) return new ServiceUnavailableError('Redis', serviceAddress(config.redisUrl, 6379), err);
  if (isDatabaseUnavailable(err)) return new ServiceUnavailableError('PostgreSQL', serviceAddress(config.databaseUrl, 5432), err);
  return null;
}

/**
 * The adapter's publishing client. The adapter does not wait for its publishes: one that fails
 * (Redis away) is reported, so that the node's sockets resync once Redis is back, and never left
 * unhandled.
 */
function adapterPublisher(redis: SharedRedis): SharedRedis['client'] {
  const { client } = redis;
  return new Proxy(client, {
    get(target, prop) {
      if (prop === 'publish') {
        return (channel: string, message: string | Buffer) =>
          target.publish(channel, message).catch(() => {
            redis.health.fault();
            return 0;
          });
      }
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

async function ensureSupportAccount(store: Store, config: ServerConfig, now: number): Promise<void> {
  if (!config.supportUserId) return;
  const existing = await store.getUser(config.supportUserId);
  const passwordHash = config.supportPassword ? await hashSecret(config.supportPassword, config.scryptCost) : '!';
  if (existing) {
    // The support role reaches everybody: an account that someone registered never gets it.
    if (existing.role !== 'support') {
      throw new Error(
        `SUPPORT_USER_ID "${config.supportUserId}" belongs to an ordinary account; choose an id nobody has registered`,
      );
    }
    // A support password that was removed from the settings stops working.
    await store.updateUser(existing.id, { displayName: config.supportName, passwordHash });
    return;
  }
  let discoveryId = newDiscoveryId();
  while (await store.discoveryIdTaken(discoveryId)) discoveryId = newDiscoveryId();
  await store.createUser({
    id: config.supportUserId,
    displayName: config.supportName,
    // "!" is no scrypt hash, so nobody signs in unless a support password is set.
    passwordHash,
    recoveryHash: null,
    role: 'support',
    userType: 'Persona',
    discoveryId,
    photoId: null,
    photoMime: null,
    publicKey: null,
    createdAt: now,
  });
}

export async function buildServer(config: ServerConfig, deps: ServerDeps = {}): Promise<BuiltServer> {
  const clock = deps.clock ?? systemClock;
  await mkdir(config.dataDir, { recursive: true });
  const openedStore = await openStore(config);
  let store: Store = openedStore;
  const metrics = createMetrics();

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
    },
    // One line per request, written by the ops hook: at info only when it failed or was slow.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    // A hop count trusts that many proxies nearest to us, as the framework does for a number.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // A client that stops sending (or sends a byte now and then) holds no connection for long.
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    // Wrong types are errors, not something to convert.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorateRequest('userId', '');
  app.server.headersTimeout = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);

  const io = new SocketServer(app.server, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    serveClient: false,
    // Signals are a few KB; anything far bigger is refused by closing the connection.
    maxHttpBufferSize: config.socketMaxEventBytes,
  });

  let redis: SharedRedis | null = null;
  try {
    if (config.redisUrl) {
      redis = await connectRedis(
        config.redisUrl,
        config.redisPrefix,
        (err) => {
          metrics.redisErrors.inc();
          app.log.warn({ err: err.message }, '[REDIS] Error de conexión.');
        },
        { commandTimeoutMs: config.redisCommandTimeoutMs, queueMax: config.redisQueueMax },
      );
      // Emits to a user's room reach their sockets on every node.
      io.adapter(createAdapter(adapterPublisher(redis), redis.sub, { key: `${config.redisPrefix}socket.io` }));
      redis.health.onLost(() => app.log.warn('[REDIS] Redis no responde; las solicitudes que lo necesitan responden 503.'));
      // Pub/sub keeps nothing for a node that was not listening: every socket here reloads what it shows.
      redis.health.onRecovered(() => {
        app.log.warn('[REDIS] Redis responde de nuevo; los clientes de este nodo se resincronizan.');
        io.local.emit(SERVER_EVENTS.RESYNC);
      });
      // Every node keeps the hot rows, dropped on all nodes by the writes that change them.
      if (config.databaseUrl) store = withSharedCache(openedStore, await redisChangeBus(redis));
    }
    store = countStoreErrors(store, metrics);
    await ensureSupportAccount(store, config, clock.now());
  } catch (err) {
    await redis?.close();
    await openedStore.close();
    throw err;
  }

  const pushSender =
    deps.pushSender ??
    (config.fcmServiceAccountPath
      ? createFcmSender(readServiceAccount(config.fcmServiceAccountPath), app.log)
      : createLogOnlySender(app.log));
  const iceServers: IceServer[] = config.iceServers ?? [{ urls: `stun:${config.stunFallbackHost}:19302` }];
  const access = createAccess(store, config);
  const sessions = createSessions(store, clock, config.sessionTtlMs, config.sessionMaxAgeMs);

  const presence: SharedPresence | null = redis ? await createPresence(redis) : null;
  // The realtime layer and the call manager refer to each other; both exist before any event.
  let calls!: CallManager;
  const realtime: Realtime = createRealtime({
    io,
    ...(presence ? { presence } : {}),
    store,
    access,
    sessionOwner: sessions.ownerOf,
    sessionLive: sessions.isLive,
    events: redis
      ? redisEventBudget(redis.client, redis.prefix, config.socketEventsPerSecond, config.socketEventBurst)
      : memoryEventBudget(config.socketEventsPerSecond, config.socketEventBurst),
    calls: () => calls,
    log: app.log,
    clock,
    onRefused: (reason) => metrics.socketEventsRefused.inc({ reason }),
    limits: {
      maxBufferedBytes: config.socketMaxBufferedBytes,
      socketsPerUser: config.socketsPerUser,
    },
    onConnect: (userId, socket) => {
      calls
        .callOf(userId)
        .then((call) => {
          if (call && call.state === 'ringing' && call.receiverId === userId) {
            socket.emit(SERVER_EVENTS.INCOMING_CALL, incomingCallPayload(call), () => undefined);
          }
        })
        .catch((err) => app.log.warn({ err: (err as Error).message }, '[CALL] Error buscando la llamada.'));
    },
  });
  calls = new CallManager({
    clock,
    ...(redis ? { state: redisCallState(redis) } : {}),
    settings: {
      ringTimeoutMs: config.callRingTimeoutMs,
      disconnectTimeoutMs: config.callDisconnectTimeoutMs,
      maxDurationMs: config.callMaxDurationMs,
    },
    notify: (userId, event, payload) => realtime.emitToUser(userId, event, payload),
    isOnline: (userId) => realtime.isOnlineAnywhere(userId),
    log: (obj, msg) => app.log.info(obj, msg),
    metrics,
  });

  const [media, photos] = await Promise.all([
    createBlobFolder(path.join(config.mediaDir || config.dataDir, 'media')),
    createBlobFolder(path.join(config.mediaDir || config.dataDir, 'photos')),
  ]);

  const ctx: AppContext = {
    config,
    store,
    clock,
    access,
    media,
    photos,
    push: createPushService(pushSender, store, app.log, (result) => metrics.pushSends.inc({ result })),
    realtime,
    calls,
    iceServers,
    sessions,
    budgets: createBudgets(clock, config.budgets, redis ? redisBudgetCounter(redis) : undefined, (limit) =>
      metrics.limitRefusals.inc({ limit }),
    ),
    metrics,
    // Without a configured address, paths: a Host header chosen by the client is never echoed back.
    baseUrl: () => config.publicUrl,
    ownOrigin: (request) => config.publicUrl || `${request.protocol}://${request.host}`,
    async removeMessages(ids, byUserId, options = {}) {
      const now = clock.now();
      const groupMessages = new Map<string, { groupId: string; senderId: string }>();
      const dropMedia = async (rows: MediaRow[]) => {
        for (const m of rows) {
          await store.deleteMedia(m.id);
          await media.remove(m.id);
        }
      };
      for (const id of ids) {
        const message = await store.getMessage(id);
        if (!message || !(await store.deleteMessage(id, now))) continue;
        await dropMedia(await store.listMediaOfMessage(id));
        const group = message.groupId && message.groupMessageId ? { groupId: message.groupId, groupMessageId: message.groupMessageId } : null;
        if (group) groupMessages.set(group.groupMessageId, { groupId: group.groupId, senderId: message.senderId });
        if (options.silent) continue;
        // A group copy that expires or is taken back concerns its reader; the sender hears once all are gone.
        let parties: string[];
        if (group) parties = byUserId === message.recipientId ? [] : [message.recipientId];
        else if (byUserId === undefined) parties = [message.senderId, message.recipientId];
        else parties = [byUserId === message.senderId ? message.recipientId : message.senderId];
        const payload: MessageDeletedPayload = { messageId: message.id, ...group };
        for (const user of parties) realtime.emitToUser(user, SERVER_EVENTS.MESSAGE_DELETED, payload);
      }
      for (const [groupMessageId, { groupId, senderId }] of groupMessages) {
        // The upload goes with the last copy that names it.
        const uploads = await store.listMediaOfGroupMessage(groupMessageId);
        if (!(await store.deleteGroupMessageIfEmpty(groupMessageId))) continue;
        await dropMedia(uploads);
        if (!options.silent && byUserId !== senderId) {
          realtime.emitToUser(senderId, SERVER_EVENTS.MESSAGE_DELETED, { messageId: groupMessageId, groupId, groupMessageId } satisfies MessageDeletedPayload);
        }
      }
    },
  };

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const away = unavailable(err, config);
    if (away) {
      request.log.warn({ url: request.url, method: request.method, dependency: away.dependency, err: away.message }, 'dependency unavailable');
      return replyUnavailable(reply, config.retryAfterSeconds);
    }
    const error = toHttpError(err);
    if (error.statusCode >= 500) request.log.error({ err, url: request.url, method: request.method }, 'request failed');
    if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
    reply.code(error.statusCode).send(errorBody(error));
  });
  // Error replies sent directly (not thrown) get their code here, so every one carries it.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || typeof payload !== 'string' || !payload.startsWith('{')) return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      return payload;
    }
    if (!isRecord(body) || typeof body.error !== 'string' || typeof body.code === 'string') return payload;
    return JSON.stringify({ ...body, ...errorBody(new HttpError(reply.statusCode, body.error)) });
  });

  const webApp = hasWebApp(config.webDir);
  app.setNotFoundHandler((request, reply) => {
    if (webApp && (request.method === 'GET' || request.method === 'HEAD') && loadsWebApp(request.url)) {
      // Deep links such as /add/1234567890 load the app, which routes them itself.
      return reply.type('text/html').sendFile('index.html', { maxAge: 0 });
    }
    return reply.code(404).send({ error: TEXTS.notFound });
  });

  await app.register(multipart, { limits: { fileSize: config.mediaMaxBytes, files: 1 } });
  await app.register(rateLimit, {
    global: false,
    // Every node counts against the same window.
    ...(redis ? { store: redisRateLimitStore(redis) } : {}),
    errorResponseBuilder: (_request, context) => {
      metrics.limitRefusals.inc({ limit: 'rate_limit' });
      return new HttpError(429, TEXTS.rateLimited, { retryAfterSeconds: Math.max(1, Math.ceil(context.ttl / 1000)) });
    },
  });

  registerWebSecurity(app, config.publicUrl);
  let draining = false;
  registerOps(app, { config, store, redis, io, metrics, draining: () => draining });

  // Every /api route needs a session unless it says otherwise.
  app.addHook('onRequest', async (request) => {
    // Judged by the matched route, so the web app's catch-all never asks for a token.
    if (!request.routeOptions.url?.startsWith('/api/') || request.is404) return;
    if (request.routeOptions.config?.public) return;
    request.userId = await sessions.authenticate(request);
  });

  const callPlugins = callRoutes(ctx);
  await app.register(authRoutes(ctx), { prefix: '/api/auth' });
  await app.register(discoveryRoutes(ctx), { prefix: '/api/discovery' });
  await app.register(contactRoutes(ctx), { prefix: '/api/contacts' });
  await app.register(messageRoutes(ctx), { prefix: '/api/messages' });
  await app.register(groupRoutes(ctx), { prefix: '/api/groups' });
  await app.register(mediaApiRoutes(ctx), { prefix: '/api/media' });
  await app.register(callPlugins.api, { prefix: '/api/calls' });
  await app.register(callPlugins.legacy, { prefix: '/calls' });
  await app.register(mediaFileRoutes(ctx), { prefix: '/media' });
  if (webApp) await registerWebApp(app, config.webDir);

  let sweeping: Promise<{ messages: number; media: number }> | null = null;
  const runSweep = () => {
    sweeping ??= sweep(ctx)
      .then(
        (removed) => {
          metrics.sweeperRuns.inc({ result: 'ok' });
          metrics.sweeperRemoved.inc({ kind: 'messages' }, removed.messages);
          metrics.sweeperRemoved.inc({ kind: 'media' }, removed.media);
          return removed;
        },
        (err: unknown) => {
          metrics.sweeperRuns.inc({ result: 'failed' });
          throw err;
        },
      )
      .finally(() => {
        sweeping = null;
      });
    return sweeping;
  };
  const interval = setInterval(() => {
    // With many nodes, one of them sweeps each round.
    const turn = redis ? takeLease(redis, 'sweeper', config.sweepIntervalMs) : Promise.resolve(true);
    turn
      .then(async (mine) => {
        if (mine) await runSweep();
        else await realtime.closeEndedSessions();
      })
      .catch((err) => app.log.error({ err }, '[SWEEP] Error limpiando mensajes vencidos.'));
  }, config.sweepIntervalMs);
  interval.unref();

  // Sockets go first, so that closing the HTTP server does not wait on them.
  app.addHook('preClose', async () => {
    io.local.disconnectSockets(true);
    io.engine.close();
  });
  app.addHook('onClose', async () => {
    clearInterval(interval);
    calls.close();
    await presence?.close();
    await sweeping?.catch(() => undefined);
    await store.close();
    await redis?.close();
  });

  let closed = false;
  let metricsPort: import('node:http').Server | null = null;
  shareWithPrimary(metrics.registry);
  return {
    app,
    io,
    ctx,
    async listen(port = config.port, host = config.host) {
      await app.listen({ port, host });
      // Workers of a cluster leave the metrics port to the primary.
      if (config.metricsPort && !cluster.isWorker) metricsPort = await serveMetricsPort(config, metrics.registry);
      const addr = app.server.address() as AddressInfo;
      const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      return `http://${shownHost}:${addr.port}`;
    },
    sweep: runSweep,
    async close() {
      if (closed) return;
      closed = true;
      // Not ready first, so that a load balancer stops sending here before the port closes.
      draining = true;
      if (config.shutdownDrainMs > 0) await new Promise((resolve) => setTimeout(resolve, config.shutdownDrainMs));
      metricsPort?.close();
      // Requests still running after the grace period are cut, so a stalled upload cannot hold the exit.
      const force = setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(force);
      }
    },
  };
}
