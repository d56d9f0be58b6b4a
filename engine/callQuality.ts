// Watches a call's statistics and says when the connection is weak enough to tell the people
// on it: lasting packet loss or a long round trip, not a single bad moment.
import type { PeerConnectionLike } from '../platform/webrtcPort';
import type { Clock } from './types';

export const QUALITY_SAMPLE_MS = 2000;
/** A round trip past this makes speech overlap noticeably. */
export const WEAK_ROUND_TRIP_S = 0.4;
export const WEAK_LOSS_FRACTION = 0.05;
/** Bad (or good) samples in a row before the hint appears (or goes). */
export const SAMPLES_TO_CHANGE = 3;

type StatsEntry = Record<string, unknown> & { type?: unknown; id?: unknown };

interface Counters {
  lost: number;
  received: number;
}

export interface QualitySample {
  roundTripS: number | null;
  lossFraction: number | null;
  counters: Counters;
}

function entriesOf(report: unknown): StatsEntry[] {
  if (!report || typeof report !== 'object') return [];
  const values = (report as { values?: unknown }).values;
  if (typeof values === 'function') return Array.from((values as () => Iterable<StatsEntry>).call(report));
  if (Array.isArray(report)) return report as StatsEntry[];
  return Object.values(report as Record<string, StatsEntry>);
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Reads the round trip of the pair in use and the loss since the previous sample. */
export function sampleQuality(report: unknown, previous: Counters | null): QualitySample {
  const entries = entriesOf(report);
  const byId = new Map(entries.map((e) => [String(e.id), e]));
  const transport = entries.find((e) => e.type === 'transport' && e.selectedCandidatePairId != null);
  const pair =
    (transport && byId.get(String(transport.selectedCandidatePairId))) ||
    entries.find((e) => e.type === 'candidate-pair' && (e.selected === true || (e.nominated === true && e.state === 'succeeded')));
  let roundTripS = num(pair?.currentRoundTripTime);
  if (roundTripS === null) {
    const remote = entries.map((e) => (e.type === 'remote-inbound-rtp' ? num(e.roundTripTime) : null)).filter((v) => v !== null);
    roundTripS = remote.length ? Math.max(...(remote as number[])) : null;
  }
  const counters: Counters = { lost: 0, received: 0 };
  for (const e of entries) {
    if (e.type !== 'inbound-rtp') continue;
    counters.lost += Math.max(0, num(e.packetsLost) ?? 0);
    counters.received += num(e.packetsReceived) ?? 0;
  }
  let lossFraction: number | null = null;
  if (previous) {
    const lost = counters.lost - previous.lost;
    const total = lost + (counters.received - previous.received);
    if (total > 0 && lost >= 0) lossFraction = lost / total;
  }
  return { roundTripS, lossFraction, counters };
}

export const isWeak = (s: QualitySample): boolean =>
  (s.roundTripS !== null && s.roundTripS > WEAK_ROUND_TRIP_S) || (s.lossFraction !== null && s.lossFraction > WEAK_LOSS_FRACTION);

export class CallQuality {
  private pc: PeerConnectionLike | null = null;
  private timer: unknown = null;
  private counters: Counters | null = null;
  private streak = 0;
  private weak = false;

  constructor(private readonly ctx: { clock: Clock; onChange(weak: boolean): void }) {}

  watch(pc: PeerConnectionLike): void {
    this.stop();
    if (typeof pc.getStats !== 'function') return;
    this.pc = pc;
    this.schedule();
  }

  stop(): void {
    if (this.timer != null) this.ctx.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pc = null;
    this.counters = null;
    this.streak = 0;
    if (this.weak) {
      this.weak = false;
      this.ctx.onChange(false);
    }
  }

  private schedule(): void {
    this.timer = this.ctx.clock.setTimeout(() => void this.sample(), QUALITY_SAMPLE_MS);
  }

  private async sample(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    if (pc.connectionState === 'closed') {
      this.stop();
      return;
    }
    let report: unknown;
    try {
      report = await pc.getStats!();
    } catch {
      report = null;
    }
    if (this.pc !== pc) return;
    if (report) {
      const s = sampleQuality(report, this.counters);
      this.counters = s.counters;
      // Count samples that disagree with what is shown; enough in a row flip it.
      this.streak = isWeak(s) !== this.weak ? this.streak + 1 : 0;
      if (this.streak >= SAMPLES_TO_CHANGE) {
        this.weak = !this.weak;
        this.streak = 0;
        this.ctx.onChange(this.weak);
      }
    }
    this.schedule();
  }
}
