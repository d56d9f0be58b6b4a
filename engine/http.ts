// The engine's own REST requests: JSON in, JSON out, Bearer token, failures as HttpError. They
// go through the app's one HTTP path, with its time-out.
import { fetchWithTimeout, readBody, type FetchLike } from '../api/httpClient';
import { ApiError, readRefusal } from '../api/serverErrors';

/** A budget refusal that names no wait still means "not now": a minute, the budgets' window. */
const DEFAULT_BUDGET_WAIT_MS = 60_000;

export { errorMessage, type FetchLike } from '../api/httpClient';

/** A refusal whose reply body (or its raw text) is kept for the logs. */
export class HttpError extends ApiError {
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    const reported =
      body && typeof body === 'object'
        ? ((body as Record<string, unknown>).error ?? (body as Record<string, unknown>).message)
        : typeof body === 'string' && body
          ? body
          : undefined;
    super(reported ? String(reported) : `HTTP ${status}`, status, readRefusal(body));
    this.name = 'HttpError';
    this.body = body;
  }
}

export async function requestJson(
  doFetch: FetchLike,
  url: string,
  token: string | null,
  method: 'GET' | 'POST' | 'DELETE',
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const init = { method, headers, body: body === undefined ? undefined : JSON.stringify(body) };
  const response = await fetchWithTimeout(url, init, undefined, doFetch);
  const reply = await readBody(response);
  const data = reply.parsed ? reply.data : reply.text || null;
  if (!response.ok) throw new HttpError(response.status, data);
  return data;
}

/** What a failure log shows: the server's reply body when there is one, else the message. */
export function failureDetail(error: unknown): unknown {
  if (error instanceof HttpError && error.body != null && error.body !== '') return error.body;
  return error instanceof Error ? error.message : String(error);
}

/** How long to wait when the backend refused for a spent budget (429); null for any other failure. */
export function budgetWaitMs(error: unknown): number | null {
  if (!(error instanceof HttpError) || error.status !== 429) return null;
  const seconds = readRefusal(error.body).retryAfter;
  return seconds !== null && seconds > 0 ? seconds * 1000 : DEFAULT_BUDGET_WAIT_MS;
}
