// Texts written while the connection is down: shown as pending bubbles, kept in the plain store
// across reloads, and sent in order once the connection is back. An entry leaves the store only
// once the backend took it; a send repeated after a reload names the same id, which the backend
// stores once, so nothing is lost and nothing arrives twice.
import { toStorageSafeId } from '../crypto/encoding';
import type { PlainStore } from '../platform/ports';
import { secureRandom } from '../platform/random';
import { retryDelay } from './connection';
import { errorMessage, HttpError } from './http';
import type { Clock, Logger, MessageRecord } from './types';

export const PENDING_PREFIX = 'pending-';
export const PENDING_STATUS = 'pending';
export const OUTBOX_KEY_PREFIX = 'outbox_';

export interface PendingText {
  id: string;
  recipientId: string;
  text: string;
  createdAt: number;
}

export interface OutboxContext {
  store: PlainStore;
  clock: Clock;
  log: Logger;
  /** Sends one text for real under the entry's id; rejects when it did not go out. */
  send(text: string, recipientId: string, clientMessageId: string): Promise<unknown>;
  /** The pending entry left the outbox (sent, or deleted): its bubble goes. */
  onRemoved(id: string): void;
  random?: () => number;
}

/** The backend is away (no network, or it answers that a dependency of its own is): worth trying again soon. */
export const isRetryable = (error: unknown): boolean =>
  error instanceof HttpError ? error.status === 502 || error.status === 503 || error.status === 504 : error instanceof TypeError;

export const isPendingId = (id: unknown): boolean => String(id ?? '').startsWith(PENDING_PREFIX);

export function pendingRecord(entry: PendingText, ownId: string): MessageRecord {
  return {
    MessageID: entry.id,
    SenderID: ownId,
    RecipientID: entry.recipientId,
    Type: 'text',
    EncryptedContent: entry.text,
    Status: PENDING_STATUS,
    CreatedAt: new Date(entry.createdAt).toISOString(),
  } as MessageRecord;
}

export class Outbox {
  private entries: PendingText[] = [];
  private ownerKey: string | null = null;
  private loaded: Promise<void> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  /** The entry whose request is out: it can no longer be deleted. */
  private sending: string | null = null;
  private counter = 0;
  // A backend that answers "unavailable" keeps the socket up, so no reconnect would flush again.
  private retryTimer: unknown = null;
  private retryAttempt = 0;

  constructor(private readonly ctx: OutboxContext) {}

  /** Loads the signed-in user's outbox; null for nobody. */
  setOwner(userId: string | null): void {
    const key = userId ? OUTBOX_KEY_PREFIX + toStorageSafeId(userId) : null;
    if (key === this.ownerKey) return;
    this.ownerKey = key;
    this.entries = [];
    this.cancelRetry();
    if (!key) return;
    this.loaded = this.ctx.store
      .getItem(key)
      .then((raw) => {
        if (this.ownerKey !== key || !raw) return;
        const parsed: unknown = JSON.parse(raw);
        if (Array.isArray(parsed)) this.entries = parsed.filter(isEntry);
      })
      .catch((e) => this.ctx.log.warn('[MSG] Error leyendo mensajes pendientes:', errorMessage(e)));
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

  async add(text: string, recipientId: string): Promise<PendingText> {
    await this.loaded;
    const now = this.ctx.clock.now();
    // The backend keeps one message per id for good, so the id must never come round again.
    const nonce = Array.from(secureRandom(6), (b) => b.toString(16).padStart(2, '0')).join('');
    const entry: PendingText = { id: `${PENDING_PREFIX}${now}-${++this.counter}-${nonce}`, recipientId: String(recipientId), text, createdAt: now };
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
    while (this.entries.length > 0 && this.ownerKey === key) {
      const next = this.entries[0];
      this.sending = next.id;
      try {
        await this.ctx.send(next.text, next.recipientId, next.id);
      } catch (e) {
        // Stays at the front, in its place, for the next time the connection returns or the retry.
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
  }

  private async persist(): Promise<void> {
    const key = this.ownerKey;
    if (!key) return;
    try {
      if (this.entries.length === 0) await this.ctx.store.removeItem(key);
      else await this.ctx.store.setItem(key, JSON.stringify(this.entries));
    } catch (e) {
      this.ctx.log.warn('[MSG] Error guardando mensajes pendientes:', errorMessage(e));
    }
  }
}

function isEntry(value: unknown): value is PendingText {
  const v = value as PendingText;
  return Boolean(v) && typeof v.id === 'string' && typeof v.recipientId === 'string' && typeof v.text === 'string' && typeof v.createdAt === 'number';
}
