// The message pipeline: sending, the open chat's history, resolving texts, read and delete
// events, and the expiry timers of timed messages.
import type { User } from '../api/session';
import type { ContextCrypto, MessageContext } from '../crypto/messageContext';
import type { FileCachePort } from '../platform/fileCachePort';
import { CLIENT_EVENTS, HISTORY_PAGE_SIZE, type ClientEvent, type MessageDeletedPayload, type MessageReadPayload, type Unchecked } from '../protocol';
import { sendEncryptedMedia, sendPlainVideo, type MediaSendContext, type MediaSendOptions } from './attachments';
import type { StateAccess } from './chatState';
import type { ContactKeys } from './contactKeys';
import { budgetWaitMs, failureDetail, HttpError, type FetchLike } from './http';
import { ExpiryTimers } from './expiryTimers';
import type { HiddenMessages } from './hiddenMessages';
import { MessageTexts } from './messageTexts';
import type { ChatTimers } from './chatTimer';
import { isKeyChangeUnconfirmed, type KeyGate } from './keyGate';
import { isPendingId, isRetryable, KEY_HELD_STATUS, PENDING_STATUS, pendingRecord, type Outbox } from './outbox';
import { idKey, idText, type ApiCall, type Clock, type Logger, type MessageCrypto, type MessageRecord } from './types';


const MAX_OVERTAKING_EVENTS = 200;
export { HISTORY_PAGE_SIZE } from '../protocol';
const DEFERRED_BY = 'deferredBy';
/** Older pages fetched at most on opening to reach the first unread message. */
export const UNREAD_REACH_PAGES = 8;

/** A message from the contact that this user has not read yet. */
export function isUnreadFrom(m: MessageRecord, contactId: string, userId: string): boolean {
  return String(m.SenderID) === String(contactId) && String(m.RecipientID) === String(userId) && m.Status !== 'read' && !isPendingId(m.MessageID);
}

/**
 * The refusal body of a send the backend's budget put off: the text waits in the outbox. Null for
 * a send that went out or waits for another reason.
 */
export function sendDeferral(sent: unknown): unknown {
  return sent && typeof sent === 'object' && DEFERRED_BY in sent ? (sent as Record<string, unknown>)[DEFERRED_BY] : null;
}

export { isMissingContactKey, MissingContactKeyError } from './contactKeys';
export {
  DECRYPT_ATTEMPTS,
  DECRYPT_RETRY_PAUSE_MS,
  OWN_MESSAGE_CACHE_LOOKUPS,
  OWN_MESSAGE_LOOKUP_PAUSE_MS,
  PENDING_OWN_MESSAGE_TEXT,
  UNDECRYPTABLE_MESSAGE_TEXT,
} from './messageTexts';

export interface MessagesContext extends StateAccess {
  apiUrl: string;
  api: ApiCall;
  fetch: FetchLike;
  e2ee: MessageCrypto;
  keys: Pick<ContactKeys, 'get' | 'refresh'>;
  /** The key every send encrypts to, refused while a change waits for the user. */
  gate: Pick<KeyGate, 'keyForSending' | 'isHeld'>;
  clock: Clock;
  log: Logger;
  currentUser(): User | null;
  token(): string | null;
  isAppActive(): boolean;
  /** Sends on the realtime connection when it is up; dropped otherwise. */
  emitIfConnected(event: ClientEvent, payload: unknown): void;
  /** A message for this user arrived (the message tone's cue). */
  onIncomingMessage(record: MessageRecord): void;
  /** A muted chat gets no banner. */
  isChatMuted?(contactId: string): boolean;
  isConnected(): boolean;
  /** Texts waiting for the connection. */
  outbox: Outbox;
  /** Messages deleted on this device only. */
  hidden: Pick<HiddenMessages, 'has' | 'add' | 'ready'>;
  /** The chat's timer that each send carries; without it the backend's default applies. */
  timers?: Pick<ChatTimers, 'secondsFor'>;
  /** The cache directory and the file primitives; without them attachments cannot be sent. */
  files?: FileCachePort;
  fileCrypto?: Pick<MediaSendContext, 'generateFileKey' | 'encryptFileBytes'>;
  /** Seals and opens a message's quote or forwarding mark; without it none is sent or shown. */
  contexts?: ContextCrypto | null;
}

