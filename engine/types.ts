// Records, ports and helpers shared by the engine's modules.
import type { User } from '../api/session';
import type { IncomingCallPayload as IncomingCallWire, Unchecked } from '../protocol';

export type { MessageRecord } from '../protocol';

export interface InAppNotification {
  id: string | number;
  senderName: string;
  content: string;
  type: string;
  chatId: string;
}

export interface CallRecord {
  peerId: string;
  peerName: string;
  isCaller: boolean;
  status: 'calling' | 'incoming' | 'active';
  type: 'audio' | 'video';
  offer?: { type: string; sdp?: string };
  callId?: string;
  /** The called side pressed accept; media is on its way. */
  answered?: boolean;
  /** The media path dropped; the call is trying to get it back before giving up. */
  reconnecting?: boolean;
}

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type CallType = 'audio' | 'video';

export type IncomingCallPayload = Unchecked<IncomingCallWire>;

export interface Session {
  user: User | null;
  authToken: string | null;
}

/** Timers and "now", injected so waits can be driven by fake timers. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

/** The subset of the crypto core the pipeline calls. */
export interface MessageCrypto {
  encryptMessage(ownId: string, contactId: string, contactPublicKeyB64: string, plaintext: string): Promise<string>;
  /** Rejects with code "envelope_replayed" for an envelope opened before (`sameMessage` under the same id). */
  decryptMessage(ownId: string, contactId: string, contactPublicKeyB64: string, envelope: string, messageId?: string | number): Promise<string>;
  resetSession(ownId: string, contactId: string): Promise<void>;
  cacheDecryptedMessage(ownId: string, contactId: string, messageId: string | number, plaintext: string): Promise<void>;
  getCachedDecryptedMessage(ownId: string, contactId: string, messageId: string | number): Promise<string | null>;
  /** Several entries of one pair at once, null for each miss. */
  getCachedDecryptedMessages?(ownId: string, contactId: string, messageIds: readonly (string | number)[]): Promise<(string | null)[]>;
  /** Removes one message's cached text. */
  forgetCachedMessage?(ownId: string, contactId: string, messageId: string | number): Promise<void>;
  /** Removes every cached text of one conversation (a group left, for instance). */
  clearMessageCacheForContact?(ownId: string, contactId: string): Promise<void>;
  /** Seals a text with the user's device key, for what this device keeps in the plain store. */
  sealLocal(ownId: string, plaintext: string): Promise<string>;
  /** Null when the text does not open with the user's device key. */
  openLocal(ownId: string, sealed: string): Promise<string | null>;
}

/**
 * A backend request; without a token argument the session's current token is sent, with null
 * none is.
 */
export type ApiCall = (method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown, token?: string | null) => Promise<unknown>;

export { idKey } from '../protocol';

/** An id from the wire as text: ids are strings or numbers, anything else counts as none. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}
