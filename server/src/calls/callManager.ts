import { SERVER_EVENTS, type CallEndPayload } from '../../../protocol';
import type { Clock } from '../clock';
import type { Metrics } from '../metrics';
import { newCapabilityId } from '../security';
import { memoryCallState, type CallState } from './callState';

export type CallType = 'audio' | 'video';
export type EndReason = 'end' | 'cancel' | 'reject' | 'timeout' | 'stale';

export interface Call {
  id: string;
  callerId: string;
  receiverId: string;
  callType: CallType;
  callerName: string;
  /** The caller's SDP offer, kept while the call rings so a late socket can be told. */
  offer: unknown;
  state: 'ringing' | 'active';
  startedAt: number;
  acceptedAt: number | null;
}

export interface CallSettings {
  ringTimeoutMs: number;
  disconnectTimeoutMs: number;
  maxDurationMs: number;
}

export interface CallDeps {
  clock: Clock;
  settings: CallSettings;
  /** Where calls live; in this process unless given. */
  state?: CallState;
  /** Sends a call event ("call_ended" or "call_cancelled") to one user. */
  notify(userId: string, event: typeof SERVER_EVENTS.CALL_ENDED | typeof SERVER_EVENTS.CALL_CANCELLED, payload: CallEndPayload): void;
  /** Whether the user has a socket on any node. */
  isOnline(userId: string): boolean | Promise<boolean>;
  log?: (obj: object, msg: string) => void;
  metrics?: Pick<Metrics, 'callsStarted' | 'callsAnswered' | 'callsEnded'>;
}

// A record outlives its deadline by this much, so the node holding the timer acts first.
const TTL_MARGIN_MS = 2_000;

export class BusyError extends Error {
  constructor() {
    super('busy');
  }
}

/**
 * One call per user. The records live in a CallState (memory, or Redis shared by every node); the
 * deadlines are timers of the node that set them, and every timer reads the record again before it
 * acts, so a timer left on one node never ends what another node changed.
 */
export class CallManager {
  private state: CallState;
  private timers = new Map<string, unknown[]>();
  private offlineTimers = new Map<string, { timer: unknown; callId: string }>();

  private ringEndListeners: ((call: Call) => void)[] = [];

  constructor(private deps: CallDeps) {
    this.state = deps.state ?? memoryCallState(deps.clock);
  }

  /** Told on the node that saw it when a ringing call stops ringing: answered, declined, cancelled or timed out. */
  onRingEnd(listener: (call: Call) => void): void {
    this.ringEndListeners.push(listener);
  }

  private ringEnded(call: Call): void {
    for (const listener of this.ringEndListeners) {
      try {
        listener(call);
      } catch (err) {
        this.deps.log?.({ err: (err as Error).message, callId: call.id }, '[CALL] Error avisando el fin del timbre.');
      }
    }
  }

  async callOf(userId: string): Promise<Call | undefined> {
    const id = await this.state.callIdOf(userId);
    return id ? this.state.get(id) : undefined;
  }

  get(callId: string): Promise<Call | undefined> {
    return this.state.get(callId);
  }

  recentlyEnded(callId: string): Promise<Call | undefined> {
    return this.state.recent(callId);
  }

  /** Throws BusyError when the receiver is in another call. A caller's own old call is ended first. */
  async start(callerId: string, callerName: string, receiverId: string, callType: CallType, offer: unknown): Promise<Call> {
    const stale = await this.callOf(callerId);
    // The app places a call only when it has none, so an old one here is left over.
    if (stale) await this.finish(stale.id, 'end', callerId);
    const call: Call = {
      id: newCapabilityId(),
      callerId,
      receiverId,
      callType,
      callerName,
      offer,
      state: 'ringing',
      startedAt: this.deps.clock.now(),
      acceptedAt: null,
    };
    const { ringTimeoutMs } = this.deps.settings;
    const created = await this.state.create(call, ringTimeoutMs + TTL_MARGIN_MS);
    this.deps.metrics?.callsStarted.inc({ result: created ? 'ok' : 'busy' });
    if (!created) throw new BusyError();
    this.addTimer(call.id, ringTimeoutMs, async () => {
      const current = await this.state.get(call.id);
      if (current && current.state === 'ringing') await this.finish(call.id, 'timeout');
    });
    return call;
  }

  /** The receiver answered (seen when its answer signal is relayed to the caller). */
  async accept(receiverId: string, callerId: string): Promise<void> {
    const call = await this.callOf(receiverId);
    if (!call || call.state !== 'ringing' || call.receiverId !== receiverId || call.callerId !== callerId) return;
    const active: Call = { ...call, state: 'active', offer: null, acceptedAt: this.deps.clock.now() };
    const { maxDurationMs } = this.deps.settings;
    if (!(await this.state.update(active, maxDurationMs + TTL_MARGIN_MS))) return;
    this.deps.metrics?.callsAnswered.inc();
    this.ringEnded(call);
    this.clearTimers(call.id);
    this.addTimer(call.id, maxDurationMs, () => this.finish(call.id, 'timeout').then(() => undefined));
    for (const user of [call.callerId, call.receiverId]) {
      if (!(await this.deps.isOnline(user))) await this.presence(user, false);
    }
  }

