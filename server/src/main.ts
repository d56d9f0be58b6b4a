import cluster from 'node:cluster';
import { buildServer, type BuiltServer } from './app';
import { loadConfig, type ServerConfig } from './config';
import { ServiceUnavailableError } from './errors';
import { serveMetricsPort, startupSummary } from './ops';
import { hasWebApp } from './routes/web';

const shownAddress = (config: ServerConfig, address: string) =>
  config.host === '0.0.0.0' || config.host === '::' ? `http://localhost:${config.port}` : address;

/** Several nodes share nothing in memory, so they need the shared database and Redis. */
export function checkWorkers(config: ServerConfig): void {
  if (config.workers > 1 && (!config.databaseUrl || !config.redisUrl)) {
    throw new Error(`WORKERS=${config.workers} needs DATABASE_URL and REDIS_URL (several nodes share them)`);
  }
}

const STARTUP_FIRST_PAUSE_MS = 500;
const STARTUP_MAX_PAUSE_MS = 5_000;

/**
 * Builds the server, waiting for PostgreSQL and Redis: while one is missing, start-up says which
 * and where, and tries again with growing pauses for at most startupRetryMs.
 */
export async function buildWhenReady(
  config: ServerConfig,
  log: (line: string) => void = console.error,
  sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<BuiltServer> {
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      return await buildServer(config);
    } catch (err) {
      if (!(err instanceof ServiceUnavailableError)) throw err;
      const pause = Math.min(STARTUP_FIRST_PAUSE_MS * 2 ** (attempt - 1), STARTUP_MAX_PAUSE_MS);
      if (Date.now() - started + pause > config.startupRetryMs) {
        throw new Error(`${err.message}. Se abandona el inicio tras ${attempt} intentos.`);
      }
      log(`${err.message}. Nuevo intento en ${pause / 1000} s.`);
      await sleep(pause);
    }
  }
}

async function runNode(config: ServerConfig, announce: boolean): Promise<void> {
  const server = await buildWhenReady(config);
  const address = await server.listen();
  server.app.log.info({ ...startupSummary(config, address), webApp: hasWebApp(config.webDir) }, 'server started');
  if (announce) console.log(`Servidor listo en ${shownAddress(config, address)}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    server
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** A worker that served this long before it died was no crash loop: it is replaced at once. */
const WORKER_STABLE_MS = 10_000;
const RESTART_FIRST_PAUSE_MS = 500;
const RESTART_MAX_PAUSE_MS = 30_000;

/** The pause before replacing a worker, after this many deaths in a row of workers that had not been up for long. */
export function restartPause(quickDeaths: number): number {
  if (quickDeaths <= 1) return 0;
  return Math.min(RESTART_FIRST_PAUSE_MS * 2 ** (quickDeaths - 2), RESTART_MAX_PAUSE_MS);
}

/** N workers on one port; the socket transport is WebSocket only, so no sticky sessions are needed. */
function runPrimary(config: ServerConfig): void {
  let stopping = false;
  let exitCode = 0;
  let listening = 0;
  // Once every worker listened, a worker that dies is replaced; before, the start has failed.
  let served = false;
  let quickDeaths = 0;
  // Counted here: cluster.workers may still list a worker that has exited.
  const alive = new Set<number>();
  const listeningSince = new Map<number, number>();
  const pending = new Set<NodeJS.Timeout>();
  const fork = () => alive.add(cluster.fork().id);
  cluster.on('listening', (worker) => {
    listeningSince.set(worker.id, Date.now());
    listening += 1;
    if (listening === config.workers) {
      served = true;
      console.log(`Servidor listo en ${shownAddress(config, `http://${config.host}:${config.port}`)} (${config.workers} procesos)`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker.id);
    const since = listeningSince.get(worker.id);
    listeningSince.delete(worker.id);
    if (stopping) {
      if (alive.size === 0) process.exit(exitCode);
      return;
    }
    if (!served && since === undefined) {
      // It could not start (its own start-up already waited for the database and Redis).
      console.error(`Proceso ${worker.process.pid} no pudo iniciarse (${signal ?? code}); se detienen los demás.`);
      stop(1);
      return;
    }
    quickDeaths = since !== undefined && Date.now() - since >= WORKER_STABLE_MS ? 1 : quickDeaths + 1;
    const pause = restartPause(quickDeaths);
    console.error(
      `Proceso ${worker.process.pid} terminado (${signal ?? code}); se inicia otro${pause ? ` en ${pause / 1000} s` : ''}.`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork();
    }, pause);
    pending.add(timer);
  });
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const t of pending) clearTimeout(t);
    pending.clear();
    if (alive.size === 0) process.exit(exitCode);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    // A worker that does not finish within its grace period is not waited for.
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, config.shutdownDrainMs + config.shutdownGraceMs + 5_000).unref();
  };
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  // The workers' metrics, gathered here: a scrape of one worker would show only its share.
  if (config.metricsPort) void serveMetricsPort(config, 'cluster').catch((err: Error) => console.error(err.message));
  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  const config = loadConfig();
  checkWorkers(config);
  if (config.workers > 1 && cluster.isPrimary) runPrimary(config);
  else await runNode(config, config.workers === 1);
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
