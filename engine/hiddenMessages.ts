// Messages the user deleted on this device only: kept out of the list on every later load and
// delivery. The backend still holds them for the other party, so only their ids are kept here.
import { toStorageSafeId } from '../crypto/encoding';
import type { PlainStore } from '../platform/ports';
import { errorMessage } from './http';
import { idKey, type Logger } from './types';

export const HIDDEN_KEY_PREFIX = 'hidden_messages_';
/** The backend's sweeper removes read messages within minutes; old ids need not be kept for ever. */
export const MAX_HIDDEN_IDS = 5000;

export class HiddenMessages {
  private ids = new Set<string>();
  private ownerKey: string | null = null;
  private loaded: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: { store: PlainStore; log: Logger }) {}

  setOwner(userId: string | null): void {
    const key = userId ? HIDDEN_KEY_PREFIX + toStorageSafeId(userId) : null;
    if (key === this.ownerKey) return;
    this.ownerKey = key;
    this.ids = new Set();
    if (!key) return;
    this.loaded = this.ctx.store
      .getItem(key)
      .then((raw) => {
        if (this.ownerKey !== key || !raw) return;
        const parsed: unknown = JSON.parse(raw);
        if (Array.isArray(parsed)) this.ids = new Set([...parsed.filter((v): v is string => typeof v === 'string'), ...this.ids]);
      })
      .catch((e) => this.ctx.log.warn('[MSG] Error leyendo mensajes ocultos:', errorMessage(e)));
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  has(messageId: unknown): boolean {
    return this.ids.has(idKey(messageId));
  }

  async add(messageId: string | number): Promise<void> {
    await this.loaded;
    const key = this.ownerKey;
    this.ids.add(idKey(messageId));
    while (this.ids.size > MAX_HIDDEN_IDS) this.ids.delete(this.ids.values().next().value as string);
    if (!key) return;
    try {
      await this.ctx.store.setItem(key, JSON.stringify([...this.ids]));
    } catch (e) {
      this.ctx.log.warn('[MSG] Error guardando mensajes ocultos:', errorMessage(e));
    }
  }
}
