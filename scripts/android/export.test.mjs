// Bundles the app for Android as the release build would: a Hermes bytecode bundle carrying the
// real native adapters.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChecks, expect, run } from './checks.mjs';

/**
 * Exports the app into a temporary folder and inspects the bytes of the resulting bundle. The
 * checks depend on their order: the first fills the shared bundle variable and the second searches
 * it, failing at once if the export left it null.
 */
const { check, finish } = createChecks('Android bundle (expo export --platform android)');
const out = mkdtempSync(join(tmpdir(), 'android-export-'));
const files = (dir) => readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)) : [join(dir, n)]));
// Hermes bytecode starts with this magic number, little-endian.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

let bundle = null;
check('the Android export builds a Hermes bundle', () => {
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out]);
  const hbc = files(out).filter((f) => f.endsWith('.hbc'));
  // Exactly one bundle is required, so hbc[0] below is never an arbitrary pick among several.
  expect(hbc.length === 1, `bundles: ${hbc.join(', ') || 'none'}`);
  // Read without an encoding, so it stays a Buffer for the byte comparison and the name searches.
  bundle = readFileSync(hbc[0]);
  expect(bundle.subarray(0, 8).equals(HERMES_MAGIC), 'not Hermes bytecode');
});

check('the bundle reaches the native libraries and own modules, not stand-ins', () => {
  expect(bundle, 'no bundle');
  for (const name of ['WebRTCModule', 'NotifeeApiModule', 'InCallManager', 'setBackgroundMessageHandler', 'SharedContent', 'FloatingBubbleModule', 'onSharedContentReady']) {
    expect(bundle.includes(name), `${name} not in the bundle`);
  }
  expect(!bundle.includes('Notificaciones no disponibles'), 'the unavailable call notifications are bundled');
});

// Has to come before finish(), which exits the process.
rmSync(out, { recursive: true, force: true });
finish();