export interface TextSendOptions {
  /** A quoted message or forwarding mark that travels sealed beside the text. */
  context?: MessageContext | null;
}

/** The opened quote or forwarding mark of a message in the list; null when it has none. */
export function contextOf(record: MessageRecord | null | undefined): MessageContext | null {
  const value = record?.context;
  return value && typeof value === 'object' ? (value as MessageContext) : null;
}

/** The backend could not be reached (no network, server down), as opposed to refusing. */
export function isUnreachable(error: unknown): boolean {
  return isRetryable(error);
}

function parseTime(value: unknown): number | null {
  if (value == null || value === '') return null;
  const t = Date.parse(String(value));
  return Number.isNaN(t) ? null : t;
}

export class Messages {
  private currentChatRecipientId: string | null = null;
  private readonly expiry: ExpiryTimers;
  // Live messages say in the log when their timer takes them out; history ones do not.
  private readonly loggedExpiries = new Set<string>();
  // Read and delete events can overtake a message whose text is still resolving (an own
  // message waits for its cache entry); they are kept here until it lands in the list.
  private readonly readWhileResolving = new Set<string>();
  private readonly deletedWhileResolving = new Set<string>();
  private historyLoads = 0;
  /** Pages of the open chat's history in the list (1 after opening it). */
  private historyPages = 0;
  /** Ids of the rows that older pages brought in (kept across a reload). */
  private readonly olderIds = new Set<string>();

  private readonly texts: MessageTexts;

  constructor(private readonly ctx: MessagesContext) {
    this.texts = new MessageTexts(ctx);
    this.expiry = new ExpiryTimers(ctx.clock, (key, messageId) => {
      this.forgetTextOf(key, messageId);
      this.updateMessages((previous) => previous.filter((m) => idKey(m.MessageID) !== key));
      if (this.loggedExpiries.delete(key)) ctx.log.log('[MSG] Mensaje ' + String(messageId) + ' eliminado por temporizador.');
    });
  }

  /** A message that destroyed itself or was deleted leaves no readable copy on this device. */
  private forgetTextOf(key: string, messageId: string | number): void {
    const record = this.ctx.state().messages.find((m) => idKey(m.MessageID) === key);
    const ownId = this.ctx.currentUser()?.userId;
    if (!record || ownId == null) return;
    const contactId = String(record.SenderID) === String(ownId) ? record.RecipientID : record.SenderID;
    void this.texts.forgetText(String(contactId), messageId);
  }

  private updateMessages(update: (previous: MessageRecord[]) => MessageRecord[]): void {
    this.ctx.publish({ messages: update(this.ctx.state().messages) });
  }

  setMessages = (next: MessageRecord[] | ((previous: MessageRecord[]) => MessageRecord[])): void => {
    this.updateMessages((previous) => (typeof next === 'function' ? next(previous) : next));
  };

  setCurrentChatRecipientId = (contactId: string | null | undefined): void => {
    this.currentChatRecipientId = contactId ?? null;
  };

  resolveMessageText = (contactId: string, record: MessageRecord): Promise<string> => this.texts.resolve(contactId, record);

  forgetTexts = (): void => this.texts.forgetTexts();

  /** The record as the list shows it: its text resolved and its sealed context opened. */
  private async resolved(contactId: string, record: MessageRecord): Promise<MessageRecord> {
    const [text, context] = await Promise.all([this.resolveMessageText(contactId, record), this.openContext(contactId, record)]);
    return { ...record, EncryptedContent: text, ...(context ? { context } : {}) };
  }

