import type { NetworkPort } from './networkPort';

// No network-state library on Android: returning to the foreground already reconnects at once,
// and lost connections retry with their backoff.
export const network: NetworkPort | null = null;
