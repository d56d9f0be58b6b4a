// Attachments: encrypted upload and announcement of photos, files and voice notes, plain upload
// of videos, and the receiving side that downloads, decrypts and indexes the files for display.
import { authHeadersFor, ownMediaUrl } from '../api/ownBackend';
import { b64Decode, b64Encode } from '../crypto/encoding';
import type { MessageContext } from '../crypto/messageContext';
import type { FileCachePort } from '../platform/fileCachePort';
import { HttpError, failureDetail, requestJson, type FetchLike } from './http';

export const NOT_AUTHENTICATED_MESSAGE = 'Usuario no autenticado';
export const MISSING_UPLOAD_URL_MESSAGE = 'El servidor no devolvió la URL del archivo subido.';
export const FOREIGN_ATTACHMENT_MESSAGE = 'El adjunto no apunta a este servidor.';
/** Every upload goes under this name: the real one travels only in the descriptor. */
export const UPLOAD_FILE_NAME = 'blob';

export interface AttachmentDescriptor {
  url: string;
  key: string;
  iv: string;
  mime: string;
  name: string;
  /** Plain size in bytes, so the bubble can show it before any download; older senders omit it. */
  size?: number;
  /** A voice note's length in milliseconds, shown before it is played; older senders omit it. */
  durationMs?: number;
}

export interface PlainVideoDescriptor {
  url: string;
  mime: string;
  name: string;
  plain: true;
}

export interface MediaSendOptions {
  fileName?: string | null;
  mimeType?: string | null;
  /** How long the recording took, for a voice note. */
  durationMs?: number | null;
  /** A quote or forwarding mark, sealed beside the announcement. */
  context?: MessageContext | null;
}

export type EncryptedMediaType = 'image' | 'audio' | 'file';

/** The last segment of a location after its final slash, or null when there is none. */
function lastSegment(location: string): string | null {
  const segment = location.slice(location.lastIndexOf('/') + 1);
  return segment || null;
}

export function mediaFileName(location: string, fileName: string | null | undefined, now: number): string {
  return fileName || lastSegment(location) || `file_${now}`;
}

/** Without a type given: the message type, a slash and the name's ending ("file/pdf"). */
export function mediaMimeType(type: string, fileName: string, mimeType?: string | null): string {
  if (mimeType) return mimeType;
  const dot = fileName.lastIndexOf('.');
  const ending = dot === -1 ? fileName : fileName.slice(dot + 1);
  return `${type}/${ending || 'octet-stream'}`;
}

export function videoFileName(location: string, fileName: string | null | undefined, now: number): string {
  return fileName || lastSegment(location) || `vid_${now}.mp4`;
}

/** "image/jpeg" -> jpeg, "audio/webm;codecs=opus" -> webm, anything without a subtype -> bin. */
export function extensionForMime(mime: string | null | undefined): string {
  if (!mime || !mime.includes('/')) return 'bin';
  const subtype = mime.slice(mime.indexOf('/') + 1).split(/[/;]/)[0];
  return subtype || 'bin';
}

// A name from the outside must not leave the cache directory or hide the file's own ending.
function safeFilePart(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
}

export function encryptedBlobFileName(now: number, fileName: string): string {
  return `enc_${now}_${safeFilePart(fileName)}`;
}

export function downloadedBlobFileName(messageId: string | number): string {
  return `enc_dl_${safeFilePart(String(messageId))}`;
}

export function decryptedFileName(messageId: string | number, mime: string | null | undefined): string {
  return `dec_${safeFilePart(String(messageId))}.${safeFilePart(extensionForMime(mime))}`;
}

export function sharedVideoFileName(messageId: string | number, mime: string | null | undefined): string {
  const subtype = mime && mime.includes('/') ? mime.slice(mime.indexOf('/') + 1).split(/[/;]/)[0] : '';
  return `dl_${safeFilePart(String(messageId))}.${safeFilePart(subtype || 'mp4')}`;
}