  /** Opened against the envelope it was sealed with; a context that does not open is left out. */
  private async openContext(contactId: string, record: MessageRecord): Promise<MessageContext | null> {
    const { contexts } = this.ctx;
    const ownId = this.ctx.currentUser()?.userId;
    if (!contexts || typeof record.Context !== 'string' || record.Context === '' || ownId == null) return null;
    try {
      const peerKey = await this.ctx.keys.get(contactId);
      const own = String(record.SenderID) === String(ownId);
      const open = own ? contexts.openOwn : contexts.open;
      const context = await open.call(contexts, String(ownId), peerKey, record.EncryptedContent, record.Context);
      if (!context) this.ctx.log.warn('[E2EE] El contexto del mensaje ' + String(record.MessageID) + ' no se pudo abrir; se muestra sin él.');
      return context;
    } catch {
      return null;
    }
  }

  /**
   * Sends a text, or keeps it as a pending bubble that goes out, in order, once it may: while the
   * connection is down, while earlier texts to the contact still wait, or while the contact's
   * changed key waits for the user's confirmation (the bubble then says so).
   */
  sendMessageAPI = async (text: string, recipientId: string, options: TextSendOptions = {}): Promise<MessageRecord> => {
    const { ctx } = this;
    const context = options.context ?? null;
    if (!ctx.token() || !ctx.currentUser()) throw new Error('Usuario no autenticado');
    if (!ctx.isConnected() || ctx.outbox.waitingUntil() !== null || ctx.outbox.forContact(recipientId).length > 0 || ctx.gate.isHeld(recipientId)) {
      return this.queueText(text, recipientId, context);
    }
    try {
      return await this.sendNow(text, recipientId, undefined, context);
    } catch (e) {
      if (isUnreachable(e) || isKeyChangeUnconfirmed(e)) return this.queueText(text, recipientId, context);
      // Over the budget: the text waits in the outbox and goes by itself once the wait is over;
      // the caller learns why and for how long.
      const wait = budgetWaitMs(e);
      if (wait !== null && e instanceof HttpError) {
        ctx.outbox.waitUntil(ctx.clock.now() + wait);
        const shown = await this.queueText(text, recipientId, context);
        return { ...shown, [DEFERRED_BY]: e.body } as MessageRecord;
      }
      throw e;
    }
  };

  private async queueText(text: string, recipientId: string, context: MessageContext | null): Promise<MessageRecord> {
    const { ctx } = this;
    const entry = await ctx.outbox.add(text, recipientId, context);
    const shown = pendingRecord(entry, String(ctx.currentUser()?.userId ?? ''), ctx.gate.isHeld(recipientId));
    if (this.currentChatRecipientId != null && String(this.currentChatRecipientId) === String(recipientId)) {
      this.updateMessages((previous) => [...previous, shown]);
    }
    if (ctx.isConnected()) void ctx.outbox.flush();
    return shown;
  }

  /** A pending entry went out or was deleted: its bubble leaves the list. */
  dropPending = (id: string): void => {
    this.updateMessages((previous) => {
      const kept = previous.filter((m) => String(m.MessageID) !== id);
      return kept.length === previous.length ? previous : kept;
    });
  };

  /** The contact's pending bubbles say whether they wait for the user's confirmation. */
  markHeld = (contactId: string, held: boolean): void => {
    const from = held ? PENDING_STATUS : KEY_HELD_STATUS;
    const to = held ? KEY_HELD_STATUS : PENDING_STATUS;
    this.updateMessages((previous) =>
      previous.some((m) => isPendingId(m.MessageID) && String(m.RecipientID) === String(contactId) && m.Status === from)
        ? previous.map((m) => (isPendingId(m.MessageID) && String(m.RecipientID) === String(contactId) && m.Status === from ? { ...m, Status: to } : m))
        : previous,
    );
  };

