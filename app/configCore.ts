// Where the backend is. Kept free of platform imports so it can be checked in Node.

/** Host used when the app configuration names none; override at build time. */
export const DEFAULT_API_DOMAIN = process.env.EXPO_PUBLIC_DEFAULT_API_DOMAIN || 'api.nuvrelcom.app';

export interface BackendConfig {
  API_DOMAIN: string;
  API_URL: string;
  WS_URL: string;
}

export interface PageLocation {
  protocol: string;
  host: string;
}

/**
 * Native builds always speak https/wss. A web build with no configured host talks to the
 * server that served the page, with the page's own scheme (so http on localhost works).
 */
export function computeBackendConfig(apiDomain: unknown, page: PageLocation | null, fallback = DEFAULT_API_DOMAIN): BackendConfig {
  const configured = typeof apiDomain === 'string' ? apiDomain.trim() : '';
  if (!configured && page && page.host) {
    const secure = page.protocol === 'https:';
    return {
      API_DOMAIN: page.host,
      API_URL: (secure ? 'https://' : 'http://') + page.host,
      WS_URL: (secure ? 'wss://' : 'ws://') + page.host,
    };
  }
  const domain = configured || fallback;
  return { API_DOMAIN: domain, API_URL: 'https://' + domain, WS_URL: 'wss://' + domain };
}
