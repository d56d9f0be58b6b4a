// What the composer does with a text the backend did not take.
import { readRefusal, refusalText, type Translate } from '../../api/serverErrors';

/** A refused text comes back without overwriting what was typed since: both stay, oldest first. */
export function restoredInput(refused: string, typedSince: string): string {
  return typedSince.trim() === '' ? refused : `${refused}\n${typedSince}`;
}

/** Why a send waits and for how long; the text itself sits in the outbox as a pending bubble. */
export function deferredSendText(body: unknown, t: Translate): string {
  return refusalText(readRefusal(body), t) || t('chat.error_sendMessage');
}