  /** The request itself: encrypt, store on the backend, cache the plaintext. */
  sendNow = async (text: string, recipientId: string, clientMessageId?: string, context?: MessageContext | null): Promise<MessageRecord> => {
    const { ctx } = this;
    const token = ctx.token();
    const user = ctx.currentUser();
    if (!token || !user) throw new Error('Usuario no autenticado');
    try {
      const publicKey = await ctx.gate.keyForSending(recipientId);
      const envelope = await ctx.e2ee.encryptMessage(String(user.userId), String(recipientId), publicKey, text);
      const timer = await ctx.timers?.secondsFor(recipientId);
      const sealed = context && ctx.contexts ? await ctx.contexts.seal(String(user.userId), publicKey, envelope, context) : undefined;
      const reply = (await ctx.api(
        'POST',
        '/api/messages/send',
        {
          RecipientID: recipientId,
          EncryptedContent: envelope,
          Type: 'text',
          ...(clientMessageId ? { ClientMessageID: clientMessageId } : {}),
          ...(timer !== undefined ? { ExpirySeconds: timer } : {}),
          ...(sealed ? { Context: sealed } : {}),
        },
        token,
      )) as
        | Record<string, unknown>
        | null;
      const fields = reply && typeof reply === 'object' ? reply : {};
      const messageId = fields.MessageID as string | number | undefined;
      if (messageId != null && messageId !== '') {
        await this.texts.cacheQuietly(String(user.userId), String(recipientId), messageId, text);
      }
      return { ...fields, EncryptedContent: text, ...(sealed && context ? { context } : {}) } as MessageRecord;
    } catch (e) {
      ctx.log.error('Error enviando mensaje:', failureDetail(e));
      throw e;
    }
  };

  private mediaContext(): MediaSendContext {
    const { ctx } = this;
    const { files, fileCrypto } = ctx;
    if (!files || !fileCrypto) throw new Error('Adjuntos no disponibles en este dispositivo.');
    const user = ctx.currentUser();
    const ownId = user?.userId != null ? String(user.userId) : null;
    return {
      apiUrl: ctx.apiUrl,
      token: ctx.token(),
      ownId,
      fetch: ctx.fetch,
      files,
      now: () => ctx.clock.now(),
      generateFileKey: () => fileCrypto.generateFileKey(),
      encryptFileBytes: (bytes, key, nonce) => fileCrypto.encryptFileBytes(bytes, key, nonce),
      encryptForRecipient: async (recipientId, text) => {
        const publicKey = await ctx.gate.keyForSending(recipientId);
        return ctx.e2ee.encryptMessage(String(ownId), String(recipientId), publicKey, text);
      },
      cacheSent: (recipientId, messageId, text) => this.texts.cacheQuietly(String(ownId), String(recipientId), messageId, text),
      timerFor: (recipientId) => ctx.timers?.secondsFor(recipientId) ?? Promise.resolve(undefined),
      sealContext: async (recipientId, content, context) =>
        ctx.contexts ? ctx.contexts.seal(String(ownId), await ctx.gate.keyForSending(recipientId), content, context) : undefined,
      log: ctx.log,
    };
  }

  /** Encrypts the file whole, uploads it and announces it with an encrypted descriptor. */
  sendMediaAPI = async (location: string, type: string, recipientId: string, options: MediaSendOptions = {}): Promise<MessageRecord> => {
    if (!this.ctx.token() || !this.ctx.currentUser()) throw new Error('Usuario no autenticado');
    // Asked before anything is read or uploaded; asked again right before the descriptor is sealed.
    await this.ctx.gate.keyForSending(recipientId);
    return (await sendEncryptedMedia(this.mediaContext(), location, type, recipientId, options)) as MessageRecord;
  };

  /** Videos travel unencrypted: the file is uploaded as is and announced in the clear. */
  sendVideoUnencrypted = async (location: string, recipientId: string, options: MediaSendOptions = {}): Promise<MessageRecord> => {
    if (!this.ctx.token() || !this.ctx.currentUser()) throw new Error('Usuario no autenticado');
    // Not encrypted, but still a send to whoever now holds the contact's account; a contact
    // without a key can still be sent a video.
    await this.ctx.gate.keyForSending(recipientId).catch((e) => {
      if (isKeyChangeUnconfirmed(e)) throw e;
    });
    return (await sendPlainVideo(this.mediaContext(), location, recipientId, options)) as MessageRecord;
  };

