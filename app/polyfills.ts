// Facilities the crypto and text code rely on, installed before anything else runs.
import 'react-native-get-random-values';
import { Buffer } from 'buffer';

const g = globalThis as unknown as Record<string, unknown>;

if (typeof g.Buffer === 'undefined') g.Buffer = Buffer;

if (typeof g.TextEncoder === 'undefined') {
  g.TextEncoder = class {
    readonly encoding = 'utf-8';
    encode(input = ''): Uint8Array {
      return new Uint8Array(Buffer.from(input, 'utf8'));
    }
  };
}

if (typeof g.TextDecoder === 'undefined') {
  g.TextDecoder = class {
    readonly encoding = 'utf-8';
    decode(input?: ArrayBufferView | ArrayBuffer): string {
      if (!input) return '';
      const bytes = input instanceof ArrayBuffer ? new Uint8Array(input) : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
      return Buffer.from(bytes).toString('utf8');
    }
  };
}
