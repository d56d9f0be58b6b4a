// Deep links that arrive while signed out are kept and opened once the main stack exists.
import type { MainStackParamList } from './navigation';

export const DEEP_LINK_PREFIX = 'zozivavar://';

export type DeepLinkTarget =
  | { screen: 'Chat'; params: MainStackParamList['Chat'] }
  | { screen: 'AddContact'; params: { discoveryId: string } };

function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The main-stack screen a link opens, or null when it names none. Accepts app links and page paths. */
export function parseDeepLink(url: string | null | undefined): DeepLinkTarget | null {
  if (!url) return null;
  let path = url;
  if (path.startsWith(DEEP_LINK_PREFIX)) path = path.slice(DEEP_LINK_PREFIX.length);
  else {
    const m = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/.*)?$/i.exec(path);
    if (m) path = m[1] ?? '';
  }
  path = path.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
  const parts = path.split('/');
  if (parts[0] === 'add' && parts.length === 2 && parts[1]) {
    const discoveryId = decode(parts[1]);
    return discoveryId ? { screen: 'AddContact', params: { discoveryId } } : null;
  }
  // A chat is named by its id; a name after it comes from older links and is only a first title.
  if (parts[0] === 'chat' && (parts.length === 2 || parts.length === 3) && parts[1]) {
    const recipientId = decode(parts[1]);
    const recipientName = parts[2] ? decode(parts[2]) : null;
    if (!recipientId) return null;
    return { screen: 'Chat', params: recipientName ? { recipientId, recipientName } : { recipientId } };
  }
  return null;
}

/** Holds the last link that came while no main stack existed. */
export class PendingDeepLink {
  private target: DeepLinkTarget | null = null;

  keep(url: string | null | undefined): boolean {
    const target = parseDeepLink(url);
    if (target) this.target = target;
    return target != null;
  }

  take(): DeepLinkTarget | null {
    const t = this.target;
    this.target = null;
    return t;
  }
}
