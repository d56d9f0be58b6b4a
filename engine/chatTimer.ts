// Each chat's timer: how long its read messages live. Either side sets it on the backend, which
// tells both; every send carries the chat's current choice, so the backend enforces it per message.
import type { User } from '../api/session';
import { CHAT_TIMER_SECONDS, DEFAULT_CHAT_TIMER_SECONDS, type ChatTimerPayload, type ChatTimerSeconds, type Unchecked } from '../protocol';
import type { StateAccess } from './chatState';
import { failureDetail } from './http';
import { idKey, type ApiCall, type Logger } from './types';

export { CHAT_TIMER_SECONDS, DEFAULT_CHAT_TIMER_SECONDS, type ChatTimerSeconds } from '../protocol';

export interface ChatTimer {
  contactId: string;
  seconds: ChatTimerSeconds;
  /** Who chose it last; null while neither side has. */
  setBy: string | null;
  /** When, in ms; null while neither side has. */
  setAt: number | null;
}

export interface ChatTimersContext extends StateAccess {
  api: ApiCall;
  token(): string | null;
  currentUser(): User | null;
  log: Logger;
}

export const isChatTimerSeconds = (value: unknown): value is ChatTimerSeconds =>
  typeof value === 'number' && (CHAT_TIMER_SECONDS as readonly number[]).includes(value);

function parseTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const t = Date.parse(value);
  return Number.isNaN(t) ? null : t;
}

export class ChatTimers {
  private readonly known = new Map<string, ChatTimer>();
  private readonly loading = new Map<string, Promise<ChatTimer | null>>();
  private openContact: string | null = null;

  constructor(private readonly ctx: ChatTimersContext) {}

  /** The chat shown: its timer is published (and fetched when not known yet). */
  openChatTimer = (contactId: string | null): void => {
    this.openContact = contactId;
    this.ctx.publish({ chatTimer: contactId ? this.known.get(idKey(contactId)) ?? null : null });
    if (contactId) void this.load(contactId);
  };

  /** What a send to the contact carries; undefined leaves it to the backend's default. */
  secondsFor = async (contactId: string): Promise<ChatTimerSeconds | undefined> => {
    const timer = this.known.get(idKey(contactId)) ?? (await this.load(contactId));
    return timer?.seconds;
  };

  /** Fetches the chat's timer; one request at a time per chat, null when it failed. */
  load = (contactId: string): Promise<ChatTimer | null> => {
    const key = idKey(contactId);
    const running = this.loading.get(key);
    if (running) return running;
    const token = this.ctx.token();
    if (!token) return Promise.resolve(null);
    const request = this.ctx
      .api('GET', '/api/messages/timer/' + encodeURIComponent(contactId), undefined, token)
      .then((reply) => {
        const r = (reply ?? {}) as Unchecked<{ seconds: number; setBy: string; setAt: string }>;
        const seconds = isChatTimerSeconds(r.seconds) ? r.seconds : DEFAULT_CHAT_TIMER_SECONDS;
        const fetched: ChatTimer = { contactId, seconds, setBy: typeof r.setBy === 'string' ? r.setBy : null, setAt: parseTime(r.setAt) };
        // An event that came while this was on its way may be newer than the reply.
        const current = this.known.get(key);
        if (current?.setAt != null && (fetched.setAt === null || fetched.setAt < current.setAt)) return current;
        return this.remember(fetched);
      })
      .catch((e) => {
        this.ctx.log.warn('[TIMER] Error leyendo el temporizador del chat:', failureDetail(e));
        return null;
      })
      .finally(() => this.loading.delete(key));
    this.loading.set(key, request);
    return request;
  };

  /** Sets the chat's timer for both sides; fails with the backend's error. */
  setChatTimerAPI = async (contactId: string, seconds: ChatTimerSeconds): Promise<void> => {
    const token = this.ctx.token();
    if (!token || !this.ctx.currentUser()) throw new Error('Usuario no autenticado');
    const reply = await this.ctx.api('POST', '/api/messages/timer', { contactId, seconds }, token);
    this.handleChatTimer(reply);
  };

  /** Socket "chat_timer" (and the reply to a change): the chat is whichever of the pair is not this user. */
  handleChatTimer = (payload: unknown): void => {
    const p = (payload ?? {}) as Unchecked<ChatTimerPayload>;
    const ownId = this.ctx.currentUser()?.userId;
    if (ownId == null || typeof p.setBy !== 'string' || typeof p.otherId !== 'string' || !isChatTimerSeconds(p.seconds)) return;
    const own = idKey(String(ownId));
    const contactId = idKey(p.setBy) === own ? p.otherId : idKey(p.otherId) === own ? p.setBy : null;
    if (contactId === null) return;
    const setAt = parseTime(p.setAt);
    const before = this.known.get(idKey(contactId));
    // The reply and the event carry the same change; an older one never replaces a newer.
    if (before?.setAt != null && setAt != null && setAt < before.setAt) return;
    this.remember({ contactId, seconds: p.seconds, setBy: p.setBy, setAt });
  };

  /** Signed out: nothing of one account's chats is kept for the next. */
  clear = (): void => {
    this.known.clear();
    this.loading.clear();
    this.ctx.publish({ chatTimer: null });
  };

  private remember(timer: ChatTimer): ChatTimer {
    this.known.set(idKey(timer.contactId), timer);
    if (this.openContact !== null && idKey(this.openContact) === idKey(timer.contactId)) this.ctx.publish({ chatTimer: timer });
    return timer;
  }
}