  private historyPath(contactId: string, page: number, below?: MessageRecord): string {
    const base = `/api/messages/conversation/${encodeURIComponent(String(contactId))}?page=${page}&pageSize=${HISTORY_PAGE_SIZE}`;
    const time = below ? parseTime(below.CreatedAt) : null;
    return below && time != null ? `${base}&before=${encodeURIComponent(String(below.MessageID))}&beforeTime=${time}` : base;
  }

  /**
   * One page of history, oldest first, texts resolved and expiry timers armed. `below` is the
   * oldest message held: the page starts under it, so deletions meanwhile cannot skip one.
   */
  private async loadPage(
    contactId: string,
    page: number,
    token: string,
    userId: string,
    below?: MessageRecord,
  ): Promise<{ records: MessageRecord[]; full: boolean }> {
    const { ctx } = this;
    const reply = await ctx.api('GET', this.historyPath(contactId, page, below), undefined, token);
    await ctx.hidden.ready();
    if (reply != null && !Array.isArray(reply)) throw new Error('Respuesta inesperada del historial.');
    const newestFirst = (reply as MessageRecord[] | null) ?? [];
    // A group's copies belong to the group chat.
    const ordered = [...newestFirst].reverse().filter((r) => r.GroupID == null || r.GroupID === '');
    await this.texts.prefetch(contactId, ordered);
    const records = (
      await Promise.all(
        ordered.map(async (record) => {
          const resolved = await this.resolved(contactId, record);
          return contextOf(resolved)?.group ? null : this.applyOvertakingEvents(resolved);
        }),
      )
    ).filter((record): record is MessageRecord => record !== null);
    const now = ctx.clock.now();
    for (const record of records) {
      const expiresAt = parseTime(record.ExpiresAt);
      if (expiresAt != null && expiresAt > now && String(record.RecipientID) === String(userId)) {
        this.scheduleExpiry(record.MessageID, expiresAt - now);
      }
    }
    return { records, full: newestFirst.length >= HISTORY_PAGE_SIZE };
  }

  fetchMessagesForChat = async (contactId: string): Promise<MessageRecord[]> => {
    const { ctx } = this;
    const token = ctx.token();
    const userId = ctx.currentUser()?.userId;
    if (!token || !userId) return [];
    this.clearExpiryTimers();
    ctx.publish({ messages: [], inAppNotification: null, hasOlderMessages: false, loadingOlderMessages: false });
    this.currentChatRecipientId = contactId;
    this.historyPages = 0;
    this.olderIds.clear();
    const list = await this.loadHistory(contactId, token, userId, new Set());
    return this.reachFirstUnread(contactId, String(userId), list);
  };

  /**
   * The chat opens at the first unread message: while the oldest row held is still unread, the
   * pages before it are fetched too, up to a bound.
   */
  private async reachFirstUnread(contactId: string, userId: string, list: MessageRecord[]): Promise<MessageRecord[]> {
    const { ctx } = this;
    for (let page = 0; page < UNREAD_REACH_PAGES; page++) {
      const state = ctx.state();
      if (this.currentChatRecipientId !== contactId || !state.hasOlderMessages) break;
      const oldest = state.messages.find((m) => !isPendingId(m.MessageID));
      if (!oldest || !isUnreadFrom(oldest, contactId, userId)) break;
      const before = state.messages.length;
      await this.loadOlderMessages();
      if (ctx.state().messages.length === before) break;
    }
    return this.currentChatRecipientId === contactId ? ctx.state().messages : list;
  }

  /**
   * After the connection came back: the open chat's history again, merged by id into what is
   * shown, so nothing missed meanwhile is lost and nothing shows twice. Older pages the user
   * scrolled to stay in front of it.
   */
  reloadOpenChat = async (): Promise<MessageRecord[]> => {
    const { ctx } = this;
    const token = ctx.token();
    const userId = ctx.currentUser()?.userId;
    const contactId = this.currentChatRecipientId;
    if (!token || !userId || !contactId) return [];
    // What is shown now came from the earlier load; it is replaced by the fresh history.
    const shownBefore = new Set(ctx.state().messages.map((m) => idKey(m.MessageID)));
    return this.loadHistory(contactId, token, userId, shownBefore);
  };

