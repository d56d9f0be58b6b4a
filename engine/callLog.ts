// The calls a chat shows as system lines: every finished one-to-one call, kept on this device only,
// per signed-in user and contact, newest last and bounded.
import { toStorageSafeId } from '../crypto/encoding';
import type { PlainStore } from '../platform/ports';
import { errorMessage } from './http';
import type { CallType, Logger } from './types';

export const CALL_LOG_KEY_PREFIX = 'calllog_';
/** Lines kept per contact; the oldest go first. */
export const CALL_LOG_LIMIT = 200;

export type CallDirection = 'incoming' | 'outgoing';

/**
 * answered: media flowed (with its duration); missed: an incoming call nobody here answered;
 * declined: refused by the called side (here, or there for an own call); no_answer: an own call
 * that rang out; cancelled: an own call given up before an answer; failed: the call broke before
 * media flowed.
 */
export type CallOutcome = 'answered' | 'missed' | 'declined' | 'no_answer' | 'cancelled' | 'failed';

export interface CallLogEntry {
  /** The server's call id; null when the call ended before the server gave one. */
  callId: string | null;
  direction: CallDirection;
  kind: CallType;
  outcome: CallOutcome;
  /** When the call began ringing, ms since 1970. */
  at: number;
  /** Answered calls only: from the first media to the end, in ms. */
  durationMs?: number;
}

/**
 * Why a call ended, as the engine saw it: the user here hung up, cancelled or declined (hangup);
 * the other side or the server ended it (remote); a 45 s timer (timeout); media or the connection
 * broke (failure); another incoming call took its place (replaced); the session ended (signout).
 */
export type CallEndCause = 'hangup' | 'remote' | 'timeout' | 'failure' | 'replaced' | 'signout';

export interface CallAtEnd {
  isCaller: boolean;
  /** Media flowed at some point. */
  started: boolean;
  /** The called side pressed accept. */
  accepted: boolean;
}

/** What a call's ending reads as in the chat. */
export function outcomeOf(call: CallAtEnd, cause: CallEndCause): CallOutcome {
  if (call.started) return 'answered';
  if (call.isCaller) {
    switch (cause) {
      // While an own call rings, the backend ends it for the other side only when it was refused.
      case 'remote':
        return 'declined';
      case 'timeout':
        return 'no_answer';
      case 'failure':
        return 'failed';
      default:
        return 'cancelled';
    }
  }
  if (cause === 'hangup') return 'declined';
  if (call.accepted && (cause === 'failure' || cause === 'timeout')) return 'failed';
  return 'missed';
}

/** "~" never occurs in a storage-safe id, so no pair of ids can share a key with another pair. */
export function callLogKey(ownId: string, contactId: string): string {
  return CALL_LOG_KEY_PREFIX + toStorageSafeId(ownId) + '~' + toStorageSafeId(contactId);
}

const OUTCOMES: readonly string[] = ['answered', 'missed', 'declined', 'no_answer', 'cancelled', 'failed'];

function isEntry(value: unknown): value is CallLogEntry {
  const e = value as CallLogEntry | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    (e.callId === null || typeof e.callId === 'string') &&
    (e.direction === 'incoming' || e.direction === 'outgoing') &&
    (e.kind === 'audio' || e.kind === 'video') &&
    OUTCOMES.includes(e.outcome) &&
    typeof e.at === 'number' &&
    Number.isFinite(e.at) &&
    (e.durationMs === undefined || (typeof e.durationMs === 'number' && e.durationMs >= 0))
  );
}

function parse(raw: string | null): CallLogEntry[] {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    return [];
  }
}

export interface CallLogContext {
  store: PlainStore;
  log: Logger;
  /** A line was added or the contact's lines were cleared. */
  onChanged?(ownId: string, contactId: string): void;
}

export class CallLog {
  // Writes go one after another, so two calls ending together both keep their line.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: CallLogContext) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Adds a line; a call id already logged adds nothing, except that an answered call replaces what
   * a notification guessed when it stopped ringing. Failures are logged, never thrown.
   */
  record(ownId: string, contactId: string, entry: CallLogEntry): Promise<void> {
    const key = callLogKey(ownId, contactId);
    return this.serial(async () => {
      let list = parse(await this.ctx.store.getItem(key));
      const earlier = entry.callId !== null ? list.find((e) => e.callId === entry.callId) : undefined;
      if (earlier && (earlier.outcome === 'answered' || entry.outcome !== 'answered')) return;
      if (earlier) list = list.filter((e) => e !== earlier);
      const next = [...list, entry].sort((a, b) => a.at - b.at).slice(-CALL_LOG_LIMIT);
      await this.ctx.store.setItem(key, JSON.stringify(next));
      this.ctx.onChanged?.(ownId, contactId);
    }).catch((e) => this.ctx.log.warn('[CALL] Error guardando el registro de llamadas:', errorMessage(e)));
  }

  /** The contact's lines, oldest first; none when they cannot be read. */
  list(ownId: string, contactId: string): Promise<CallLogEntry[]> {
    const key = callLogKey(ownId, contactId);
    return this.serial(async () => parse(await this.ctx.store.getItem(key))).catch((e) => {
      this.ctx.log.warn('[CALL] Error leyendo el registro de llamadas:', errorMessage(e));
      return [];
    });
  }

  clear(ownId: string, contactId: string): Promise<void> {
    const key = callLogKey(ownId, contactId);
    return this.serial(async () => {
      await this.ctx.store.removeItem(key);
      this.ctx.onChanged?.(ownId, contactId);
    }).catch((e) => this.ctx.log.warn('[CALL] Error borrando el registro de llamadas:', errorMessage(e)));
  }
}
