// Texts written while the connection is down, or held until the user confirms a contact's
// changed key: shown as pending bubbles, kept sealed with the device key across reloads, and sent
// in order once they may go. An entry leaves the store only once the backend took it; a send
// repeated after a reload names the same id, which the backend stores once, so nothing is lost and
// nothing arrives twice.
import { toStorageSafeId } from '../crypto/encoding';
import type { PlainStore } from '../platform/ports';
import { secureRandom } from '../platform/random';
import { isKeyChangeUnconfirmed } from './keyGate';
import { retryDelay } from './connection';
import { budgetWaitMs, errorMessage, HttpError } from './http';
import { checkedContext, type MessageContext } from '../crypto/messageContext';
import type { Clock, Logger, MessageCrypto, MessageRecord } from './types';

export const PENDING_PREFIX = 'pending-';
export const PENDING_STATUS = 'pending';
/** A pending text that waits for the user to confirm the contact's changed key. */
export const KEY_HELD_STATUS = 'held';
export const OUTBOX_KEY_PREFIX = 'outbox_';

export interface PendingText {
  id: string;
  recipientId: string;
  text: string;
  createdAt: number;
  /** The quote or forwarding mark sealed beside the text when it goes. */
  context?: MessageContext;
}

export interface OutboxContext {
  store: PlainStore;
  /** The store holds the texts sealed with the owner's device key. */
  seal: Pick<MessageCrypto, 'sealLocal' | 'openLocal'>;
  clock: Clock;
  log: Logger;
  /** Sends one text for real under the entry's id; rejects when it did not go out. */
  send(text: string, recipientId: string, clientMessageId: string, context?: MessageContext): Promise<unknown>;
  /** The pending entry left the outbox (sent, or deleted): its bubble goes. */
  onRemoved(id: string): void;
  random?: () => number;
  /** The backend's wait is over: flush again if the connection is up. */
  onWaitOver?(): void;
}

/** The backend is away (no network, or it answers that a dependency of its own is): worth trying again soon. */
export const isRetryable = (error: unknown): boolean =>
  error instanceof HttpError ? error.status === 502 || error.status === 503 || error.status === 504 : error instanceof TypeError;

export const isPendingId = (id: unknown): boolean => String(id ?? '').startsWith(PENDING_PREFIX);

export function pendingRecord(entry: PendingText, ownId: string, held = false): MessageRecord {
  return {
    MessageID: entry.id,
    SenderID: ownId,
    RecipientID: entry.recipientId,
    Type: 'text',
    EncryptedContent: entry.text,
    Status: held ? KEY_HELD_STATUS : PENDING_STATUS,
    CreatedAt: new Date(entry.createdAt).toISOString(),
    ...(entry.context ? { context: entry.context } : {}),
  } as MessageRecord;
}

export class Outbox {
  private entries: PendingText[] = [];
  private ownerKey: string | null = null;
  private ownerId: string | null = null;
  private loaded: Promise<void> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  /** The entry whose request is out: it can no longer be deleted. */
  private sending: string | null = null;
  private counter = 0;
  // A backend that answers "unavailable" keeps the socket up, so no reconnect would flush again.
  private retryTimer: unknown = null;
  private retryAttempt = 0;
  /** Nothing is sent before this moment: the backend's budget said to wait. */
  private notBefore = 0;
  private waitTimer: unknown = null;

  constructor(private readonly ctx: OutboxContext) {}

  /** Loads the signed-in user's outbox; null for nobody. */
  setOwner(userId: string | null): void {
    const key = userId ? OUTBOX_KEY_PREFIX + toStorageSafeId(userId) : null;
    if (key === this.ownerKey) return;
    this.ownerKey = key;
    this.ownerId = userId;
    this.entries = [];
    this.cancelRetry();
    if (!key || !userId) return;
    this.loaded = this.load(key, userId).catch((e) => this.ctx.log.warn('[MSG] Error leyendo mensajes pendientes:', errorMessage(e)));
  }

