// Timers that take timed messages out of the list at their expiry, one per message id.
import { idKey, type Clock } from './types';

// setTimeout fires at once for delays past 2^31-1 ms, so long expiries are re-armed in steps.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

export class ExpiryTimers {
  private readonly timers = new Map<string, { handle: unknown }>();

  constructor(
    private readonly clock: Clock,
    /** Called once the message's moment has come. */
    private readonly onExpired: (key: string, messageId: string | number) => void,
  ) {}

  /** Arms the message's timer; a message that has one keeps it. */
  schedule(messageId: string | number, delayMs: number): void {
    const { clock } = this;
    const key = idKey(messageId);
    if (this.timers.has(key)) return;
    const deadline = clock.now() + delayMs;
    const entry = { handle: null as unknown };
    const arm = (ms: number) => {
      entry.handle = clock.setTimeout(fire, Math.min(ms, MAX_TIMER_DELAY_MS));
    };
    const fire = () => {
      const left = deadline - clock.now();
      if (left > 0) return arm(left);
      this.timers.delete(key);
      this.onExpired(key, messageId);
    };
    this.timers.set(key, entry);
    arm(delayMs);
  }

  cancel(messageId: string | number): void {
    const key = idKey(messageId);
    const entry = this.timers.get(key);
    if (!entry) return;
    this.clock.clearTimeout(entry.handle);
    this.timers.delete(key);
  }

  clear(): void {
    for (const entry of this.timers.values()) this.clock.clearTimeout(entry.handle);
    this.timers.clear();
  }
}
