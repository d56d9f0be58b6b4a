// Finds web addresses, e-mail addresses and phone numbers in a message, for the opener.

export type TextPart = { text: string; url?: string };

// Addresses first, so the digits of an address are never read as a phone number.
// A bare "www." address counts too, as people type it.
const PATTERN = /(https?:\/\/[^\s<>"]+|[Ww]{3}\.[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}(?:[/?#][^\s<>"]*)?)|([A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})|(\+?\(?\d[\d ().-]{5,}\d)/g;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?'")\]]+$/;
const MIN_PHONE_DIGITS = 7;
const MAX_PHONE_DIGITS = 15;

export function linkify(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  const push = (part: TextPart) => {
    if (!part.text) return;
    const prev = parts[parts.length - 1];
    if (!part.url && prev && !prev.url) prev.text += part.text;
    else parts.push(part);
  };
  for (const match of text.matchAll(PATTERN)) {
    const start = match.index ?? 0;
    let found = match[0];
    let url: string | null = null;
    if (match[1]) {
      // "awww.x.org" or "a.www.x.org" is no address of its own.
      if (!/^https?:/.test(found) && /[\w@./-]/.test(text[start - 1] ?? '')) continue;
      found = found.replace(TRAILING, '');
      // Keep a closing bracket that belongs to the address, as in wiki links.
      if (match[0].length > found.length && match[0][found.length] === ')' && found.includes('(')) found += ')';
      url = !/^https?:/.test(found) ? `https://${found}` : found;
    } else if (match[2]) {
      url = `mailto:${found}`;
    } else {
      const digits = found.replace(/\D/g, '');
      // Within a word or a longer number (an id, a date with letters) it is no phone number.
      const before = text[start - 1] ?? '';
      const isDate = /^\d{1,4}[-./]\d{1,2}[-./]\d{1,4}$/.test(found);
      if (!isDate && digits.length >= MIN_PHONE_DIGITS && digits.length <= MAX_PHONE_DIGITS && !/[\w/@.-]/.test(before)) {
        url = `tel:${found.trim().startsWith('+') ? '+' : ''}${digits}`;
      }
    }
    if (!url) continue;
    push({ text: text.slice(last, start) });
    push({ text: found, url });
    last = start + found.length;
  }
  push({ text: text.slice(last) });
  return parts;
}
