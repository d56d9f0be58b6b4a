// The text of a stored message: an own one from the local cache (it may still be on its way
// there), a contact's one decrypted, retried and cached. One resolution per message id.
import type { User } from '../api/session';
import type { ContactKeys } from './contactKeys';
import { errorMessage } from './http';
import { idKey, type Clock, type Logger, type MessageCrypto, type MessageRecord } from './types';

export const PENDING_OWN_MESSAGE_TEXT = '⏳ [Mensaje enviado]';
export const UNDECRYPTABLE_MESSAGE_TEXT = '🔒 [Mensaje no se pudo descifrar]';

export const OWN_MESSAGE_CACHE_LOOKUPS = 15;
export const OWN_MESSAGE_LOOKUP_PAUSE_MS = 200;
export const DECRYPT_ATTEMPTS = 8;
export const DECRYPT_RETRY_PAUSE_MS = 400;
const MAX_REMEMBERED_REPLAYS = 200;
/** Plaintexts kept in memory, so a chat opened again needs no cache reads (a few MB at most). */
export const MAX_REMEMBERED_TEXTS = 5000;

const replayOf = (e: unknown): { sameMessage: boolean } | null =>
  (e as { code?: unknown } | null)?.code === 'envelope_replayed' ? { sameMessage: (e as { sameMessage?: unknown }).sameMessage === true } : null;

export interface MessageTextsContext {
  e2ee: MessageCrypto;
  keys: Pick<ContactKeys, 'get' | 'refresh'>;
  clock: Clock;
  log: Logger;
  currentUser(): User | null;
}

export class MessageTexts {
  private readonly inFlightDecryptions = new Map<string, Promise<string>>();
  /** Messages whose envelope was opened before under another id: relayed copies, never shown. */
  private readonly replays = new Set<string>();
  /** Texts already read or decrypted in this process, by user, contact and message; oldest first. */
  private readonly remembered = new Map<string, string>();

  constructor(private readonly ctx: MessageTextsContext) {}

  private memoryKey(ownId: string, contactId: string, messageId: unknown): string {
    return `${ownId}\u0000${contactId}\u0000${idKey(messageId)}`;
  }

  private rememberText(ownId: string, contactId: string, messageId: unknown, text: string): void {
    const key = this.memoryKey(ownId, contactId, messageId);
    this.remembered.delete(key);
    this.remembered.set(key, text);
    if (this.remembered.size > MAX_REMEMBERED_TEXTS) this.remembered.delete(this.remembered.keys().next().value as string);
  }

  /** Forgets one message's text, in memory and in the device's cache. */
  async forgetText(contactId: string, messageId: string | number): Promise<void> {
    const ownId = String(this.ctx.currentUser()?.userId ?? '');
    if (!ownId) return;
    this.remembered.delete(this.memoryKey(ownId, String(contactId), messageId));
    try {
      await this.ctx.e2ee.forgetCachedMessage?.(ownId, String(contactId), messageId);
    } catch (e) {
      this.ctx.log.warn('[E2EE] Error borrando mensaje de la caché local:', errorMessage(e));
    }
  }

  /** Forgets every remembered text (the user signed out or changed). */
  forgetTexts(): void {
    this.remembered.clear();
  }

