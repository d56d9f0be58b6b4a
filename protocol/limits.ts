// Limits that the backend enforces and the app plans around.

/** Messages per history page when a request names no size. */
export const HISTORY_PAGE_SIZE = 50;
/** The largest page the backend returns, whatever size is asked. */
export const MAX_PAGE_SIZE = 200;
/** Longest display name, counted in UTF-16 units as the backend's schema does. */
export const DISPLAY_NAME_MAX_LENGTH = 64;
