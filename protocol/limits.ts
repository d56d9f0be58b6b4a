// Limits that the backend enforces and the app plans around.

/** Messages per history page when a request names no size. */
export const HISTORY_PAGE_SIZE = 50;
/** The largest page the backend returns, whatever size is asked. */
export const MAX_PAGE_SIZE = 200;
/** Longest display name the backend keeps. */
export const DISPLAY_NAME_MAX_LENGTH = 64;
/** The sealed side data a message may carry (a quote's excerpt is short). */
export const MAX_CONTEXT_BYTES = 2048;
