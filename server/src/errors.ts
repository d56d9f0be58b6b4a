import { ERROR_CODES, ERROR_TEXTS as TEXTS } from '../../protocol';

export { ERROR_CODES, ERROR_TEXTS as TEXTS } from '../../protocol';

/** Values a client may put into its own text for a code (the wait, a field name, a minimum). */
export type ErrorValues = Record<string, string | number>;

export interface ErrorOptions {
  /** Stable machine code, `area.reason`; derived from the text when not given. */
  code?: string;
  /** How long the client should wait before trying again; also sent as Retry-After. */
  retryAfterSeconds?: number;
  values?: ErrorValues;
}

/** An error whose message is shown to the person as it is. */
export class HttpError extends Error {
  readonly code: string;
  readonly retryAfterSeconds: number | undefined;
  readonly values: ErrorValues;

  constructor(
    public readonly statusCode: number,
    message: string,
    options: ErrorOptions = {},
  ) {
    super(message);
    this.name = 'HttpError';
    const known = options.code ? null : lookupCode(message);
    this.code = options.code ?? known?.code ?? fallbackCode(statusCode);
    this.values = { ...known?.values, ...options.values };
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

const BY_TEXT = new Map<string, string>();
const PATTERNS: { code: string; pattern: RegExp }[] = [];
for (const [code, text] of ERROR_CODES) {
  if (typeof text !== 'string') PATTERNS.push({ code, pattern: text });
  // One text, one code: the first listing wins, so an alias never changes an answer.
  else if (!BY_TEXT.has(text)) BY_TEXT.set(text, code);
}

/** The code of a listed text, with the values a pattern captured; null for an unlisted text. */
export function lookupCode(text: string): { code: string; values: ErrorValues } | null {
  const code = BY_TEXT.get(text);
  if (code) return { code, values: {} };
  for (const { code: c, pattern } of PATTERNS) {
    const match = pattern.exec(text);
    if (match) {
      const values: ErrorValues = {};
      for (const [name, value] of Object.entries(match.groups ?? {})) values[name] = /^\d+$/.test(value) ? Number(value) : value;
      return { code: c, values };
    }
  }
  return null;
}

const STATUS_AREAS: Record<number, string> = { 401: 'auth', 403: 'access', 429: 'rate', 503: 'service' };

/**
 * For a text nobody listed: a code that no client has a text for, so it shows the server's
 * own text rather than a generic one.
 */
export function fallbackCode(status: number): string {
  const area = STATUS_AREAS[status] ?? (status >= 500 ? 'server' : 'request');
  return `${area}.unlisted`;
}

/** The reply body of an error: the Spanish text, its code, and what a client needs to word it. */
export function errorBody(err: HttpError): Record<string, unknown> {
  return {
    error: err.message,
    code: err.code,
    ...(err.retryAfterSeconds !== undefined ? { retryAfter: err.retryAfterSeconds } : {}),
    ...err.values,
  };
}

/** An acknowledgement refusing a socket event, worded like a REST error. */
export function refusal(text: string): { ok: false; error: string; code: string } {
  return { ok: false, error: text, code: lookupCode(text)?.code ?? 'socket.unlisted' };
}

export const badRequest = (message: string = TEXTS.badRequest) => new HttpError(400, message);
export const unauthorized = (message: string = TEXTS.unauthorized) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string = TEXTS.notFound) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** The machine code of every answer given while a dependency is away. */
export const SERVICE_UNAVAILABLE_CODE = 'service.unavailable';
export const SERVICE_UNAVAILABLE_TEXT = 'El servicio no está disponible en este momento. Inténtalo de nuevo en unos segundos.';

function causeText(cause: unknown): string {
  if (!(cause instanceof Error)) return String(cause ?? '');
  // Node reports a refused connection to every address of a name as an AggregateError without a message.
  const code = (cause as { code?: unknown }).code;
  return cause.message || (typeof code === 'string' ? code : cause.name);
}

/** PostgreSQL or Redis could not be reached, or did not answer in time. */
export class ServiceUnavailableError extends Error {
  constructor(
    /** "PostgreSQL" or "Redis". */
    public readonly dependency: string,
    /** host:port, never the credentials. */
    public readonly address: string,
    public readonly cause?: unknown,
  ) {
    super(`${dependency} no responde en ${address}: ${causeText(cause)}`);
    this.name = 'ServiceUnavailableError';
  }
}

/** host:port of a service URL, without user or password. */
export function serviceAddress(url: string, defaultPort: number): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || defaultPort}`;
  } catch {
    return '(dirección no válida)';
  }
}

interface ReplyLike {
  code(status: number): ReplyLike;
  header(name: string, value: string): ReplyLike;
  send(body: unknown): unknown;
}

/**
 * 503 with Retry-After: the app and a load balancer tell an outage (try again soon) from a
 * fault (500), and the app keeps what it was sending.
 */
export function replyUnavailable(reply: ReplyLike, retryAfterSeconds: number): unknown {
  return reply
    .code(503)
    .header('Retry-After', String(retryAfterSeconds))
    .send({ error: SERVICE_UNAVAILABLE_TEXT, code: SERVICE_UNAVAILABLE_CODE });
}
