// crypto.getRandomValues exists in browsers and, after the start-up polyfill, on Android.
import type { RandomSource } from './ports';

const MAX_CHUNK = 65536;

export const secureRandom: RandomSource = (length) => {
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += MAX_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_CHUNK)));
  }
  return out;
};
