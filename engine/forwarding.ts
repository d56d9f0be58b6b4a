// Forwarding a message to other contacts: each copy is a new message of this user's, encrypted for
// its recipient alone. An attachment is taken from its decrypted copy on this device and uploaded
// again under a fresh file key per recipient, so no two recipients (and not the original sender)
// hold the same key or the same blob.
import { authHeadersFor, ownMediaUrl } from '../api/ownBackend';
import type { MessageContext } from '../crypto/messageContext';
import type { FileCachePort } from '../platform/fileCachePort';
import { FOREIGN_ATTACHMENT_MESSAGE, sharedVideoFileName, type DecryptedMedia, type MediaSendOptions } from './attachments';
import { errorMessage, HttpError, type FetchLike } from './http';
import { isKeyChangeUnconfirmed } from './keyGate';
import { PENDING_OWN_MESSAGE_TEXT, UNDECRYPTABLE_MESSAGE_TEXT } from './messageTexts';
import { isPendingId, KEY_HELD_STATUS } from './outbox';
import type { Logger, MessageRecord } from './types';

/** Contacts one forward may go to: enough to share a photo with a few people, too few to spam. */
export const MAX_FORWARD_CONTACTS = 10;

export const FORWARD_NOTHING_MESSAGE = 'Este mensaje no se puede reenviar.';
export const FORWARD_NO_CONTACTS_MESSAGE = 'Elige al menos un contacto.';
export const FORWARD_TOO_MANY_MESSAGE = `Puedes reenviar a ${MAX_FORWARD_CONTACTS} contactos como máximo.`;
const FORWARD_UNAVAILABLE_MESSAGE = 'Adjuntos no disponibles en este dispositivo.';

/** The only context a forward carries: never the original's quote, sender or time. */
const FORWARD_CONTEXT: MessageContext = { forwarded: true };

/**
 * sent: stored by the backend; queued: a text waiting in the outbox (offline, over budget);
 * held: waits for the user to confirm the contact's changed key (a text goes by itself then, an
 * attachment must be forwarded again); failed: not sent, `reason` says why.
 */
export type ForwardOutcome = 'sent' | 'queued' | 'held' | 'failed';

export interface ForwardResult {
  contactId: string;
  outcome: ForwardOutcome;
  /** The failure's text, as a screen shows it. */
  reason?: string;
}

export interface ForwardProgress {
  /** Contacts handled so far, of `total`. */
  done: number;
  total: number;
}

export interface ForwardOptions {
  onProgress?: (progress: ForwardProgress) => void;
}

export interface ForwardingContext {
  sendMessageAPI(text: string, recipientId: string, options: { context: MessageContext }): Promise<MessageRecord>;
  sendMediaAPI(location: string, type: string, recipientId: string, options: MediaSendOptions): Promise<MessageRecord>;
  sendVideoUnencrypted(location: string, recipientId: string, options: MediaSendOptions): Promise<MessageRecord>;
  /** The decrypted copies of attachments on this device; without it only texts can be forwarded. */
  media: Pick<DecryptedMedia, 'getDecryptedMediaUri'> | null;
  /** Where a video is fetched to before it is uploaded again. */
  files: FileCachePort | null;
  fetch: FetchLike;
  apiUrl: string;
  token(): string | null;
  ownId(): string | null;
  log: Logger;
}

const FORWARDABLE_TYPES = new Set(['text', 'image', 'audio', 'file', 'video']);

const typeOf = (record: MessageRecord): string => (record.Type == null || record.Type === '' ? 'text' : String(record.Type));

/** Whether a listed message can be forwarded: sent, readable and of a known kind. */
export function isForwardable(record: MessageRecord | null | undefined): boolean {
  if (!record || isPendingId(record.MessageID)) return false;
  const content = record.EncryptedContent;
  if (typeof content !== 'string' || content === '' || content === PENDING_OWN_MESSAGE_TEXT || content === UNDECRYPTABLE_MESSAGE_TEXT) return false;
  const type = typeOf(record);
  if (!FORWARDABLE_TYPES.has(type)) return false;
  return type === 'text' || descriptorOf(content) !== null;
}

function descriptorOf(content: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(content);
    return value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { url?: unknown }).url === 'string' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

export class Forwarding {
  constructor(private readonly ctx: ForwardingContext) {}

