import { HttpError } from '../errors';

export const FIELD_TOO_LONG = 'Un campo del formulario es demasiado largo.';
/** Text fields of the upload forms: ids and types, never long. */
export const FORM_LIMITS = { fields: 10, fieldSize: 1024, fieldNameSize: 100, parts: 20 };

/** Refuses a field that the parser cut to its limit, instead of using the cut value. */
export function checkField(part: { valueTruncated?: boolean; fieldnameTruncated?: boolean }): void {
  if (part.valueTruncated || part.fieldnameTruncated) throw new HttpError(413, FIELD_TOO_LONG);
}
