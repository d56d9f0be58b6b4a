import { HttpError, TEXTS } from '../errors';

export const BAD_MULTIPART = TEXTS.badMultipart;
export const FIELD_TOO_LONG = 'Un campo del formulario es demasiado largo.';
/** Text fields of the upload forms: ids and types, never long. */
export const FORM_LIMITS = { fields: 10, fieldSize: 1024, fieldNameSize: 100, parts: 20 };

// The parser's own failures: no or wrong boundary, a body cut short, broken part headers.
const PARSER_FAILURE = /multipart|boundary|unexpected end of (form|part)|malformed|part terminated/i;

/** A request's broken form is the client's fault: 400, not a server error. */
export function asClientError(err: unknown): unknown {
  if (err instanceof HttpError || !(err instanceof Error)) return err;
  const code = (err as { code?: unknown }).code;
  // File-system failures carry codes such as ENOSPC; those stay server errors.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return err;
  if (typeof code === 'string' && code.startsWith('FST_')) return err;
  return PARSER_FAILURE.test(err.message) ? new HttpError(400, BAD_MULTIPART) : err;
}

/** Refuses a field that the parser cut to its limit, instead of using the cut value. */
export function checkField(part: { valueTruncated?: boolean; fieldnameTruncated?: boolean }): void {
  if (part.valueTruncated || part.fieldnameTruncated) throw new HttpError(413, FIELD_TOO_LONG);
}
