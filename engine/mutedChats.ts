// Chats the user muted on this device: no tone, notification or banner for them until the mute
// runs out. Messages still count as unread.
import type { PlainStore } from '../platform/ports';
import type { StateAccess } from './chatState';
import { errorMessage } from './http';
import type { Clock, Logger } from './types';

const HOUR_MS = 3_600_000;
export const MUTE_DURATIONS_MS = { hours8: 8 * HOUR_MS, week: 7 * 24 * HOUR_MS, always: null } as const;
export type MuteDuration = keyof typeof MUTE_DURATIONS_MS;
/** Until when a chat is muted (ms), or for good. */
export type MutedUntil = number | 'always';

export const mutedChatsKey = (ownId: string) => `mutedChats_${ownId}`;

export interface MutedChatsContext extends StateAccess {
  store: PlainStore;
  clock: Clock;
  log: Logger;
}

/** Whether a mute read from the state holds at `now`. */
export function isMutedAt(until: MutedUntil | undefined, now: number): boolean {
  return until === 'always' || (typeof until === 'number' && until > now);
}

export class MutedChats {
  private owner: string | null = null;
  private expiryTimer: unknown = null;
  // Bumped per owner, so a late load for a previous user is dropped.
  private generation = 0;

  constructor(private readonly ctx: MutedChatsContext) {}

  /** The signed-in user, whose mutes are read; null forgets them. */
  setOwner(ownId: string | null): void {
    if (ownId === this.owner) return;
    this.owner = ownId;
    const generation = ++this.generation;
    this.apply({});
    if (!ownId) return;
    this.ctx.store
      .getItem(mutedChatsKey(ownId))
      .then((raw) => {
        if (generation !== this.generation) return;
        // Set meanwhile by the user wins over what was stored.
        this.apply({ ...parseMutedChats(raw), ...this.ctx.state().mutedChats });
      })
      .catch((e) => this.ctx.log.warn('[MUTE] Error leyendo los chats silenciados:', errorMessage(e)));
  }

  muteChat = async (contactId: string, duration: MuteDuration): Promise<void> => {
    const ms = MUTE_DURATIONS_MS[duration];
    if (ms === undefined) throw new Error('Duración no válida.');
    const until: MutedUntil = ms === null ? 'always' : this.ctx.clock.now() + ms;
    await this.save({ ...this.ctx.state().mutedChats, [String(contactId)]: until });
  };

  unmuteChat = async (contactId: string): Promise<void> => {
    const next = { ...this.ctx.state().mutedChats };
    delete next[String(contactId)];
    await this.save(next);
  };

  isChatMuted = (contactId: string): boolean => isMutedAt(this.ctx.state().mutedChats[String(contactId)], this.ctx.clock.now());

  private async save(next: Record<string, MutedUntil>): Promise<void> {
    const owner = this.owner;
    this.apply(next);
    if (owner) await this.ctx.store.setItem(mutedChatsKey(owner), JSON.stringify(this.ctx.state().mutedChats));
  }

  /** Publishes the mutes that still hold and wakes up when the next one runs out. */
  private apply(all: Record<string, MutedUntil>): void {
    const { clock } = this.ctx;
    const now = clock.now();
    const live: Record<string, MutedUntil> = {};
    let next = Infinity;
    for (const [id, until] of Object.entries(all)) {
      if (!isMutedAt(until, now)) continue;
      live[id] = until;
      if (typeof until === 'number') next = Math.min(next, until);
    }
    if (this.expiryTimer != null) clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = next === Infinity ? null : clock.setTimeout(() => this.apply(this.ctx.state().mutedChats), next - now);
    this.ctx.publish({ mutedChats: live });
  }

  destroy(): void {
    if (this.expiryTimer != null) this.ctx.clock.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}

/** The mutes as stored, malformed entries left out. */
export function parseMutedChats(raw: string | null): Record<string, MutedUntil> {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const out: Record<string, MutedUntil> = {};
    for (const [id, until] of Object.entries(value)) {
      if (until === 'always' || (typeof until === 'number' && Number.isFinite(until))) out[id] = until;
    }
    return out;
  } catch {
    return {};
  }
}
