// Reactions to the open chat's messages: one emoji per person and message, sealed between the two
// identities and kept by the backend beside the message. They are no messages: no tone, no unread
// count, no banner. What is shown follows the message list, so a reaction goes with its message.
import type { ReactionCrypto } from '../crypto/reactionSeal';
import { isReactionEmoji } from '../crypto/reactionSeal';
import type { MessageReactionPayload, Unchecked } from '../protocol';
import { errorMessage, failureDetail } from './http';
import { isPendingId } from './outbox';
import { idKey, idText, type ApiCall, type Clock, type Logger, type MessageRecord } from './types';

/** Offered first, before the full set. */
export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
/** Ids asked for in one request (the backend's own bound). */
export const REACTION_LOOKUP_BATCH = 200;
/** Newest reaction seen per person and message, kept past a reload so a replayed older one loses. */
const MAX_REMEMBERED_REACTIONS = 5000;

export interface Reaction {
  userId: string;
  emoji: string;
  /** The reacting side's clock when it chose the emoji; an older copy never replaces a newer one. */
  at: number;
}

/** One emoji under a bubble: how many chose it and whether this user is among them. */
export interface ReactionSummary {
  emoji: string;
  count: number;
  mine: boolean;
}

export interface ReactionsContext {
  api: ApiCall;
  token(): string | null;
  ownId(): string | null;
  /** The key a reaction is sealed to: refused while a change waits for the user. */
  keyForSending(contactId: string): Promise<string>;
  /** The contact's current key, to open what they sealed. */
  contactKey(contactId: string): Promise<string>;
  crypto: ReactionCrypto | null;
  clock: Clock;
  log: Logger;
}

type ByMessage = ReadonlyMap<string, readonly Reaction[]>;
const EMPTY: readonly Reaction[] = [];

/** The emoji under one bubble, in the order they first came. */
export function summarizeReactions(list: readonly Reaction[], ownId: string | null): ReactionSummary[] {
  const byEmoji = new Map<string, ReactionSummary>();
  for (const r of [...list].sort((a, b) => a.at - b.at)) {
    const entry = byEmoji.get(r.emoji) ?? { emoji: r.emoji, count: 0, mine: false };
    entry.count += 1;
    if (ownId != null && r.userId === ownId) entry.mine = true;
    byEmoji.set(r.emoji, entry);
  }
  return [...byEmoji.values()];
}

export class Reactions {
  private byMessage: ByMessage = new Map();
  private readonly listeners = new Set<() => void>();
  /** Messages whose reactions were asked for (or arrived live): not asked again. */
  private readonly requested = new Set<string>();
  /** Contact of each listed message, for opening what arrives about it. */
  private readonly contactOf = new Map<string, string>();
  private lastList: readonly MessageRecord[] | null = null;
  private readonly newest = new Map<string, Reaction>();
  private generation = 0;

  constructor(private readonly ctx: ReactionsContext) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ByMessage => this.byMessage;

  reactionsOf = (messageId: string | number): readonly Reaction[] => this.byMessage.get(idKey(messageId)) ?? EMPTY;

