/*
 * Checks how remote ICE candidates wait until a peer connection can take them. Early ones are kept
 * with their sender and arrival time; adoptEarly moves one sender's into the queue, and drain
 * feeds the queue to a connection. The fake connection's added list shows what got through.
 */
import { peerConfig } from '../callMedia';
import { CandidateQueues, EARLY_CANDIDATE_MAX_AGE_MS } from '../iceCandidates';
import { FakePeerConnection } from './callFakes';

const log = () => ({ log: jest.fn(), warn: jest.fn(), error: jest.fn() });
const peer = () => new FakePeerConnection(peerConfig([]));

describe('ICE candidate queues', () => {
  it("adopts only the caller's recent early candidates, and only once", async () => {
    const q = new CandidateQueues(log());
    q.keepEarly('beto', 'old', 0);
    q.keepEarly('mallory', 'other', 1000);
    q.keepEarly('beto', 'fresh', 1000);
    // At this time the candidate kept at 0 is 1 ms too old, while the one kept at 1000 is within
    // the limit. The repeated call must not queue it again.
    q.adoptEarly('beto', EARLY_CANDIDATE_MAX_AGE_MS + 1);
    q.adoptEarly('beto', EARLY_CANDIDATE_MAX_AGE_MS + 1);
    const pc = peer();
    await q.drain(pc);
    expect(pc.added).toEqual(['fresh']);
  });

  it('keeps the newest twenty early candidates', async () => {
    const q = new CandidateQueues(log());
    for (let i = 0; i < 25; i++) q.keepEarly('beto', i, 0);
    q.adoptEarly('beto', 0);
    const pc = peer();
    await q.drain(pc);
    // Of 0 to 24, the oldest five are dropped, leaving 5 to 24 in order.
    expect(pc.added).toEqual(Array.from({ length: 20 }, (_, i) => i + 5));
  });

  it('drains in order past a failing candidate, stops at a closed connection, and empties on clear', async () => {
    const l = log();
    const q = new CandidateQueues(l);
    ['a', 'bad', 'b'].forEach((c) => q.queue(c));
    const pc = peer();
    const add = pc.addIceCandidate.bind(pc);
    pc.addIceCandidate = async (c: unknown) => {
      if (c === 'bad') throw new Error('candidato roto');
      return add(c);
    };
    await q.drain(pc);
    expect(pc.added).toEqual(['a', 'b']);
    expect(l.error).toHaveBeenCalledWith('[WEBRTC] Error añadiendo candidato en cola:', 'candidato roto');

    q.queue('c');
    const closed = peer();
    closed.close();
    await q.drain(closed);
    expect(closed.added).toEqual([]);
    q.clear();
    await q.drain(pc);
    // The connection is still open, so a surviving c would appear here.
    expect(pc.added).toEqual(['a', 'b']);
  });
});
