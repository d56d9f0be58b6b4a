// Pinned chats: per user, a JSON array of contact ids in the plain store, oldest pin first.
import type { PlainStore } from '../../platform/ports';

export const MAX_PINNED_CHATS = 3;
export const PINNED_CHATS_KEY_PREFIX = 'pinned_chats_';

export interface TogglePinResult {
  /** The list as it stands after the call. */
  pinned: string[];
  limitReached: boolean;
}

export interface PinnedChatsStore {
  getPinnedChats(userId: string): Promise<string[]>;
  setPinnedChats(userId: string, pinned: readonly string[]): Promise<void>;
  togglePinnedChat(userId: string, contactId: string): Promise<TogglePinResult>;
  /** Drops one id (a deleted or blocked contact), so it stops counting toward the limit. */
  removePinnedChat(userId: string, contactId: string): Promise<string[]>;
  /** Keeps only ids still among the user's contacts; writes only when something was dropped. */
  prunePinnedChats(userId: string, contactIds: readonly string[]): Promise<string[]>;
}

function parse(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export function createPinnedChatsStore(store: PlainStore): PinnedChatsStore {
  const keyFor = (userId: string) => PINNED_CHATS_KEY_PREFIX + userId;

  async function getPinnedChats(userId: string): Promise<string[]> {
    if (!userId) return [];
    try {
      return parse(await store.getItem(keyFor(userId)));
    } catch {
      return [];
    }
  }

  async function setPinnedChats(userId: string, pinned: readonly string[]): Promise<void> {
    if (!userId) return;
    await store.setItem(keyFor(userId), JSON.stringify(pinned));
  }

  async function togglePinnedChat(userId: string, contactId: string): Promise<TogglePinResult> {
    const current = await getPinnedChats(userId);
    if (current.includes(contactId)) {
      const pinned = current.filter((id) => id !== contactId);
      await setPinnedChats(userId, pinned);
      return { pinned, limitReached: false };
    }
    if (current.length >= MAX_PINNED_CHATS) return { pinned: current, limitReached: true };
    const pinned = [...current, contactId];
    await setPinnedChats(userId, pinned);
    return { pinned, limitReached: false };
  }

  async function keepWhere(userId: string, keep: (id: string) => boolean): Promise<string[]> {
    const current = await getPinnedChats(userId);
    const pinned = current.filter(keep);
    if (pinned.length !== current.length) await setPinnedChats(userId, pinned);
    return pinned;
  }

  return {
    getPinnedChats,
    setPinnedChats,
    togglePinnedChat,
    removePinnedChat: (userId, contactId) => keepWhere(userId, (id) => id !== contactId),
    prunePinnedChats: (userId, contactIds) => {
      const known = new Set(contactIds);
      return keepWhere(userId, (id) => known.has(id));
    },
  };
}