  private async loadHistory(contactId: string, token: string, userId: string | number, replaced: Set<string>): Promise<MessageRecord[]> {
    const { ctx } = this;
    const load = ++this.historyLoads;
    try {
      const { records: resolved, full } = await this.loadPage(contactId, 1, token, String(userId));
      // A later load owns the list; this one only answers its caller.
      if (load !== this.historyLoads) return resolved;
      const inHistory = new Set(resolved.map((r) => idKey(r.MessageID)));
      await ctx.outbox.ready();
      if (load !== this.historyLoads) return resolved;
      const shown = ctx.state().messages;
      // Rows of older pages are kept in front on a reload; the first page is fetched again.
      const older = shown.filter((m) => this.olderIds.has(idKey(m.MessageID)) && !inHistory.has(idKey(m.MessageID)));
      // Messages that arrived live while the history was on its way are kept after it.
      const arrived = shown.filter(
        (m) => !inHistory.has(idKey(m.MessageID)) && !replaced.has(idKey(m.MessageID)) && !this.olderIds.has(idKey(m.MessageID)),
      );
      // Texts still waiting for the connection stay at the end, once.
      const listed = new Set([...inHistory, ...older.map((m) => idKey(m.MessageID)), ...arrived.map((m) => idKey(m.MessageID))]);
      const ownId = String(userId);
      const pending = ctx.outbox
        .forContact(contactId)
        .filter((entry) => !listed.has(idKey(entry.id)))
        .map((entry) => pendingRecord(entry, ownId, ctx.gate.isHeld(contactId)));
      const list = [...older, ...resolved, ...arrived, ...pending];
      const more = older.length > 0 ? ctx.state().hasOlderMessages : full;
      if (this.historyPages < 1) this.historyPages = 1;
      ctx.publish({ messages: list, hasOlderMessages: more });
      ctx.log.log(`[MSG] Historial de ${contactId} cargado: ${list.length} mensajes.`);
      return list;
    } catch (e) {
      ctx.log.error('Error fetching messages:', failureDetail(e));
      // A failed reload keeps what is shown; a failed first load shows an empty chat.
      if (load === this.historyLoads && replaced.size === 0) ctx.publish({ messages: [] });
      return [];
    }
  };

  /**
   * Puts the open chat's next older page before the list: the page below the oldest message
   * shown. What the list already holds is skipped all the same.
   */
  loadOlderMessages = async (): Promise<void> => {
    const { ctx } = this;
    const token = ctx.token();
    const userId = ctx.currentUser()?.userId;
    const contactId = this.currentChatRecipientId;
    const state = ctx.state();
    if (!token || !userId || !contactId || this.historyPages < 1 || !state.hasOlderMessages || state.loadingOlderMessages) return;
    const load = this.historyLoads;
    const page = this.historyPages + 1;
    ctx.publish({ loadingOlderMessages: true });
    try {
      const oldest = state.messages.find((m) => !isPendingId(m.MessageID) && parseTime(m.CreatedAt) != null);
      const { records, full } = await this.loadPage(contactId, page, token, String(userId), oldest);
      if (load !== this.historyLoads) return;
      this.historyPages = page;
      const previous = ctx.state().messages;
      const known = new Set(previous.map((m) => idKey(m.MessageID)));
      const older = records.filter((r) => !known.has(idKey(r.MessageID)));
      for (const r of older) this.olderIds.add(idKey(r.MessageID));
      // One patch, so the screen sees the rows arrive and the spinner go in the same frame.
      ctx.publish({
        messages: older.length > 0 ? [...older, ...previous] : previous,
        hasOlderMessages: full,
        loadingOlderMessages: false,
      });
    } catch (e) {
      ctx.log.error('Error fetching messages:', failureDetail(e));
      if (load === this.historyLoads) ctx.publish({ loadingOlderMessages: false });
    }
  };

