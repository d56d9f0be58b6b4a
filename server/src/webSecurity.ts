import type { FastifyInstance } from 'fastify';
import { TEXTS } from './errors';

/**
 * What the web app may load: its own scripts, styles (react-native-web writes style elements),
 * media from its own origin or from blob:/data: URLs it makes itself, the socket on its own
 * origin, a worker for bulk encryption. Nobody may frame it.
 */
export function contentSecurityPolicy(publicUrl: string): string {
  const sockets = publicUrl ? ` ${publicUrl.replace(/^http/, 'ws')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${sockets} blob: data:`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// A path with a segment that starts with a dot (".env", ".git/config") is never a file to serve.
const DOT_SEGMENT = /(^|\/)\.[^/]*/;

/** Security headers on every answer, and no dotfiles. Responses that set their own CSP keep it. */
export function registerWebSecurity(app: FastifyInstance, publicUrl: string): void {
  const csp = contentSecurityPolicy(publicUrl);
  app.addHook('onRequest', async (request, reply) => {
    const pathname = request.url.split('?')[0];
    let decoded = pathname;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      // An undecodable path is judged as it is.
    }
    if (DOT_SEGMENT.test(decoded)) return reply.code(404).send({ error: TEXTS.notFound });
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', csp);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });
}
