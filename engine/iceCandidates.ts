// ICE candidates that arrive before they can be used: before the call itself (early) or before
// the remote description is set (pending).
import type { PeerConnectionLike } from '../platform/webrtcPort';
import { errorMessage } from './http';
import type { Logger } from './types';

export const EARLY_CANDIDATE_MAX_AGE_MS = 15000;
const MAX_EARLY_CANDIDATES = 20;

interface EarlyCandidate {
  senderId: string;
  candidate: unknown;
  ts: number;
}

export class CandidateQueues {
  private early: EarlyCandidate[] = [];
  private pending: unknown[] = [];

  constructor(private readonly log: Logger) {}

  /** Keeps the newest few candidates that came before any call. */
  keepEarly(senderId: string, candidate: unknown, now: number): void {
    this.early.push({ senderId, candidate, ts: now });
    if (this.early.length > MAX_EARLY_CANDIDATES) this.early.shift();
  }

  /**
   * The incoming call's caller gets its recent early candidates queued, each through `open`
   * (undefined drops it); the rest are dropped.
   */
  adoptEarly(callerId: string, now: number, open: (candidate: unknown) => unknown = (c) => c): void {
    if (this.early.length === 0) return;
    const kept = this.early.filter((c) => c.senderId === callerId && now - c.ts < EARLY_CANDIDATE_MAX_AGE_MS);
    this.early = [];
    for (const c of kept) {
      const candidate = open(c.candidate);
      if (candidate !== undefined) this.pending.push(candidate);
    }
  }

  queue(candidate: unknown): void {
    this.pending.push(candidate);
  }

  clear(): void {
    this.pending = [];
    this.early = [];
  }

  drain = async (pc: PeerConnectionLike | null): Promise<void> => {
    if (!pc || pc.signalingState === 'closed') return;
    const queued = this.pending;
    this.pending = [];
    for (const candidate of queued) {
      if (pc.signalingState === 'closed') return;
      try {
        await pc.addIceCandidate!(candidate);
      } catch (e) {
        this.log.error('[WEBRTC] Error añadiendo candidato en cola:', errorMessage(e));
      }
    }
  };
}
