/*
 * Checks two steps of judging a call: reading a round trip and a loss fraction out of one WebRTC
 * stats report, and turning a run of such samples into weak or well again. The second part drives
 * the sampler with fake time and a connection whose round trip the test changes between ticks.
 * Trouble must last three samples in a row before it is reported.
 */
import { CallQuality, QUALITY_SAMPLE_MS, sampleQuality } from '../callQuality';
import { systemClock } from '../types';

/**
 * P1 comes first and is nominated too, so a reader that ignored the transport's choice would
 * return 9.
 */
const pairEntries = (rtt: number) => [
  { id: 'T1', type: 'transport', selectedCandidatePairId: 'P2' },
  { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 9 },
  { id: 'P2', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: rtt },
];
const inbound = (lost: number, received: number) => [
  { id: 'A', type: 'inbound-rtp', kind: 'audio', packetsLost: lost, packetsReceived: received },
  { id: 'V', type: 'inbound-rtp', kind: 'video', packetsLost: 0, packetsReceived: 0 },
];
const asMap = (entries: Record<string, unknown>[]) => new Map(entries.map((e) => [e.id, e]));

describe('sampleQuality', () => {
  // In the loss row 30 - 10 = 20 packets were lost and 370 - 170 = 200 received since the previous
  // sample, so the fraction is 20 / 220, about 0.0909. In the last row both differences are 0, and
  // the result is null instead of a division by zero.
  it.each([
    ['the pair the transport selected, from a map', asMap(pairEntries(0.12)), null, 0.12, null],
    ['a nominated pair when no transport names one, from a plain object', { P: { id: 'P', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.5 } }, null, 0.5, null],
    ['the remote report when no pair has a round trip', [{ id: 'R', type: 'remote-inbound-rtp', roundTripTime: 0.3 }], null, 0.3, null],
    ['loss since the previous sample only', asMap(inbound(30, 370)), { lost: 10, received: 170 }, null, 0.09090909090909091],
    ['nothing when no packets came', asMap(inbound(10, 170)), { lost: 10, received: 170 }, null, null],
  ])('reads %s', (_case, report, previous, roundTripS, lossFraction) => {
    const s = sampleQuality(report, previous);
    expect(s.roundTripS).toBe(roundTripS);
    expect(s.lossFraction).toBe(lossFraction);
  });
});

describe('CallQuality', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function tick() {
    jest.advanceTimersByTime(QUALITY_SAMPLE_MS);
    // Advancing fake timers synchronously does not settle promises, so a few turns let getStats
    // resolve and the sample be counted.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  it('says weak only after lasting trouble, and well again only after lasting recovery', async () => {
    let rtt = 0.1;
    const pc = { getStats: async () => asMap(pairEntries(rtt)), close() {} };
    const changes: boolean[] = [];
    const quality = new CallQuality({ clock: systemClock, onChange: (weak) => changes.push(weak) });
    quality.watch(pc);
    await tick();
    rtt = 0.8;
    await tick();
    await tick();
    rtt = 0.1; // one good moment restarts the count
    await tick();
    rtt = 0.8;
    await tick();
    await tick();
    expect(changes).toEqual([]);
    await tick();
    expect(changes).toEqual([true]);
    rtt = 0.1;
    await tick();
    await tick();
    await tick();
    expect(changes).toEqual([true, false]);
    rtt = 0.8;
    for (let i = 0; i < 3; i++) await tick();
    // Stopping while the call is weak reports false once more, so no warning is left standing.
    quality.stop();
    expect(changes).toEqual([true, false, true, false]);
    await tick();
    expect(changes).toHaveLength(4);
  });
});
