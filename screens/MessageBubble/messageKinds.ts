// How a message of the list is drawn, decided from its type and resolved content.
import { PENDING_OWN_MESSAGE_TEXT, UNDECRYPTABLE_MESSAGE_TEXT } from '../../engine/ChatEngine';

export const messageType = (type: unknown): string => (type == null || type === '' ? 'text' : String(type));

export const isMediaType = (type: unknown): boolean => messageType(type) !== 'text';

export const isPlaceholderText = (content: unknown): boolean =>
  content === PENDING_OWN_MESSAGE_TEXT || content === UNDECRYPTABLE_MESSAGE_TEXT;

/** Attachments that are fetched and decrypted for display (videos stream instead). */
export function needsDecryption(type: unknown, content: unknown): boolean {
  return isMediaType(type) && messageType(type) !== 'video' && typeof content === 'string' && content !== '' && !isPlaceholderText(content);
}

export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
