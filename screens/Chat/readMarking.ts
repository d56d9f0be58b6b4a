// Read marking of the contact's messages and their self-destruction at the moment the server set.
import type { MessageRecord } from '../../engine/ChatEngine';

// setTimeout fires at once past 2^31-1 ms, so far-off expiries are re-armed in steps.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface ReadMarkerDeps {
  markMessageAsReadAPI(messageId: string | number): Promise<unknown>;
  /** Drops every message whose lower-cased id is the given one, through the list's update function. */
  removeMessage(lowerId: string): void;
  /** The moment a message just opened will destroy itself, for its bubble to count down to. */
  onExpiryKnown?(messageId: string | number, expiresAt: string): void;
  /** An id left readMarkedIds after a failure: the caller runs another pass. */
  onRetryNeeded(): void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: Pick<Console, 'error'>;
}

export interface ReadMarker {
  /**
   * Marks what is new from the contact as read and schedules its removal; given `seen`, only the
   * messages that have been on screen.
   */
  processMessages(messages: readonly MessageRecord[], recipientId: string | undefined, userId: string | undefined, seen?: { has(id: string): boolean }): void;
  /** Cancels every self-destruct timer; answers still on their way are then ignored. */
  cancelTimers(): void;
  readonly readMarkedIds: ReadonlySet<string>;
  readonly timerCount: () => number;
}

export function createReadMarker(deps: ReadMarkerDeps): ReadMarker {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const log = deps.log ?? console;
  const readMarkedIds = new Set<string>();
  const timers = new Map<string, { handle: unknown }>();
  let generation = 0;

  function schedule(id: string, deadline: number): void {
    const entry = { handle: null as unknown };
    const arm = () => {
      entry.handle = setTimer(fire, Math.min(Math.max(deadline - now(), 0), MAX_TIMER_DELAY_MS));
    };
    const fire = () => {
      if (deadline - now() > 0) return arm();
      timers.delete(id);
      deps.removeMessage(id);
    };
    timers.set(id, entry);
    arm();
  }

  function afterRead(message: MessageRecord, answer: unknown): void {
    const fromAnswer = answer && typeof answer === 'object' ? (answer as { expiresAt?: unknown }).expiresAt : undefined;
    const expiry = fromAnswer ?? message.ExpiresAt;
    if (expiry == null || expiry === '') return;
    const at = Date.parse(String(expiry));
    if (Number.isNaN(at)) return;
    const id = String(message.MessageID).toLowerCase();
    const remaining = at - now();
    if (remaining > 0) deps.onExpiryKnown?.(message.MessageID, String(expiry));
    if (remaining <= 0) deps.removeMessage(id);
    else if (!timers.has(id)) schedule(id, at);
  }

  return {
    processMessages(messages, recipientId, userId, seen) {
      if (!recipientId || !userId) return;
      const picked = messages.filter(
        (m) =>
          m.MessageID != null &&
          String(m.SenderID) === String(recipientId) &&
          String(m.RecipientID) === String(userId) &&
          !String(m.MessageID).startsWith('temp-') &&
          !readMarkedIds.has(String(m.MessageID)) &&
          (!seen || seen.has(String(m.MessageID))),
      );
      if (picked.length === 0) return;
      for (const m of picked) readMarkedIds.add(String(m.MessageID));
      const started = generation;
      for (const m of picked) {
        deps
          .markMessageAsReadAPI(m.MessageID)
          .then((answer) => {
            if (started === generation) afterRead(m, answer);
          })
          .catch((e: unknown) => {
            log.error('Fallo timer autodestrucción:', e);
            readMarkedIds.delete(String(m.MessageID));
            deps.onRetryNeeded();
          });
      }
    },
    cancelTimers() {
      generation++;
      for (const entry of timers.values()) clearTimer(entry.handle);
      timers.clear();
    },
    readMarkedIds,
    timerCount: () => timers.size,
  };
}
