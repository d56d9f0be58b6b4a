// "Is typing": a flag only, never the text. Sent now and then while the user types, withdrawn on
// send, blur or a pause; shown for a contact until they stop, send, or go quiet.
import { CLIENT_EVENTS, type TypingPayload, type Unchecked } from '../protocol';
import type { StateAccess } from './chatState';
import type { PlainStore } from '../platform/ports';
import type { Clock, Logger } from './types';
import { errorMessage } from './http';

export const TYPING_ENABLED_KEY = 'settings.typingIndicator';
/** At most one "typing" per contact in this time, however fast the keys go. */
export const TYPING_SEND_INTERVAL_MS = 3000;
/** No key for this long counts as a pause: the flag is withdrawn. */
export const TYPING_PAUSE_MS = 5000;
/** A contact's flag that is not renewed goes away by itself (their "stopped" may be lost). */
export const TYPING_SHOWN_MS = TYPING_SEND_INTERVAL_MS * 2;

export interface TypingContext extends StateAccess {
  clock: Clock;
  log: Logger;
  plainStore: PlainStore;
  /** Emits when connected; false when there was no connection. */
  emit(event: string, payload: unknown): boolean;
}

interface Outgoing {
  sentAt: number;
  pauseTimer: unknown;
  /** A "typing" went out, so a "stopped" must follow. */
  sent: boolean;
}

export class Typing {
  private readonly outgoing = new Map<string, Outgoing>();
  private readonly shownTimers = new Map<string, unknown>();

  constructor(private readonly ctx: TypingContext) {}

  /** The user typed in the chat with `recipientId`. */
  notifyTyping = async (recipientId: string): Promise<void> => {
    const { ctx } = this;
    const now = ctx.clock.now();
    let entry = this.outgoing.get(recipientId);
    const pause = () => ctx.clock.setTimeout(() => void this.stopTyping(recipientId), TYPING_PAUSE_MS);
    if (entry) {
      ctx.clock.clearTimeout(entry.pauseTimer);
      entry.pauseTimer = pause();
      if (now - entry.sentAt < TYPING_SEND_INTERVAL_MS) return;
      entry.sentAt = now;
    } else {
      entry = { sentAt: now, pauseTimer: pause(), sent: false };
      this.outgoing.set(recipientId, entry);
    }
    if (!(await this.sendingEnabled())) return;
    // Stopped while the setting was read: nothing goes out.
    if (this.outgoing.get(recipientId) !== entry) return;
    if (ctx.emit(CLIENT_EVENTS.TYPING, { recipientId, typing: true })) entry.sent = true;
  };

  /** Sent, left the input, paused: the contact stops seeing the flag. */
  stopTyping = async (recipientId: string): Promise<void> => {
    const entry = this.outgoing.get(recipientId);
    if (!entry) return;
    this.forget(recipientId);
    if (entry.sent) this.ctx.emit(CLIENT_EVENTS.TYPING, { recipientId, typing: false });
  };

  setTypingIndicatorEnabled = async (enabled: boolean): Promise<void> => {
    await this.ctx.plainStore.setItem(TYPING_ENABLED_KEY, enabled ? 'true' : 'false');
    if (!enabled) for (const id of [...this.outgoing.keys()]) void this.stopTyping(id);
  };

  isTypingIndicatorEnabled = (): Promise<boolean> => this.sendingEnabled();

  handleTyping = (payload: Unchecked<TypingPayload> | null | undefined): void => {
    if (!payload || typeof payload.senderId !== 'string' || typeof payload.typing !== 'boolean') return;
    if (payload.typing) this.show(payload.senderId);
    else this.hide(payload.senderId);
  };

  /** A message from the contact ends their typing. */
  messageArrived(senderId: string): void {
    this.hide(senderId);
  }

  /** Connection lost or session over: nothing seen or sent before holds. */
  clear(): void {
    for (const id of [...this.outgoing.keys()]) this.forget(id);
    for (const timer of this.shownTimers.values()) this.ctx.clock.clearTimeout(timer);
    this.shownTimers.clear();
    if (this.ctx.state().typingContacts.length > 0) this.ctx.publish({ typingContacts: [] });
  }

  private async sendingEnabled(): Promise<boolean> {
    try {
      return (await this.ctx.plainStore.getItem(TYPING_ENABLED_KEY)) !== 'false';
    } catch (e) {
      this.ctx.log.warn('[TYPING] Error leyendo el ajuste:', errorMessage(e));
      return false;
    }
  }

  private forget(recipientId: string): void {
    const entry = this.outgoing.get(recipientId);
    if (entry) this.ctx.clock.clearTimeout(entry.pauseTimer);
    this.outgoing.delete(recipientId);
  }

  private show(contactId: string): void {
    const { ctx } = this;
    const timer = this.shownTimers.get(contactId);
    if (timer != null) ctx.clock.clearTimeout(timer);
    this.shownTimers.set(contactId, ctx.clock.setTimeout(() => this.hide(contactId), TYPING_SHOWN_MS));
    const shown = ctx.state().typingContacts;
    if (!shown.includes(contactId)) ctx.publish({ typingContacts: [...shown, contactId] });
  }

  private hide(contactId: string): void {
    const timer = this.shownTimers.get(contactId);
    if (timer != null) this.ctx.clock.clearTimeout(timer);
    this.shownTimers.delete(contactId);
    const shown = this.ctx.state().typingContacts;
    if (shown.includes(contactId)) this.ctx.publish({ typingContacts: shown.filter((id) => id !== contactId) });
  }
}