  /**
   * Reads a page's texts from the cache in one go before they are resolved one by one, so the
   * device key is read once for the page rather than once per message.
   */
  async prefetch(contactId: string, records: readonly MessageRecord[]): Promise<void> {
    const read = this.ctx.e2ee.getCachedDecryptedMessages;
    const ownId = String(this.ctx.currentUser()?.userId ?? '');
    if (!read || !ownId) return;
    const ids = records
      .filter((r) => r.Type !== 'video' && !this.remembered.has(this.memoryKey(ownId, String(contactId), r.MessageID)))
      .map((r) => r.MessageID);
    if (ids.length === 0) return;
    try {
      const texts = await read.call(this.ctx.e2ee, ownId, String(contactId), ids);
      texts.forEach((text, i) => {
        if (text != null) this.rememberText(ownId, String(contactId), ids[i], text);
      });
    } catch {
      // Each message then reads the cache on its own.
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.ctx.clock.setTimeout(resolve, ms);
    });
  }

  /** Whether the message is a relayed copy of one already shown: it is left out of every list. */
  isReplay(messageId: unknown): boolean {
    return this.replays.has(idKey(messageId));
  }

  /** Whether the message's text is still being resolved (events about it may overtake it). */
  isResolving(messageId: unknown): boolean {
    return this.inFlightDecryptions.has(idKey(messageId));
  }

  resolve = (contactId: string, record: MessageRecord): Promise<string> => {
    const key = idKey(record.MessageID);
    const pending = this.inFlightDecryptions.get(key);
    if (pending) return pending;
    const run = (async () => {
      try {
        return await this.resolveUncached(String(contactId), record);
      } finally {
        this.inFlightDecryptions.delete(key);
      }
    })();
    this.inFlightDecryptions.set(key, run);
    return run;
  };

  private async resolveUncached(contactId: string, record: MessageRecord): Promise<string> {
    const { ctx } = this;
    if (record.Type === 'video') return record.EncryptedContent;
    const ownId = String(ctx.currentUser()?.userId ?? '');
    const own = String(record.SenderID) === ownId;
    const lookups = own ? OWN_MESSAGE_CACHE_LOOKUPS : 1;
    const known = this.remembered.get(this.memoryKey(ownId, contactId, record.MessageID));
    if (known !== undefined) return known;
    for (let i = 0; i < lookups; i++) {
      const hit = await this.cacheLookup(ownId, contactId, record.MessageID);
      if (hit != null) {
        this.rememberText(ownId, contactId, record.MessageID, hit);
        return hit;
      }
      if (i < lookups - 1) await this.sleep(OWN_MESSAGE_LOOKUP_PAUSE_MS);
    }
    if (own) {
      ctx.log.warn('[E2EE] Mensaje propio ' + String(record.MessageID) + ' no apareció en caché tras esperar.');
      return PENDING_OWN_MESSAGE_TEXT;
    }

    let lastError: unknown = null;
    let refreshed = false;
    for (let attempt = 1; attempt <= DECRYPT_ATTEMPTS; attempt++) {
      let publicKey: string | null = null;
      try {
        publicKey = await ctx.keys.get(contactId);
        const text = await ctx.e2ee.decryptMessage(ownId, contactId, publicKey, record.EncryptedContent, record.MessageID);
        await this.cacheQuietly(ownId, contactId, record.MessageID, text);
        return text;
      } catch (e) {
        const replay = replayOf(e);
        // Opened before: trying again cannot help, and resetting the session would be the relay's win.
        if (replay) {
          if (!replay.sameMessage) {
            ctx.log.warn('[E2EE] Mensaje ' + String(record.MessageID) + ' de ' + contactId + ' repite uno ya abierto; no se muestra.');
            this.replays.add(idKey(record.MessageID));
            if (this.replays.size > MAX_REMEMBERED_REPLAYS) this.replays.delete(this.replays.values().next().value as string);
          }
          return UNDECRYPTABLE_MESSAGE_TEXT;
        }
        lastError = e;
        // A key that changed since it was cached fails every attempt: the backend is asked once more.
        if (publicKey && !refreshed) {
          refreshed = true;
          await ctx.keys.refresh(contactId).catch((err) => ctx.log.warn('[E2EE] Error consultando la clave del contacto:', errorMessage(err)));
        }
        if (attempt < DECRYPT_ATTEMPTS) await this.sleep(DECRYPT_RETRY_PAUSE_MS);
      }
    }
    ctx.log.error(`[E2EE] No se pudo descifrar el mensaje de ${contactId} tras ${DECRYPT_ATTEMPTS} intentos:`, errorMessage(lastError));
    try {
      await ctx.e2ee.resetSession(ownId, contactId);
    } catch {
      // The next message starts a new session either way.
    }
    return UNDECRYPTABLE_MESSAGE_TEXT;
  }

  private async cacheLookup(ownId: string, contactId: string, messageId: string | number): Promise<string | null> {
    try {
      return await this.ctx.e2ee.getCachedDecryptedMessage(ownId, contactId, messageId);
    } catch {
      return null;
    }
  }

  // A failed cache write must not fail a decryption: the key it used is already spent.
  async cacheQuietly(ownId: string, contactId: string, messageId: string | number, text: string): Promise<void> {
    this.rememberText(ownId, contactId, messageId, text);
    try {
      await this.ctx.e2ee.cacheDecryptedMessage(ownId, contactId, messageId, text);
    } catch (e) {
      this.ctx.log.warn('[E2EE] Error guardando mensaje en caché local:', errorMessage(e));
    }
  }
}
