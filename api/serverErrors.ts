// The backend answers a refusal with its Spanish text and a stable code; the app words it in the
// user's language from the catalogue's `errors` section, and keeps the server's text for codes it
// does not know (a newer backend). Plain TypeScript: the translator is handed in.

/** A lookup that answers "" (or the key itself) when no catalogue holds the key. */
export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** Values the backend sends beside a code, for the texts that have a marker for them. */
const MARKERS = ['field', 'min'] as const;

export interface Refusal {
  /** The server's own text (Spanish), shown when the app has none for the code. */
  text: string | null;
  code: string | null;
  /** Seconds to wait before trying again, when the backend knows. */
  retryAfter: number | null;
  values: Record<string, string | number>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Reads a Retry-After value: whole seconds, or an HTTP date. */
function seconds(value: unknown, now: number): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? Math.ceil(value) : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim());
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

/** What an error body says; the Retry-After header stands in when the body has no wait. */
export function readRefusal(body: unknown, retryAfterHeader?: string | null, now = Date.now()): Refusal {
  const b = isRecord(body) ? body : {};
  const reported = b.error || b.message;
  const values: Record<string, string | number> = {};
  for (const name of MARKERS) {
    const v = b[name];
    if (typeof v === 'string' || typeof v === 'number') values[name] = v;
  }
  return {
    text: reported ? String(reported) : null,
    code: typeof b.code === 'string' && b.code !== '' ? b.code : null,
    retryAfter: seconds(b.retryAfter, now) ?? seconds(retryAfterHeader, now),
    values,
  };
}

/** `auth.bad_credentials` -> `errors.auth_bad_credentials` (the catalogue keys have one dot). */
export const errorKey = (code: string): string => 'errors.' + code.replace(/\./g, '_');

function lookup(translate: Translate, key: string, options?: Record<string, unknown>): string {
  const text = translate(key, options);
  return typeof text === 'string' && text !== key ? text : '';
}

/** "Try again in …", in the largest unit that keeps the number small. */
export function waitText(translate: Translate, secs: number): string {
  if (secs < 90) return lookup(translate, 'errors.retry_seconds', { n: Math.max(1, secs) });
  if (secs < 90 * 60) return lookup(translate, 'errors.retry_minutes', { n: Math.ceil(secs / 60) });
  return lookup(translate, 'errors.retry_hours', { n: Math.ceil(secs / 3600) });
}

/**
 * The text to show for a refusal: the catalogue's for a known code (with the wait, when known),
 * else the server's; null when the body says nothing.
 */
export function refusalText(refusal: Refusal, translate?: Translate): string | null {
  if (translate && refusal.code) {
    const key = errorKey(refusal.code);
    const text = lookup(translate, key, refusal.values);
    if (text) {
      const wait = refusal.retryAfter !== null && refusal.retryAfter > 0 ? waitText(translate, refusal.retryAfter) : '';
      if (!wait) return text;
      // A text that ends in "wait a moment" has a lead without it, so the wait is not said twice.
      const lead = lookup(translate, key + '_lead', refusal.values) || text;
      return lead + (/[。！？]$/.test(lead) ? '' : ' ') + wait;
    }
  }
  return refusal.text;
}

/** A request the backend refused; the message is the text to show. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly refusal: Refusal,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get code(): string | null {
    return this.refusal.code;
  }
}

/**
 * For errors that carry a refusal body but were worded elsewhere (the chat engine keeps the
 * server's text for its logs): the text in the user's language, or null when there is no code.
 */
export function localizedRefusal(error: unknown, translate: Translate): string | null {
  const refusal =
    error instanceof ApiError ? error.refusal : readRefusal(isRecord(error) && 'body' in error ? (error as { body: unknown }).body : undefined);
  if (!refusal.code) return null;
  return refusalText(refusal, translate);
}