  /**
   * Sends a copy of the message to each contact in turn, marked as forwarded, and reports each
   * one's outcome; one contact failing does not stop the others. Rejects only for what no
   * contact could get (not forwardable, no or too many contacts, the attachment unreadable).
   */
  forwardMessageAPI = async (record: MessageRecord, contactIds: readonly string[], options: ForwardOptions = {}): Promise<ForwardResult[]> => {
    const { ctx } = this;
    if (!ctx.token() || !ctx.ownId()) throw new Error('Usuario no autenticado');
    if (!isForwardable(record)) throw new Error(FORWARD_NOTHING_MESSAGE);
    const ownId = ctx.ownId();
    const targets = [...new Set(contactIds.map(String))].filter((id) => id !== '' && id !== ownId);
    if (targets.length === 0) throw new Error(FORWARD_NO_CONTACTS_MESSAGE);
    if (targets.length > MAX_FORWARD_CONTACTS) throw new Error(FORWARD_TOO_MANY_MESSAGE);

    const type = typeOf(record);
    const { send, release } = await this.sender(record, type);
    const results: ForwardResult[] = [];
    options.onProgress?.({ done: 0, total: targets.length });
    try {
      for (const contactId of targets) {
        results.push(await this.one(contactId, send));
        options.onProgress?.({ done: results.length, total: targets.length });
      }
    } finally {
      await release();
    }
    return results;
  };

  private async one(contactId: string, send: (contactId: string) => Promise<MessageRecord>): Promise<ForwardResult> {
    try {
      const sent = await send(contactId);
      if (sent?.Status === KEY_HELD_STATUS) return { contactId, outcome: 'held' };
      if (isPendingId(sent?.MessageID)) return { contactId, outcome: 'queued' };
      return { contactId, outcome: 'sent' };
    } catch (e) {
      if (isKeyChangeUnconfirmed(e)) return { contactId, outcome: 'held', reason: errorMessage(e) };
      this.ctx.log.warn('[MSG] Error reenviando a ' + contactId + ':', errorMessage(e));
      return { contactId, outcome: 'failed', reason: errorMessage(e) };
    }
  }

  /** How one copy goes out, and what to clean up once all have. */
  private async sender(record: MessageRecord, type: string): Promise<{ send: (contactId: string) => Promise<MessageRecord>; release: () => Promise<void> }> {
    const { ctx } = this;
    const content = String(record.EncryptedContent);
    const none = async () => {};
    if (type === 'text') {
      return { send: (id) => ctx.sendMessageAPI(content, id, { context: FORWARD_CONTEXT }), release: none };
    }
    const descriptor = descriptorOf(content) as Record<string, unknown>;
    const fileName = text(descriptor.name);
    const mimeType = text(descriptor.mime);
    if (type === 'video') {
      // Videos travel unencrypted; a new upload still keeps the copy alive when the original goes.
      const { files } = ctx;
      if (!files) throw new Error(FORWARD_UNAVAILABLE_MESSAGE);
      const url = ownMediaUrl(descriptor.url, ctx.apiUrl);
      if (!url) throw new Error(FOREIGN_ATTACHMENT_MESSAGE);
      const path = files.directory + 'fwd_' + sharedVideoFileName(record.MessageID, mimeType);
      // Fetched here rather than by the cache's download, which writes whatever comes: a video gone
      // from the backend must not be forwarded as its error page.
      const response = await ctx.fetch(url, { method: 'GET', headers: authHeadersFor(url, ctx.apiUrl, ctx.token()) });
      if (!response.ok) throw new HttpError(response.status, await response.json().catch(() => null));
      await files.writeBytes(path, new Uint8Array(await response.arrayBuffer()));
      // The type is the first sender's word and travels in the clear: only a video type goes on.
      const videoType = mimeType && /^video\/[a-z0-9.+-]+$/i.test(mimeType) ? mimeType : undefined;
      return {
        send: (id) => ctx.sendVideoUnencrypted(path, id, { fileName, mimeType: videoType, context: FORWARD_CONTEXT }),
        release: () => files.deleteFile(path).catch(() => undefined),
      };
    }
    if (!ctx.media) throw new Error(FORWARD_UNAVAILABLE_MESSAGE);
    // The plain file as this device shows it; each send encrypts it anew under its own key.
    const location = await ctx.media.getDecryptedMediaUri(record.MessageID, descriptor, ctx.token());
    const durationMs = typeof descriptor.durationMs === 'number' ? descriptor.durationMs : undefined;
    return {
      send: (id) => ctx.sendMediaAPI(location, type, id, { fileName, mimeType, durationMs, context: FORWARD_CONTEXT }),
      release: none,
    };
  }
}
