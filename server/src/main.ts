import { buildServer } from './app';
import { loadConfig } from './config';
import { hasWebApp } from './routes/web';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await buildServer(config);
  const address = await server.listen();
  const shown = config.host === '0.0.0.0' || config.host === '::' ? `http://localhost:${config.port}` : address;
  server.app.log.info({ dataDir: config.dataDir, webApp: hasWebApp(config.webDir) }, 'server started');
  console.log(`Servidor listo en ${shown}`);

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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
