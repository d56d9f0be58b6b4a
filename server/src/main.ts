import cluster from 'node:cluster';
import { buildServer } from './app';
import { loadConfig, type ServerConfig } from './config';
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

async function runNode(config: ServerConfig, announce: boolean): Promise<void> {
  const server = await buildServer(config);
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

/** N workers on one port; the socket transport is WebSocket only, so no sticky sessions are needed. */
function runPrimary(config: ServerConfig): void {
  let stopping = false;
  let listening = 0;
  // Counted here: cluster.workers may still list a worker that has exited.
  const alive = new Set<number>();
  const fork = () => alive.add(cluster.fork().id);
  cluster.on('listening', () => {
    listening += 1;
    if (listening === config.workers) {
      console.log(`Servidor listo en ${shownAddress(config, `http://${config.host}:${config.port}`)} (${config.workers} procesos)`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker.id);
    if (stopping) {
      if (alive.size === 0) process.exit(0);
      return;
    }
    console.error(`Proceso ${worker.process.pid} terminado (${signal ?? code}); se inicia otro.`);
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    // A worker that does not finish within its grace period is not waited for.
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, config.shutdownDrainMs + config.shutdownGraceMs + 5_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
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
