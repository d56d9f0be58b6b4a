/** Tells when the device's network comes back; the chat engine then reconnects at once. */
export interface NetworkPort {
  addOnlineListener(listener: () => void): { remove(): void };
}
