import type { Clock } from '../clock';
import { newCapabilityId } from '../security';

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
  /** Sends a call event ("call_ended" or "call_cancelled") to one user. */
  notify(userId: string, event: 'call_ended' | 'call_cancelled', payload: { callId: string }): void;
  isOnline(userId: string): boolean;
  log?: (obj: object, msg: string) => void;
}

/** Ended calls are remembered this long, so late end requests still get an answer. */
const RECENT_MS = 10 * 60_000;

export class BusyError extends Error {
  constructor() {
    super('busy');
  }
}

/**
 * One call per user. Calls live in memory: a restart frees every user, which is what
 * the stale-call timeouts would do anyway.
 */
export class CallManager {
  private calls = new Map<string, Call>();
  private byUser = new Map<string, string>();
  private timers = new Map<string, unknown[]>();
  private offlineTimers = new Map<string, unknown>();
  private recent = new Map<string, { call: Call; timer: unknown }>();

  private ringEndListeners: ((call: Call) => void)[] = [];

  constructor(private deps: CallDeps) {}

  /** Told once when a ringing call stops ringing: answered, declined, cancelled or timed out. */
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

  callOf(userId: string): Call | undefined {
    const id = this.byUser.get(userId);
    return id ? this.calls.get(id) : undefined;
  }

  get(callId: string): Call | undefined {
    return this.calls.get(callId);
  }

  recentlyEnded(callId: string): Call | undefined {
    return this.recent.get(callId)?.call;
  }

  /** Throws BusyError when the receiver is in another call. A caller's own old call is ended first. */
  start(callerId: string, callerName: string, receiverId: string, callType: CallType, offer: unknown): Call {
    const stale = this.callOf(callerId);
    // The app places a call only when it has none, so an old one here is left over.
    if (stale) this.finish(stale.id, 'end', callerId);
    if (this.byUser.has(receiverId)) throw new BusyError();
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
    this.calls.set(call.id, call);
    this.byUser.set(callerId, call.id);
    this.byUser.set(receiverId, call.id);
    this.addTimer(call.id, this.deps.settings.ringTimeoutMs, () => {
      const current = this.calls.get(call.id);
      if (current && current.state === 'ringing') this.finish(call.id, 'timeout');
    });
    return call;
  }

  /** The receiver answered (seen when its answer signal is relayed to the caller). */
  accept(receiverId: string, callerId: string): void {
    const call = this.callOf(receiverId);
    if (!call || call.state !== 'ringing' || call.receiverId !== receiverId || call.callerId !== callerId) return;
    call.state = 'active';
    call.offer = null;
    call.acceptedAt = this.deps.clock.now();
    this.ringEnded(call);
    this.clearTimers(call.id);
    this.addTimer(call.id, this.deps.settings.maxDurationMs, () => this.finish(call.id, 'timeout'));
    for (const user of [call.callerId, call.receiverId]) {
      if (!this.deps.isOnline(user)) this.presence(user, false);
    }
  }

  /**
   * Ends a call and tells the other party; timeouts tell both. Returns the call, or undefined
   * when it is unknown.
   */
  finish(callId: string, reason: EndReason, byUserId?: string): Call | undefined {
    const call = this.calls.get(callId);
    if (!call) {
      const old = this.recent.get(callId)?.call;
      // Every end request is passed on, also a late one.
      if (old && byUserId) this.tell(old, reason, byUserId);
      return old;
    }
    this.calls.delete(callId);
    const wasRinging = call.state === 'ringing';
    call.offer = null;
    this.clearTimers(callId);
    for (const user of [call.callerId, call.receiverId]) {
      if (this.byUser.get(user) === callId) {
        this.byUser.delete(user);
        this.clearOfflineTimer(user);
      }
    }
    const timer = this.deps.clock.setTimeout(() => this.recent.delete(callId), RECENT_MS);
    this.recent.set(callId, { call, timer });
    this.tell(call, reason, byUserId);
    if (wasRinging) this.ringEnded(call);
    this.deps.log?.({ callId, reason }, '[CALL] Llamada terminada.');
    return call;
  }

  /** A user's last socket went away (false) or one came back (true). */
  presence(userId: string, online: boolean): void {
    if (online) {
      this.clearOfflineTimer(userId);
      return;
    }
    const call = this.callOf(userId);
    if (!call) return;
    // A ringing receiver is usually offline (woken by push); only the ring timeout applies to it.
    if (call.state === 'ringing' && call.receiverId === userId) return;
    if (this.offlineTimers.has(userId)) return;
    const callId = call.id;
    this.offlineTimers.set(
      userId,
      this.deps.clock.setTimeout(() => {
        this.offlineTimers.delete(userId);
        if (this.calls.has(callId)) this.finish(callId, 'stale');
      }, this.deps.settings.disconnectTimeoutMs),
    );
  }

  close(): void {
    for (const id of [...this.timers.keys()]) this.clearTimers(id);
    for (const user of [...this.offlineTimers.keys()]) this.clearOfflineTimer(user);
    for (const { timer } of this.recent.values()) this.deps.clock.clearTimeout(timer);
    this.recent.clear();
    this.calls.clear();
    this.byUser.clear();
  }

  private tell(call: Call, reason: EndReason, byUserId?: string): void {
    const event = reason === 'cancel' ? 'call_cancelled' : 'call_ended';
    const targets =
      byUserId === undefined
        ? [call.callerId, call.receiverId]
        : [byUserId === call.callerId ? call.receiverId : call.callerId];
    for (const user of targets) this.deps.notify(user, event, { callId: call.id });
  }

  private addTimer(callId: string, ms: number, fn: () => void): void {
    const list = this.timers.get(callId) ?? [];
    list.push(this.deps.clock.setTimeout(fn, ms));
    this.timers.set(callId, list);
  }

  private clearTimers(callId: string): void {
    for (const t of this.timers.get(callId) ?? []) this.deps.clock.clearTimeout(t);
    this.timers.delete(callId);
  }

  private clearOfflineTimer(userId: string): void {
    const t = this.offlineTimers.get(userId);
    if (t !== undefined) this.deps.clock.clearTimeout(t);
    this.offlineTimers.delete(userId);
  }
}
