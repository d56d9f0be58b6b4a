// One command: build the web app if needed, then run the backend that serves it with REST,
// media and Socket.IO on one port.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { join } from 'node:path';
import { DIST, ROOT, ensureWebBuild } from './webBuild.mjs';

try {
  ensureWebBuild({ force: process.argv.includes('--rebuild') });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '0.0.0.0';
const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Port and host are passed on as resolved above, so the backend is given the same values that
 * probe works from.
 */
const server = spawn(tsx, [join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port), HOST: host, WEB_DIR: process.env.WEB_DIR || DIST },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  // Handling the signal keeps Node from exiting at once; this process ends through the exit
  // handler below, when the backend has stopped.
  process.on(signal, () => server.kill(signal));
}
// code is null when a signal ended the backend, which becomes exit status 1.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

/**
 * The wildcard addresses are for listening, not for opening in a browser.
 */
const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;

/**
 * Tries again 300 ms after each refusal, until a connection succeeds or the backend has an exit
 * code.
 */
function probe() {
  const socket = net.connect({ port, host: shownHost });
  socket.once('connect', () => {
    socket.destroy();
    console.log(`\nNuvrelCom is running. Open http://${shownHost}:${port} in your browser.\n`);
  });
  socket.once('error', () => {
    socket.destroy();
    if (server.exitCode === null) setTimeout(probe, 300);
  });
}
probe();
