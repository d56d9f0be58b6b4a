// How each shared item is sent: a video in the clear, shared text as a text message, any other
// file as an encrypted image message.
import type { SharedFile } from '../../app/navigation';

export type SharedSend =
  | { kind: 'text'; text: string }
  | { kind: 'video'; path: string; options: { fileName?: string; mimeType?: string } }
  | { kind: 'media'; path: string; type: 'image'; options: { fileName?: string; mimeType: string } };

const HAS_SCHEME = /^[A-Za-z]+:\/\//;

/** A bare path becomes a file address; an address with a scheme (content://, file://) stays as it is. */
export function sharedFileLocation(file: SharedFile): string | null {
  const path = file.filePath || file.contentUri;
  if (!path) return null;
  return HAS_SCHEME.test(path) ? path : 'file://' + path;
}

/** The sends for the shared records, in order; records without a location or text are skipped. */
export function sharedSends(files: readonly SharedFile[]): SharedSend[] {
  const sends: SharedSend[] = [];
  for (const file of files) {
    const text = typeof file.text === 'string' ? file.text.trim() : '';
    if (text) {
      sends.push({ kind: 'text', text });
      continue;
    }
    const path = sharedFileLocation(file);
    if (!path) continue;
    if (file.mimeType?.startsWith('video/')) {
      sends.push({ kind: 'video', path, options: { fileName: file.fileName, mimeType: file.mimeType } });
    } else {
      sends.push({ kind: 'media', path, type: 'image', options: { fileName: file.fileName, mimeType: file.mimeType || 'image/jpeg' } });
    }
  }
  return sends;
}

/** The engine operations a share uses. */
export interface SharedSender {
  sendMessageAPI(text: string, recipientId: string): Promise<unknown>;
  sendMediaAPI(path: string, type: string, recipientId: string, options: { fileName?: string; mimeType?: string }): Promise<unknown>;
  sendVideoUnencrypted(path: string, recipientId: string, options: { fileName?: string; mimeType?: string }): Promise<unknown>;
}

/** Sends every shared item to the contact, one after the other; the first failure stops the rest. */
export async function sendSharedItems(files: readonly SharedFile[], recipientId: string, sender: SharedSender): Promise<void> {
  for (const send of sharedSends(files)) {
    if (send.kind === 'text') await sender.sendMessageAPI(send.text, recipientId);
    else if (send.kind === 'video') await sender.sendVideoUnencrypted(send.path, recipientId, send.options);
    else await sender.sendMediaAPI(send.path, send.type, recipientId, send.options);
  }
}