  /**
   * Ends a call and tells the other party; timeouts tell both. Returns the call, or undefined
   * when it is unknown.
   */
  async finish(callId: string, reason: EndReason, byUserId?: string): Promise<Call | undefined> {
    const call = await this.state.remove(callId);
    this.clearTimers(callId);
    if (!call) {
      // The other party was told when the call ended; a repeated end tells nobody again.
      return this.state.recent(callId);
    }
    for (const user of [call.callerId, call.receiverId]) this.clearOfflineTimer(user, callId);
    this.tell(call, reason, byUserId);
    if (call.state === 'ringing') this.ringEnded(call);
    this.deps.metrics?.callsEnded.inc({ reason, answered: call.state === 'active' ? 'yes' : 'no' });
    this.deps.log?.({ callId, reason }, '[CALL] Llamada terminada.');
    return call;
  }

  /** A user's last socket on this node went away (false) or one came back (true). */
  async presence(userId: string, online: boolean): Promise<void> {
    if (online) {
      this.clearOfflineTimer(userId);
      await this.adopt(userId);
      return;
    }
    const call = await this.callOf(userId);
    if (!call) return;
    // A ringing receiver is usually offline (woken by push); only the ring timeout applies to it.
    if (call.state === 'ringing' && call.receiverId === userId) return;
    if (this.offlineTimers.has(userId)) return;
    const callId = call.id;
    const timer = this.deps.clock.setTimeout(() => {
      this.offlineTimers.delete(userId);
      void this.endIfStillAway(userId, callId);
    }, this.deps.settings.disconnectTimeoutMs);
    this.offlineTimers.set(userId, { timer, callId });
  }

  close(): void {
    for (const id of [...this.timers.keys()]) this.clearTimers(id);
    for (const user of [...this.offlineTimers.keys()]) this.clearOfflineTimer(user);
    this.state.close();
  }

  /**
   * An active call whose timers are on no node here (they died with another node) gets them
   * again when one of its parties connects: the maximum duration, and the other party's absence.
   */
  private async adopt(userId: string): Promise<void> {
    const call = await this.callOf(userId);
    if (!call || call.state !== 'active' || this.timers.has(call.id)) return;
    const left = (call.acceptedAt ?? call.startedAt) + this.deps.settings.maxDurationMs - this.deps.clock.now();
    this.addTimer(call.id, Math.max(0, left), () => this.finish(call.id, 'timeout').then(() => undefined));
    await this.watchParty(call.id, call.callerId === userId ? call.receiverId : call.callerId);
  }

  /** Until the other party is seen to be away (then the usual grace applies) or the call ends. */
  private async watchParty(callId: string, userId: string): Promise<void> {
    if (!(await this.state.get(callId))) return;
    if (!(await this.deps.isOnline(userId))) return this.presence(userId, false);
    this.addTimer(callId, this.deps.settings.disconnectTimeoutMs, () => this.watchParty(callId, userId));
  }

  private async endIfStillAway(userId: string, callId: string): Promise<void> {
    try {
      // The user may have come back on another node.
      if (await this.deps.isOnline(userId)) return;
      if (await this.state.get(callId)) await this.finish(callId, 'stale');
    } catch (err) {
      this.deps.log?.({ callId, err: (err as Error).message }, '[CALL] Error terminando una llamada.');
    }
  }

  private tell(call: Call, reason: EndReason, byUserId?: string): void {
    const event = reason === 'cancel' ? SERVER_EVENTS.CALL_CANCELLED : SERVER_EVENTS.CALL_ENDED;
    const targets =
      byUserId === undefined
        ? [call.callerId, call.receiverId]
        : [byUserId === call.callerId ? call.receiverId : call.callerId];
    for (const user of targets) this.deps.notify(user, event, { callId: call.id });
  }

  private addTimer(callId: string, ms: number, fn: () => Promise<void>): void {
    const list = this.timers.get(callId) ?? [];
    const timer = this.deps.clock.setTimeout(() => {
      // A fired timer is forgotten: another node may end the call, and this one must not keep it.
      const left = (this.timers.get(callId) ?? []).filter((t) => t !== timer);
      if (left.length > 0) this.timers.set(callId, left);
      else this.timers.delete(callId);
      fn().catch((err) => this.deps.log?.({ callId, err: (err as Error).message }, '[CALL] Error terminando una llamada.'));
    }, ms);
    list.push(timer);
    this.timers.set(callId, list);
  }

  private clearTimers(callId: string): void {
    for (const t of this.timers.get(callId) ?? []) this.deps.clock.clearTimeout(t);
    this.timers.delete(callId);
  }

  /** Clears the user's timer, or only the one of that call. */
  private clearOfflineTimer(userId: string, callId?: string): void {
    const t = this.offlineTimers.get(userId);
    if (t === undefined || (callId !== undefined && t.callId !== callId)) return;
    this.deps.clock.clearTimeout(t.timer);
    this.offlineTimers.delete(userId);
  }
}
