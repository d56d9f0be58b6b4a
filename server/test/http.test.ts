/*
 * Checks over raw TCP that the server ends requests which stop halfway, both in normal running and
 * during shutdown. Each test sends a truncated request and then waits for the socket to close, so
 * a server that kept it open would show up as a test timeout.
 */
import { connect as tcp, type Socket as TcpSocket } from 'node:net';
import { register, startServer } from './helpers';

/** A raw connection that sends only the given bytes and then goes quiet. */
function stall(url: string, bytes: string): { socket: TcpSocket; closed: Promise<void> } {
  const { hostname, port } = new URL(url);
  const socket = tcp(Number(port), hostname, () => socket.write(bytes));
  // A connection reset emits 'error', which would throw without a listener; 'close' still follows.
  socket.on('error', () => undefined);
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}

const halfHeaders = 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Ty';
/**
 * Announces 100000 body bytes but sends only the opening boundary.
 */
const halfBody = (token: string) =>
  `POST /api/media/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
  'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n';

describe('HTTP connections', () => {
  it('closes connections whose headers or body stop arriving', async () => {
    const t = await startServer({ idleTimeoutMs: 300 });
    try {
      const u = await register(t.url);
      const stalled = [stall(t.url, halfHeaders), stall(t.url, halfBody(u.token))];
      await Promise.all(stalled.map((s) => s.closed));
    } finally {
      await t.close();
    }
  });

  it('shuts down after the grace period even while a request still hangs', async () => {
    // Ten-minute limits leave the 200 ms grace as the limit that can end this request in time.
    const t = await startServer({ idleTimeoutMs: 600_000, requestTimeoutMs: 600_000, shutdownGraceMs: 200 });
    const u = await register(t.url);
    const hanging = stall(t.url, halfBody(u.token));
    await new Promise((r) => setTimeout(r, 100));
    await t.close();
    await hanging.closed;
  });
});
