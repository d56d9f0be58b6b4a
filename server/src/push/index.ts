/*
 * Fans one message out to all of a user's devices: the store lists the tokens, the sender delivers
 * to them in parallel, and tokens reported as unregistered are deleted from the store. `onSent`
 * passes results out, so nothing here depends on the metrics.
 */
import type { Store } from '../store';
import type { PushLogger, PushMessage, PushSender } from './sender';
import { maskToken } from './sender';

export type { PushMessage, PushSender, PushResult, PushLogger } from './sender';
export { createLogOnlySender } from './sender';
export { createFcmSender, readServiceAccount } from './fcm';

/** Sends to every device of a user; failures are logged, never thrown. */
export function createPushService(
  sender: PushSender,
  store: Store,
  log: PushLogger,
  onSent?: (result: 'ok' | 'unregistered' | 'failed') => void,
) {
  return {
    async toUser(userId: string, message: PushMessage): Promise<void> {
      let tokens: string[];
      try {
        tokens = await store.listPushTokens(userId);
      } catch (err) {
        log.warn({ err }, '[PUSH] No se pudieron leer los tokens de push.');
        // Ends before any send, so `onSent` is not called when the list cannot be read.
        return;
      }
      await Promise.all(
        tokens.map(async (token) => {
          // Caught per device: a rejection reaching `Promise.all` would make `toUser` reject while
          // other sends were still running.
          try {
            const result = await sender.send(token, message);
            onSent?.(result.unregistered ? 'unregistered' : 'ok');
            if (result.unregistered) await store.deletePushToken(token);
          } catch (err) {
            onSent?.('failed');
            log.warn({ err: (err as Error).message, token: maskToken(token) }, '[PUSH] Error enviando push.');
          }
        }),
      );
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;