  private publish(next: Map<string, readonly Reaction[]>): void {
    this.byMessage = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets everything (the user signed out or changed). */
  clear = (): void => {
    this.generation++;
    this.requested.clear();
    this.contactOf.clear();
    this.newest.clear();
    this.lastList = null;
    if (this.byMessage.size > 0) this.publish(new Map());
  };

  /**
   * Follows the shown message list: reactions of messages that left it are dropped, those of new
   * ones are fetched.
   */
  sync = (messages: readonly MessageRecord[]): void => {
    if (messages === this.lastList) return;
    const ownId = this.ctx.ownId();
    if (!ownId) return;
    this.lastList = messages;
    const listed = new Set<string>();
    const fresh: string[] = [];
    for (const m of messages) {
      if (isPendingId(m.MessageID)) continue;
      const key = idKey(m.MessageID);
      listed.add(key);
      this.contactOf.set(key, String(m.SenderID) === ownId ? String(m.RecipientID) : String(m.SenderID));
      if (!this.requested.has(key)) fresh.push(key);
    }
    for (const key of [...this.contactOf.keys()]) {
      if (!listed.has(key)) {
        this.contactOf.delete(key);
        this.requested.delete(key);
      }
    }
    if ([...this.byMessage.keys()].some((key) => !listed.has(key))) {
      this.publish(new Map([...this.byMessage].filter(([key]) => listed.has(key))));
    }
    for (let i = 0; i < fresh.length; i += REACTION_LOOKUP_BATCH) void this.fetch(fresh.slice(i, i + REACTION_LOOKUP_BATCH));
  };

  private async fetch(ids: string[]): Promise<void> {
    const token = this.ctx.token();
    if (!token || !this.ctx.crypto) return;
    for (const id of ids) this.requested.add(id);
    const generation = this.generation;
    try {
      const reply = await this.ctx.api('POST', '/api/messages/reactions', { messageIds: ids }, token);
      if (generation !== this.generation || !Array.isArray(reply)) return;
      const opened = new Map<string, Reaction[]>();
      for (const item of reply as Unchecked<MessageReactionPayload>[]) {
        const r = await this.open(item);
        if (r) opened.set(r.key, [...(opened.get(r.key) ?? []), r.reaction]);
      }
      if (generation !== this.generation) return;
      // The backend's list is the whole truth for these messages: removals missed meanwhile apply too.
      const next = new Map(this.byMessage);
      for (const id of ids) {
        if (!this.contactOf.has(id)) continue;
        // A copy older than what this device already showed is a replay: the newer choice stays.
        const list = (opened.get(id) ?? []).map((r) => this.newerOf(id, r));
        if (list.length > 0) next.set(id, list);
        else next.delete(id);
      }
      this.publish(next);
    } catch (e) {
      // Asked again the next time the message is listed.
      for (const id of ids) this.requested.delete(id);
      this.ctx.log.warn('[MSG] Error cargando reacciones:', failureDetail(e));
    }
  }

  /** After a reconnect: what changed meanwhile is asked for again. */
  refresh = (): void => {
    const list = this.lastList;
    this.requested.clear();
    this.lastList = null;
    if (list) this.sync(list);
  };

  /** A reaction set, changed or removed by either party ("message_reaction"). */
  handleMessageReaction = (payload: Unchecked<MessageReactionPayload> | null | undefined): void => {
    void this.apply(payload).catch((e) => this.ctx.log.warn('[MSG] Error aplicando una reacción:', errorMessage(e)));
  };

  private async open(payload: Unchecked<MessageReactionPayload> | null | undefined): Promise<{ key: string; reaction: Reaction } | null> {
    const id = idText(payload?.messageId);
    const userId = typeof payload?.userId === 'string' ? payload.userId : null;
    const ownId = this.ctx.ownId();
    const crypto = this.ctx.crypto;
    if (id == null || !userId || !ownId || !crypto) return null;
    const key = idKey(id);
    const contactId = this.contactOf.get(key);
    // Only the two parties of a listed message react to it.
    if (!contactId || (userId !== ownId && userId !== contactId)) return null;
    const peerKey = await this.ctx.contactKey(contactId);
    const sealed = payload?.content;
    const opened = userId === ownId ? await crypto.openOwn(ownId, peerKey, key, sealed) : await crypto.open(ownId, peerKey, key, sealed);
    if (!opened) {
      this.ctx.log.warn('[E2EE] Reacción a ' + key + ' que no se pudo abrir; no se muestra.');
      return null;
    }
    return { key, reaction: { userId, emoji: opened.emoji, at: opened.at } };
  }

  private async apply(payload: Unchecked<MessageReactionPayload> | null | undefined): Promise<void> {
    const id = idText(payload?.messageId);
    const userId = typeof payload?.userId === 'string' ? payload.userId : null;
    if (id == null || !userId) return;
    if (payload?.content === null) {
      this.put(idKey(id), userId, null);
      return;
    }
    const generation = this.generation;
    const opened = await this.open(payload);
    if (opened && generation === this.generation) this.put(opened.key, userId, opened.reaction);
  }

  private newerOf(key: string, reaction: Reaction): Reaction {
    const seen = this.newest.get(`${key}\u0000${reaction.userId}`);
    if (seen && seen.at > reaction.at) return seen;
    this.remember(key, reaction);
    return reaction;
  }

  private remember(key: string, reaction: Reaction): void {
    const k = `${key}\u0000${reaction.userId}`;
    this.newest.delete(k);
    this.newest.set(k, reaction);
    if (this.newest.size > MAX_REMEMBERED_REACTIONS) this.newest.delete(this.newest.keys().next().value as string);
  }

  private put(key: string, userId: string, reaction: Reaction | null): void {
    if (!this.contactOf.has(key)) return;
    // A copy replayed by the backend does not undo a later choice.
    if (reaction && this.newerOf(key, reaction) !== reaction) return;
    const list = this.byMessage.get(key) ?? EMPTY;
    const current = list.find((r) => r.userId === userId);
    if (!reaction && !current) return;
    if (reaction && current && current.emoji === reaction.emoji && current.at === reaction.at) return;
    const others = list.filter((r) => r.userId !== userId);
    const next = new Map(this.byMessage);
    const updated = reaction ? [...others, reaction] : others;
    if (updated.length > 0) next.set(key, updated);
    else next.delete(key);
    this.publish(next);
  }

  /**
   * Sets this user's reaction to a message, replacing an earlier one; the same emoji again, or
   * null, takes it back. Rejects with the text to show when it could not be sent.
   */
  reactToMessageAPI = async (messageId: string | number, emoji: string | null): Promise<void> => {
    const token = this.ctx.token();
    const ownId = this.ctx.ownId();
    const crypto = this.ctx.crypto;
    const key = idKey(messageId);
    const contactId = this.contactOf.get(key);
    if (!token || !ownId || !contactId || isPendingId(messageId)) return;
    if (!crypto) throw new Error('Las reacciones no están disponibles en este dispositivo.');
    const current = this.reactionsOf(key).find((r) => r.userId === ownId) ?? null;
    const choice = emoji != null && current?.emoji === emoji ? null : emoji;
    if (choice != null && !isReactionEmoji(choice)) throw new Error('Reacción no válida.');
    const at = Math.max(this.ctx.clock.now(), (current?.at ?? 0) + 1);
    const content = choice == null ? null : await crypto.seal(ownId, await this.ctx.keyForSending(contactId), key, choice, at);
    await this.ctx.api('POST', '/api/messages/react', { messageId: key, content }, token);
    this.put(key, ownId, choice == null ? null : { userId: ownId, emoji: choice, at });
  };
}
