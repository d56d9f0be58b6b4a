// Byte-string encodings shared by everything that stores or sends keys and ciphertexts.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);
const PAD = 61;

/** Standard padded Base64 (RFC 4648 section 4). */
export function b64Encode(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('b64Encode expects a Uint8Array');
  // Written as ASCII bytes and decoded once: far faster than growing a string for big files.
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[v >> 18];
    out[o++] = CODES[(v >> 12) & 63];
    out[o++] = CODES[(v >> 6) & 63];
    out[o++] = CODES[v & 63];
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const v = (bytes[full] << 16) | (rest === 2 ? bytes[full + 1] << 8 : 0);
    out[o++] = CODES[v >> 18];
    out[o++] = CODES[(v >> 12) & 63];
    out[o++] = rest === 2 ? CODES[(v >> 6) & 63] : PAD;
    out[o] = PAD;
  }
  return new TextDecoder().decode(out);
}

function sextet(text: string, index: number): number {
  const c = text.charCodeAt(index);
  const v = c < 128 ? DECODE[c] : -1;
  if (v < 0) throw new Error(`Invalid Base64: unexpected character at position ${index}`);
  return v;
}

/**
 * Decodes standard padded Base64 and nothing else: no URL-safe alphabet, no white space, no
 * missing padding, and no stray bits in the last character, so every accepted text is exactly
 * what b64Encode produces.
 */
export function b64Decode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Invalid Base64: expected a string');
  if (text.length % 4 !== 0) throw new Error('Invalid Base64: length is not a multiple of 4');
  if (text.length === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(text.length - 1) === 61) pad = text.charCodeAt(text.length - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const fullEnd = pad ? text.length - 4 : text.length;
  let o = 0;
  for (let i = 0; i < fullEnd; i += 4) {
    const v = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad === 2) {
    const a = sextet(text, fullEnd);
    const b = sextet(text, fullEnd + 1);
    if (b & 15) throw new Error('Invalid Base64: non-zero padding bits');
    out[o] = (a << 2) | (b >> 4);
  } else if (pad === 1) {
    const a = sextet(text, fullEnd);
    const b = sextet(text, fullEnd + 1);
    const c = sextet(text, fullEnd + 2);
    if (c & 3) throw new Error('Invalid Base64: non-zero padding bits');
    out[o++] = (a << 2) | (b >> 4);
    out[o] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('expected a text');
  return new TextEncoder().encode(text);
}

/** Strict UTF-8 (the platform decoder may silently substitute): overlongs, surrogates and truncation throw. */
export function utf8Decode(bytes: Uint8Array): string {
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      min = 0x10000;
    } else {
      throw new Error('Invalid UTF-8');
    }
    if (i + need >= n) throw new Error('Invalid UTF-8');
    let cp = b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if ((c & 0xc0) !== 0x80) throw new Error('Invalid UTF-8');
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new Error('Invalid UTF-8');
    i += need + 1;
  }
  return new TextDecoder().decode(bytes);
}

/** The id as text with every character outside [A-Za-z0-9._-] turned into "_". */
export function toStorageSafeId(id: string | number): string {
  return String(id).replace(/[^A-Za-z0-9._-]/g, '_');
}