  private async load(key: string, userId: string): Promise<void> {
    const raw = await this.ctx.store.getItem(key);
    if (this.ownerKey !== key || !raw) return;
    const legacy = parseEntries(raw);
    // Written in the clear by an earlier version: taken over and sealed at once.
    if (legacy) {
      this.entries = legacy;
      await this.persist();
      return;
    }
    const opened = await this.ctx.seal.openLocal(userId, raw);
    if (this.ownerKey !== key) return;
    if (opened == null) {
      this.ctx.log.warn('[MSG] Los mensajes pendientes no se pudieron abrir con la clave de este dispositivo.');
      return;
    }
    this.entries = parseEntries(opened) ?? [];
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  isEmpty(): boolean {
    return this.entries.length === 0;
  }

  forContact(contactId: string): PendingText[] {
    return this.entries.filter((e) => e.recipientId === String(contactId));
  }

  async add(text: string, recipientId: string, context?: MessageContext | null): Promise<PendingText> {
    await this.loaded;
    const now = this.ctx.clock.now();
    // The backend keeps one message per id for good, so the id must never come round again.
    const nonce = Array.from(secureRandom(6), (b) => b.toString(16).padStart(2, '0')).join('');
    const checked = checkedContext(context);
    const entry: PendingText = { id: `${PENDING_PREFIX}${now}-${++this.counter}-${nonce}`, recipientId: String(recipientId), text, createdAt: now, ...(checked ? { context: checked } : {}) };
    this.entries = [...this.entries, entry];
    await this.persist();
    return entry;
  }

  /** Deletes an entry that has not gone out; false when there is none (already sent or on its way). */
  async remove(id: string): Promise<boolean> {
    await this.loaded;
    if (id === this.sending) return false;
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.id !== id);
    if (this.entries.length === before) return false;
    await this.persist();
    this.ctx.onRemoved(id);
    return true;
  }

  /** Holds every send until the moment given, then asks for a flush. */
  waitUntil(at: number): void {
    if (at <= this.notBefore) return;
    this.notBefore = at;
    if (this.waitTimer !== null) this.ctx.clock.clearTimeout(this.waitTimer);
    this.waitTimer = this.ctx.clock.setTimeout(() => {
      this.waitTimer = null;
      this.ctx.onWaitOver?.();
    }, Math.max(0, at - this.ctx.clock.now()));
  }

  /** The moment sends may go again, or null when nothing holds them. */
  waitingUntil(): number | null {
    return this.notBefore > this.ctx.clock.now() ? this.notBefore : null;
  }

  /** Sends the entries one after another, oldest first; one flush at a time. */
  flush(): Promise<void> {
    if (!this.flushing) {
      this.flushing = this.runFlush().finally(() => {
        this.flushing = null;
      });
    }
    return this.flushing;
  }

  private async runFlush(): Promise<void> {
    await this.loaded;
    const key = this.ownerKey;
    // Contacts whose changed key waits for the user: their texts keep their place, the others go.
    const held = new Set<string>();
    for (;;) {
      if (this.ownerKey !== key || this.waitingUntil() !== null) return;
      const next = this.entries.find((e) => !held.has(e.recipientId));
      if (!next) return;
      this.sending = next.id;
      try {
        await this.ctx.send(next.text, next.recipientId, next.id, next.context);
      } catch (e) {
        if (isKeyChangeUnconfirmed(e)) {
          held.add(next.recipientId);
          continue;
        }
        const wait = budgetWaitMs(e);
        if (wait !== null) this.waitUntil(this.ctx.clock.now() + wait);
        // Stays at the front, in its place, for the next time the connection returns, the retry or the wait ends.
        this.ctx.log.warn('[MSG] Mensaje pendiente no enviado:', errorMessage(e));
        if (isRetryable(e)) this.scheduleRetry();
        return;
      } finally {
        this.sending = null;
      }
      this.retryAttempt = 0;
      if (this.ownerKey !== key) return;
      this.entries = this.entries.filter((e) => e.id !== next.id);
      await this.persist();
      this.ctx.onRemoved(next.id);
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer != null) return;
    this.retryTimer = this.ctx.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, retryDelay(this.retryAttempt++, this.ctx.random));
  }

  private cancelRetry(): void {
    if (this.retryTimer != null) this.ctx.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryAttempt = 0;
    // A budget is the user's: another user's sends do not wait for it.
    if (this.waitTimer !== null) this.ctx.clock.clearTimeout(this.waitTimer);
    this.waitTimer = null;
    this.notBefore = 0;
  }

  private async persist(): Promise<void> {
    const key = this.ownerKey;
    const ownerId = this.ownerId;
    if (!key || !ownerId) return;
    try {
      if (this.entries.length === 0) await this.ctx.store.removeItem(key);
      else await this.ctx.store.setItem(key, await this.ctx.seal.sealLocal(ownerId, JSON.stringify(this.entries)));
    } catch (e) {
      this.ctx.log.warn('[MSG] Error guardando mensajes pendientes:', errorMessage(e));
    }
  }
}

function parseEntries(text: string): PendingText[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return null;
    return parsed.filter(isEntry).map(({ context, ...entry }) => {
      const checked = checkedContext(context);
      return checked ? { ...entry, context: checked } : entry;
    });
  } catch {
    return null;
  }
}

function isEntry(value: unknown): value is PendingText {
  const v = value as PendingText;
  return Boolean(v) && typeof v.id === 'string' && typeof v.recipientId === 'string' && typeof v.text === 'string' && typeof v.createdAt === 'number';
}
