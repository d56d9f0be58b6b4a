// Discovery ids: ten random digits, sent without blanks.

export const DISCOVERY_ID_LENGTH = 10;
/** A whole id, nothing else. */
export const DISCOVERY_ID_PATTERN = /^\d{10}$/;
/** An id inside a longer text (a link, a scanned code). */
export const DISCOVERY_ID_IN_TEXT = /\d{10}/;
