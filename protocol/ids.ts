/**
 * The form in which message ids are compared and kept as map keys. The backend stores its ids
 * lower-case, but relayed events and older clients may carry them in another case (or as
 * numbers), so ids match as lower-case text. A read receipt and the user's own deletion match
 * exactly instead: they name an id that the list itself handed out.
 */
export function idKey(id: unknown): string {
  return String(id).toLowerCase();
}