  handleNewMessage = async (record: MessageRecord): Promise<void> => {
    const { ctx } = this;
    const userId = ctx.currentUser()?.userId;
    // Only a record can be a message; anything else would be decrypted as one and fail.
    if (!record || typeof record !== 'object' || Array.isArray(record) || userId == null) return;
    const incoming = String(record.SenderID) !== String(userId);
    const contactId = String(incoming ? record.SenderID : record.RecipientID);
    // Decided before any wait: the chat may be closed while the text resolves.
    const open = this.currentChatRecipientId != null && contactId === String(this.currentChatRecipientId);

    const resolved = await this.resolved(contactId, record);
    const text = resolved.EncryptedContent;
    // Sealed as a group's copy: the backend dropped its label, and it is no one-to-one message.
    if (contextOf(resolved)?.group) {
      ctx.log.warn('[MSG] El mensaje ' + String(record.MessageID) + ' es de un grupo; no se muestra en el chat.');
      return;
    }
    const copy = this.applyOvertakingEvents(resolved);
    if (!copy) return;

    const expiresAt = parseTime(copy.ExpiresAt);
    const now = ctx.clock.now();
    if (expiresAt != null && expiresAt > now && String(copy.RecipientID) === String(userId)) {
      this.scheduleExpiry(copy.MessageID, expiresAt - now, true);
    }

    if (open) {
      // A message the list already holds (a reload after reconnecting raced its event) is
      // updated in place rather than shown twice.
      const key = idKey(copy.MessageID);
      this.updateMessages((previous) =>
        previous.some((m) => idKey(m.MessageID) === key)
          ? previous.map((m) => (idKey(m.MessageID) === key ? { ...copy, MessageID: m.MessageID } : m))
          : [...previous, copy],
      );
      // Not marked read here: reading starts its self-destruction, so the screen marks it once shown.
      ctx.log.log('[MSG] Nuevo mensaje ' + String(copy.MessageID) + ' renderizado.');
    }

    if (incoming && String(copy.RecipientID) === String(userId)) {
      ctx.onIncomingMessage(copy);
      if (!open && !ctx.isChatMuted?.(String(copy.SenderID))) {
        ctx.publish({
          inAppNotification: {
            id: copy.MessageID,
            senderName: copy.SenderName ? String(copy.SenderName) : 'Usuario',
            content: text,
            type: copy.Type ?? 'text',
            chatId: String(copy.SenderID),
          },
        });
      }
    }
  };

  /** Applies a read or delete event that arrived while the record was resolving; null when deleted or a relayed copy. */
  private applyOvertakingEvents(record: MessageRecord): MessageRecord | null {
    const exact = String(record.MessageID);
    const key = idKey(record.MessageID);
    if (this.texts.isReplay(key) || this.ctx.hidden.has(key)) return null;
    // Entries stay (a deleted message does not come back, a read one stays read), so a history
    // load and a live event sharing one resolution both see them; the sets are kept small.
    if (this.deletedWhileResolving.has(key)) return null;
    if (this.readWhileResolving.has(exact)) return { ...record, Status: 'read' };
    return record;
  }

  private remember(set: Set<string>, id: string): void {
    set.add(id);
    if (set.size > MAX_OVERTAKING_EVENTS) set.delete(set.values().next().value as string);
  }

  scheduleExpiry = (messageId: string | number, delayMs: number, logRemoval = false): void => {
    if (logRemoval) this.loggedExpiries.add(idKey(messageId));
    this.expiry.schedule(messageId, delayMs);
  };

  clearExpiryTimers = (): void => {
    this.expiry.clear();
    this.loggedExpiries.clear();
  };