/** What sending needs from the engine: the session, the wire, and the text pipeline's steps. */
export interface MediaSendContext {
  apiUrl: string;
  token: string | null;
  ownId: string | null;
  fetch: FetchLike;
  files: FileCachePort;
  now(): number;
  generateFileKey(): { key: Uint8Array; nonce: Uint8Array };
  encryptFileBytes(bytes: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array>;
  /** The text pipeline's encryption for the recipient: the ratchet envelope. */
  encryptForRecipient(recipientId: string, text: string): Promise<string>;
  /** Stores a sent message's plaintext in the local cache; never fails. */
  cacheSent(recipientId: string, messageId: string | number, text: string): Promise<void>;
  /** The chat's timer for read messages that the send carries, when known. */
  timerFor?(recipientId: string): Promise<number | undefined>;
  /** The sealed form of a context for this content; undefined where contexts cannot be sealed. */
  sealContext?(recipientId: string, content: string, context: MessageContext): Promise<string | undefined>;
  log: Pick<Console, 'error'>;
}

interface Uploaded {
  url: string;
  /** The upload's id, named in the send so the backend binds this file and no other. */
  mediaId: string | null;
}

async function upload(ctx: Pick<MediaSendContext, 'apiUrl' | 'fetch' | 'files'>, token: string, path: string, type: string): Promise<Uploaded> {
  const form = new FormData();
  await ctx.files.appendToForm(form, 'file', path, UPLOAD_FILE_NAME, type);
  // No Content-Type here: the runtime adds it with the boundary the body needs.
  const response = await ctx.fetch(`${ctx.apiUrl}/api/media/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const text = await response.text();
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = text;
  }
  if (!response.ok) throw new HttpError(response.status, data);
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  if (typeof url !== 'string' || !url) throw new Error(MISSING_UPLOAD_URL_MESSAGE);
  const mediaId = (data as { mediaId?: unknown }).mediaId;
  return { url, mediaId: typeof mediaId === 'string' && mediaId ? mediaId : null };
}

async function announce(
  ctx: MediaSendContext,
  token: string,
  recipientId: string,
  content: string,
  type: string,
  descriptorText: string,
  mediaId: string | null,
  context?: MessageContext | null,
): Promise<Record<string, unknown>> {
  const timer = await ctx.timerFor?.(recipientId);
  const sealed = context ? await ctx.sealContext?.(recipientId, content, context) : undefined;
  const reply = await requestJson(ctx.fetch, `${ctx.apiUrl}/api/messages/send`, token, 'POST', {
    RecipientID: recipientId,
    EncryptedContent: content,
    ...(mediaId ? { MediaIDs: [mediaId] } : {}),
    Type: type,
    ...(timer !== undefined ? { ExpirySeconds: timer } : {}),
    ...(sealed ? { Context: sealed } : {}),
  });
  const fields = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const messageId = fields.MessageID as string | number | undefined;
  if (messageId != null && messageId !== '') await ctx.cacheSent(recipientId, messageId, descriptorText);
  return { ...fields, EncryptedContent: descriptorText, ...(sealed && context ? { context } : {}) };
}

export async function sendEncryptedMedia(
  ctx: MediaSendContext,
  location: string,
  type: EncryptedMediaType | string,
  recipientId: string,
  options: MediaSendOptions = {},
): Promise<Record<string, unknown>> {
  const token = ctx.token;
  if (!token || !ctx.ownId) throw new Error(NOT_AUTHENTICATED_MESSAGE);
  try {
    const { descriptorText, mediaId } = await encryptAndUpload(ctx, location, type, options);
    const envelope = await ctx.encryptForRecipient(recipientId, descriptorText);
    return await announce(ctx, token, recipientId, envelope, type, descriptorText, mediaId, options.context);
  } catch (e) {
    ctx.log.error('Error enviando media:', failureDetail(e));
    throw e;
  }
}

/** A file encrypted under a fresh key and uploaded once: the descriptor that names it and its key. */
export interface UploadedAttachment {
  descriptorText: string;
  mediaId: string | null;
}

/** Encrypts the file whole and uploads it; the descriptor is then sealed to each recipient. */
export async function encryptAndUpload(
  ctx: Pick<MediaSendContext, 'apiUrl' | 'token' | 'fetch' | 'files' | 'now' | 'generateFileKey' | 'encryptFileBytes'>,
  location: string,
  type: EncryptedMediaType | string,
  options: Pick<MediaSendOptions, 'fileName' | 'mimeType' | 'durationMs'> = {},
): Promise<UploadedAttachment> {
  const token = ctx.token;
  if (!token) throw new Error(NOT_AUTHENTICATED_MESSAGE);
  const now = ctx.now();
  const name = mediaFileName(location, options.fileName, now);
  const mime = mediaMimeType(type, name, options.mimeType);
  let blobPath: string | null = null;
  try {
    const bytes = await ctx.files.readBytes(location);
    const { key, nonce } = ctx.generateFileKey();
    const blob = await ctx.encryptFileBytes(bytes, key, nonce);
    blobPath = ctx.files.directory + encryptedBlobFileName(now, name);
    await ctx.files.writeBytes(blobPath, blob);
    const { url, mediaId } = await upload(ctx, token, blobPath, 'application/octet-stream');
    const descriptor: AttachmentDescriptor = { url, key: b64Encode(key), iv: b64Encode(nonce), mime, name, size: bytes.byteLength };
    const durationMs = options.durationMs;
    if (type === 'audio' && typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0) descriptor.durationMs = Math.round(durationMs);
    return { descriptorText: JSON.stringify(descriptor), mediaId };
  } finally {
    if (blobPath) await ctx.files.deleteFile(blobPath).catch(() => undefined);
  }
}

export async function sendPlainVideo(
  ctx: MediaSendContext,
  location: string,
  recipientId: string,
  options: MediaSendOptions = {},
): Promise<Record<string, unknown>> {
  const token = ctx.token;
  if (!token || !ctx.ownId) throw new Error(NOT_AUTHENTICATED_MESSAGE);
  const name = videoFileName(location, options.fileName, ctx.now());
  const mime = options.mimeType || 'video/mp4';
  const { url, mediaId } = await upload(ctx, token, location, mime);
  const descriptor: PlainVideoDescriptor = { url, mime, name, plain: true };
  const text = JSON.stringify(descriptor);
  return announce(ctx, token, recipientId, text, 'video', text, mediaId, options.context);
}

// ---- receiving side ----

export interface DecryptedMediaDeps {
  /** The backend's own address: attachments are fetched only from its media store. */
  apiUrl: string;
  files: FileCachePort;
  decryptFileBytes(blob: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array>;
}

export interface DecryptedMedia {
  /** The displayable address of the message's decrypted file; downloads and decrypts once. */
  getDecryptedMediaUri(messageId: string | number, descriptor: Partial<AttachmentDescriptor>, token?: string | null): Promise<string>;
  /** Records a file as the message's decrypted copy (a file the user just sent). */
  presetDecryptedMediaUri(messageId: string | number, location: string): void;
  /** Deletes every decrypted file and empties the index. */
  clearDecryptedMediaCache(): Promise<void>;
}

interface IndexEntry {
  path: string;
  uri: string;
  /** Only files written here are deleted; a preset one belongs to whoever made it. */
  owned: boolean;
}

export function createDecryptedMedia({ apiUrl, files, decryptFileBytes }: DecryptedMediaDeps): DecryptedMedia {
  const index = new Map<string, IndexEntry>();
  // Two bubbles of the same message share one download: both would write the same files.
  const pending = new Map<string, Promise<string>>();
  let generation = 0;

  async function fetchAndDecrypt(id: string, descriptor: Partial<AttachmentDescriptor>, token?: string | null): Promise<string> {
    const started = generation;
    if (typeof descriptor?.url !== 'string' || !descriptor.url) throw new Error('Adjunto sin dirección.');
    // A peer writes the descriptor: any other address would receive our token.
    const url = ownMediaUrl(descriptor.url, apiUrl);
    if (!url) throw new Error(FOREIGN_ATTACHMENT_MESSAGE);
    const blobPath = files.directory + downloadedBlobFileName(id);
    await files.download(url, blobPath, authHeadersFor(url, apiUrl, token));
    const blob = await files.readBytes(blobPath);
    const bytes = await decryptFileBytes(blob, b64Decode(String(descriptor.key ?? '')), b64Decode(String(descriptor.iv ?? '')));
    const path = files.directory + decryptedFileName(id, descriptor.mime);
    await files.writeBytes(path, bytes);
    await files.deleteFile(blobPath).catch(() => undefined);
    const uri = await files.displayUri(path);
    // A cache cleared while this ran must not get the file back into its index.
    if (started !== generation) {
      await files.deleteFile(path).catch(() => undefined);
      throw new Error('La caché de adjuntos se vació durante la descarga.');
    }
    index.set(id, { path, uri, owned: true });
    return uri;
  }

  return {
    async getDecryptedMediaUri(messageId, descriptor, token) {
      const id = String(messageId);
      const known = index.get(id);
      if (known) return known.uri;
      const running = pending.get(id);
      if (running) return running;
      const job = fetchAndDecrypt(id, descriptor, token).finally(() => pending.delete(id));
      pending.set(id, job);
      return job;
    },
    presetDecryptedMediaUri(messageId, location) {
      index.set(String(messageId), { path: location, uri: location, owned: false });
    },
    async clearDecryptedMediaCache() {
      generation++;
      const entries = [...index.values()];
      index.clear();
      await Promise.all(entries.filter((e) => e.owned).map((e) => files.deleteFile(e.path).catch(() => undefined)));
    },
  };
}
