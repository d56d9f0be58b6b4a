/*
 * Delivers pushes through Firebase Cloud Messaging's HTTP v1 API. A service account read from disk
 * signs a JWT, the token endpoint trades it for an access token, and each send carries that as its
 * bearer. The access token is cached in the sender's closure, so a sender should be kept and
 * reused. Device tokens the service no longer knows come back as `unregistered`, for the caller to
 * forget.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { PushLogger, PushMessage, PushResult, PushSender } from './sender';
import { maskToken } from './sender';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/**
 * Missing and empty fields both fail here, at load time, rather than at the first send. An
 * unreadable file or broken JSON throws as well. `token_uri` may be absent, since the code that
 * uses it falls back to the default.
 */
export function readServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  if (!parsed.project_id || !parsed.client_email || !parsed.private_key) {
    throw new Error('The push service account file lacks project_id, client_email or private_key');
  }
  return parsed as ServiceAccount;
}

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion of the OAuth 2.0 JWT-bearer grant (RFC 7523), RS256. */
export function signAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  // Times are in seconds, not milliseconds: `iat` 1700000000 gives `exp` 1700003600, one hour
  // later. `aud` names the address the assertion is posted to, so its fallback must match the one
  // in `getAccessToken`.
  const claims = b64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri ?? DEFAULT_TOKEN_URI,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    }),
  );
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${b64url(signer.sign(account.private_key))}`;
}

type FetchLike = typeof fetch;

/** HTTP v1 sender of the platform's push service. */
export function createFcmSender(account: ServiceAccount, log: PushLogger, fetchImpl: FetchLike = fetch): PushSender {
  let accessToken: { value: string; expiresAt: number } | null = null;

  async function getAccessToken(): Promise<string> {
    const now = Date.now();
    // Renewed a minute early so that a token does not run out on the way. One with 3600 seconds of
    // life is reused for the first 3540, then replaced.
    if (accessToken && accessToken.expiresAt - 60_000 > now) return accessToken.value;
    const res = await fetchImpl(account.token_uri ?? DEFAULT_TOKEN_URI, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signAssertion(account, Math.floor(now / 1000)),
      }).toString(),
    });
    if (!res.ok) throw new Error(`push token exchange failed with status ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('push token exchange returned no access token');
    // Counted from before the request, so a slow exchange shortens the cached life instead of
    // overstating it.
    accessToken = { value: body.access_token, expiresAt: now + (body.expires_in ?? 3600) * 1000 };
    return accessToken.value;
  }

  return {
    name: 'fcm',
    async send(token: string, message: PushMessage): Promise<PushResult> {
      const bearer = await getAccessToken();
      const res = await fetchImpl(
        `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            message: {
              token,
              data: message.data,
              ...(message.notification ? { notification: message.notification } : {}),
              android: { priority: message.highPriority ? 'HIGH' : 'NORMAL' },
            },
          }),
        },
      );
      if (res.ok) return {};
      // An unreadable body becomes an empty text, and the status alone decides.
      const text = await res.text().catch(() => '');
      if (res.status === 404 || text.includes('UNREGISTERED')) return { unregistered: true };
      log.warn({ status: res.status, token: maskToken(token) }, '[PUSH] El servicio de push rechazó el envío.');
      return {};
    },
  };
}
