// The session token goes only to the backend's own origin. Attachment descriptors come from
// peers, so an address in one is trusted only when it is this backend's own media address.

const ABSOLUTE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;
const MEDIA_PATH = /^\/media\/[A-Za-z0-9_-]{16,64}$/;
const DEFAULT_PORT: Record<string, string> = { http: '80', https: '443' };

interface Parts {
  origin: string;
  path: string;
  rest: string;
}

function parse(url: string): Parts | null {
  const m = ABSOLUTE.exec(url);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const authority = m[2].toLowerCase();
  // user:pass@host would let "own.host@evil" look like the backend to a careless reader.
  if (authority === '' || authority.includes('@') || authority.includes('\\')) return null;
  const [host, port] = authority.split(/:(?=\d*$)/);
  const shownPort = port && port !== DEFAULT_PORT[scheme] ? `:${port}` : '';
  return { origin: `${scheme}://${host}${shownPort}`, path: m[3] || '/', rest: (m[4] ?? '') + (m[5] ?? '') };
}

/** True when the address lies on the backend's own origin (scheme, host and port). */
export function isOwnOrigin(url: string, apiUrl: string): boolean {
  const a = parse(url);
  const own = parse(apiUrl);
  return a !== null && own !== null && a.origin === own.origin;
}

/** The Authorization header for a request to the address: only for the backend's own origin. */
export function authHeadersFor(url: string, apiUrl: string, token: string | null | undefined): Record<string, string> | undefined {
  return token && isOwnOrigin(url, apiUrl) ? { Authorization: `Bearer ${token}` } : undefined;
}

/**
 * The absolute address of a descriptor's `url` when it is the backend's own "/media/<id>"
 * (absolute on its origin, or a path on it); null for anything else.
 */
export function ownMediaUrl(url: unknown, apiUrl: string): string | null {
  if (typeof url !== 'string' || url === '') return null;
  const own = parse(apiUrl);
  if (!own) return null;
  if (url.startsWith('/') && !url.startsWith('//')) {
    return MEDIA_PATH.test(url) ? own.origin + url : null;
  }
  const parts = parse(url);
  if (!parts || parts.origin !== own.origin || parts.rest !== '' || !MEDIA_PATH.test(parts.path)) return null;
  return own.origin + parts.path;
}
