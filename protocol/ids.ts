/**
 * The form in which message ids are compared and used as map keys. The backend's ids are UUIDs
 * that travel in either case (and older ones as numbers), so ids compare as lower-case text.
 */
export function idKey(id: unknown): string {
  return String(id).toLowerCase();
}
