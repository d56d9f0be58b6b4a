// Writes the two short tones the chat engine plays (assets/sounds/*.wav).
// Synthesised here so the app ships no third-party audio. Run: node scripts/make-sounds.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 16000;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16); // PCM chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

// Short linear fades keep the edges from clicking.
function fade(i, n, edge) {
  return Math.min(1, i / edge, (n - 1 - i) / edge);
}

// Ringback for the caller: 1.2 s of a soft two-frequency tone, then 2.8 s of quiet; loops.
function callingTone() {
  const on = Math.round(1.2 * RATE);
  const total = Math.round(4.0 * RATE);
  const edge = Math.round(0.02 * RATE);
  const out = new Float64Array(total);
  for (let i = 0; i < on; i++) {
    const t = i / RATE;
    out[i] = 0.3 * fade(i, on, edge) * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
  }
  return out;
}

// Message tone: two rising bell-like notes with a quick decay.
function notification() {
  const notes = [
    { freq: 880, start: 0, len: 0.18 },
    { freq: 1318.5, start: 0.12, len: 0.3 },
  ];
  const total = Math.round(0.45 * RATE);
  const out = new Float64Array(total);
  for (const { freq, start, len } of notes) {
    const from = Math.round(start * RATE);
    const n = Math.round(len * RATE);
    const edge = Math.round(0.004 * RATE);
    for (let i = 0; i < n && from + i < total; i++) {
      const t = i / RATE;
      const env = Math.exp(-t * 12) * fade(i, n, edge);
      out[from + i] += 0.35 * env * (Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(2 * Math.PI * 2 * freq * t));
    }
  }
  return out;
}

mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, 'calling_tone.wav'), wav(callingTone()));
writeFileSync(join(outDir, 'notification.wav'), wav(notification()));
console.log('wrote calling_tone.wav and notification.wav to', outDir);
