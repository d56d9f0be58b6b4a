// The quote a reply carries, taken from the message it answers as this device shows it.
import { excerptOf, type QuotedKind, type QuotedMessage } from '../crypto/messageContext';
import { PENDING_OWN_MESSAGE_TEXT, UNDECRYPTABLE_MESSAGE_TEXT } from './messageTexts';
import { isPendingId } from './outbox';
import type { MessageRecord } from './types';

const KINDS: readonly string[] = ['text', 'image', 'audio', 'file', 'video'];
/** The bound the sealed context sets on ids. */
const MAX_ID_LENGTH = 64;

function fileName(content: string): string {
  try {
    const name = (JSON.parse(content) as { name?: unknown } | null)?.name;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/**
 * The quote for a message, or null when it cannot be quoted: not yet stored (its id is about to
 * change), not readable here, or of a kind the quote cannot name.
 */
export function quoteOf(record: MessageRecord | null | undefined): QuotedMessage | null {
  if (!record) return null;
  const id = record.MessageID == null ? '' : String(record.MessageID);
  const senderId = record.SenderID == null ? '' : String(record.SenderID);
  if (!id || !senderId || id.length > MAX_ID_LENGTH || senderId.length > MAX_ID_LENGTH || isPendingId(id)) return null;
  const kind = record.Type == null || record.Type === '' ? 'text' : String(record.Type);
  if (!KINDS.includes(kind)) return null;
  const content = typeof record.EncryptedContent === 'string' ? record.EncryptedContent : '';
  if (content === PENDING_OWN_MESSAGE_TEXT || content === UNDECRYPTABLE_MESSAGE_TEXT) return null;
  // A photo or a voice note is named by its kind alone; a file by its name. The excerpt is the
  // sender's word for it: the receiving app cleans it before showing it.
  const excerpt = kind === 'text' ? excerptOf(content) : kind === 'file' ? excerptOf(fileName(content)) : '';
  return { id, senderId, kind: kind as QuotedKind, excerpt };
}
