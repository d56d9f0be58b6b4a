// In the background Android gets messages and calls by push, so the connection can go.
export const KEEP_CONNECTED_IN_BACKGROUND = false;
