// Property runs shared by every test project: a fixed seed and a few runs in the ordinary suite,
// FUZZ_RUNS / FUZZ_SEED for the long runs of `npm run fuzz`, which also collects the figures.
import fc from 'fast-check';
import { appendFileSync } from 'node:fs';

export { fc };

const DEFAULT_SEED = 20261223;

export const fuzzSeed = (): number => {
  const seed = Number(process.env.FUZZ_SEED);
  return Number.isSafeInteger(seed) ? seed : DEFAULT_SEED;
};

/** `runs` in the ordinary suite; the long run's count when FUZZ_RUNS is set. */
export const fuzzRuns = (runs: number): number => {
  const wanted = Number(process.env.FUZZ_RUNS);
  return Number.isSafeInteger(wanted) && wanted > 0 ? wanted : runs;
};

function record(name: string, details: { numRuns: number; failed: boolean; seed: number }): void {
  const file = process.env.FUZZ_STATS;
  if (!file) return;
  appendFileSync(file, JSON.stringify({ name, cases: details.numRuns, failed: details.failed, seed: details.seed }) + '\n');
}

/**
 * Runs a property like fc.assert, but records its figures for the fuzz report. `runs` is the
 * count for the ordinary suite.
 */
export async function checkProperty<Ts>(
  name: string,
  property: fc.IAsyncProperty<Ts> | fc.IProperty<Ts>,
  runs: number,
  params: fc.Parameters<Ts> = {},
): Promise<void> {
  const details = await fc.check(property as fc.IAsyncProperty<Ts>, {
    seed: fuzzSeed(),
    numRuns: fuzzRuns(runs),
    ...params,
  });
  record(name, details);
  if (details.failed) throw new Error(`${name}\n${fc.defaultReportMessage(details)}`);
}

/** The long-run timeout, so a property with 100 000 cases is not cut off by Jest. */
export const fuzzTimeout = (ms = 30_000): number => (process.env.FUZZ_RUNS ? 3_600_000 : ms);

// ---- generators of hostile input ----

const awkwardKeys = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '');
const key = fc.oneof(fc.string({ maxLength: 8 }), awkwardKeys);

/** Numbers that break counters and lengths. */
export const awkwardNumber = fc.oneof(
  fc.constantFrom(0, -0, -1, 1, 0.5, 1e21, -1e21, 2 ** 53, 2 ** 53 + 2, 2 ** 31, -(2 ** 31), 1e308, Number.MAX_SAFE_INTEGER, Number.MIN_VALUE),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/** Texts of every kind: empty, unicode (lone surrogates too), huge, look-alike numbers. */
export const awkwardString = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.string({ unit: fc.constantFrom('\ud800', '\udfff', '\u0000', '\u202e', '\ufeff', 'é', '𝄞', '/', '\\', '.', '%', '=') }),
  fc.constantFrom('', ' ', 'null', 'true', '1', '-1', '1e400', 'NaN', '[]', '{}', '..', '../..', '%00', '%E0%A4%A'),
  fc.integer({ min: 10_000, max: 70_000 }).map((n) => 'A'.repeat(n)),
);

/** Any JSON value, with hostile keys, numbers and strings mixed in. */
export const anyJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    awkwardNumber,
    awkwardString,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(key, tie('value'), { maxKeys: 5 }),
  ),
})).value;

/** Replaces, drops, retypes or adds one member of a valid object (JSON-parsed, so `__proto__` is an own key). */
export function mutatedObject(valid: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const names = Object.keys(valid);
  const member = names.length > 0 ? fc.oneof(fc.constantFrom(...names), key) : key;
  return fc
    .array(
      fc.oneof(
        fc.record({ op: fc.constant('set' as const), name: member, value: anyJson }),
        fc.record({ op: fc.constant('drop' as const), name: member, value: fc.constant(undefined) }),
      ),
      { minLength: 1, maxLength: 3 },
    )
    .map((edits) => {
      const copy = JSON.parse(JSON.stringify(valid)) as Record<string, unknown>;
      for (const e of edits) {
        if (e.op === 'drop') delete copy[e.name];
        else Object.defineProperty(copy, e.name, { value: e.value, enumerable: true, writable: true, configurable: true });
      }
      return copy;
    });
}

/** Bit flips, truncation, extension and splices of a valid text. */
export function mutatedText(valid: string): fc.Arbitrary<string> {
  const at = fc.nat({ max: Math.max(0, valid.length) });
  return fc.oneof(
    fc.tuple(at, fc.integer({ min: 0, max: 15 })).map(([i, bit]) => {
      if (valid.length === 0) return valid;
      const p = i % valid.length;
      return valid.slice(0, p) + String.fromCharCode(valid.charCodeAt(p) ^ (1 << bit)) + valid.slice(p + 1);
    }),
    at.map((i) => valid.slice(0, i)),
    fc.tuple(at, fc.string({ minLength: 1, maxLength: 8 })).map(([i, s]) => valid.slice(0, i) + s + valid.slice(i)),
    fc.tuple(at, fc.nat({ max: 8 })).map(([i, n]) => valid.slice(0, i) + valid.slice(i + n + 1)),
    fc.string({ minLength: 1 }).map((s) => valid + s),
  );
}

/** A JSON text of a valid object, mutated as a value and then possibly as text. */
export function hostileJsonText(valid: Record<string, unknown>): fc.Arbitrary<string> {
  const text = JSON.stringify(valid);
  return fc.oneof(
    mutatedText(text),
    mutatedObject(valid).map((o) => JSON.stringify(o)),
    anyJson.map((v) => JSON.stringify(v) ?? 'undefined'),
    fc.string(),
  );
}