  handleMessageDeleted = (payload: Unchecked<MessageDeletedPayload> | null | undefined): void => {
    const id = idText(payload?.messageId);
    if (id == null) return;
    const key = idKey(id);
    this.expiry.cancel(id);
    this.loggedExpiries.delete(key);
    if (this.texts.isResolving(key)) this.remember(this.deletedWhileResolving, key);
    this.forgetTextOf(key, id);
    this.updateMessages((previous) => {
      const kept = previous.filter((m) => idKey(m.MessageID) !== key);
      return kept.length === previous.length ? previous : kept;
    });
    this.ctx.log.log('[MSG] Mensaje ' + String(id) + ' eliminado en tiempo real.');
  };

  handleMessageRead = (payload: Unchecked<MessageReadPayload> | null | undefined): void => {
    const id = idText(payload?.messageId);
    if (id == null) return;
    const target = String(id);
    if (this.texts.isResolving(idKey(id))) this.remember(this.readWhileResolving, target);
    // The expiry the reader's opening set, so the sender's bubble counts down to the same moment.
    const expiresAt = typeof payload?.expiresAt === 'string' && payload.expiresAt ? payload.expiresAt : null;
    this.updateMessages((previous) => {
      if (!previous.some((m) => String(m.MessageID) === target)) return previous;
      return previous.map((m) =>
        String(m.MessageID) === target ? { ...m, Status: 'read', ...(expiresAt && !m.ExpiresAt ? { ExpiresAt: expiresAt } : {}) } : m,
      );
    });
  };

  deleteMessageAPI = async (messageId: string | number, recipientId: string): Promise<void> => {
    const token = this.ctx.token();
    if (!token || messageId == null || messageId === '') return;
    // A pending text never reached the backend: deleting it only takes it out of the outbox.
    if (isPendingId(messageId)) {
      await this.ctx.outbox.remove(String(messageId));
      this.dropPending(String(messageId));
      return;
    }
    try {
      await this.ctx.api('POST', '/api/messages/delete', { messageId }, token);
    } catch (e) {
      this.ctx.log.error('Error al eliminar mensaje:', failureDetail(e));
      throw e;
    }
    this.ctx.emitIfConnected(CLIENT_EVENTS.MESSAGE_DELETED_REQUEST, { messageId, recipientId });
    const target = String(messageId);
    this.updateMessages((previous) => previous.filter((m) => String(m.MessageID) !== target));
  };

  /** Deletes a message on this device only: it leaves the list and stays out of later loads. */
  deleteMessageForMe = async (messageId: string | number): Promise<void> => {
    if (messageId == null || messageId === '') return;
    if (isPendingId(messageId)) {
      await this.ctx.outbox.remove(String(messageId));
      this.dropPending(String(messageId));
      return;
    }
    await this.ctx.hidden.add(messageId);
    const key = idKey(messageId);
    const record = this.ctx.state().messages.find((m) => idKey(m.MessageID) === key);
    this.expiry.cancel(messageId);
    this.updateMessages((previous) => previous.filter((m) => idKey(m.MessageID) !== key));
    // Nothing readable of it stays on this device either.
    const ownId = this.ctx.currentUser()?.userId;
    if (record && ownId != null) {
      const contactId = String(record.SenderID) === String(ownId) ? record.RecipientID : record.SenderID;
      await this.texts.forgetText(String(contactId), messageId);
    }
  };

  /**
   * Forgets the cached text of a message the chat's whole history no longer holds (it expired or was
   * deleted while this device was away), so a search does not keep finding it.
   */
  forgetGoneMessageText = async (contactId: string, messageId: string | number): Promise<void> => {
    if (this.ctx.state().messages.some((m) => idKey(m.MessageID) === idKey(messageId))) return;
    await this.texts.forgetText(contactId, messageId);
  };

  markMessageAsReadAPI = async (messageId: string | number): Promise<unknown> => {
    const token = this.ctx.token();
    if (!token || messageId == null || messageId === '' || String(messageId).startsWith('temp-')) return undefined;
    try {
      const reply = await this.ctx.api('POST', '/api/messages/open', { messageId }, token);
      return reply ?? undefined;
    } catch (e) {
      this.ctx.log.error('Error marcando mensaje como leído:', failureDetail(e));
      return undefined;
    }
  };
}
