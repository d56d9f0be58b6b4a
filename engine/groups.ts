// Group chats over the one-to-one sessions: every copy of a group message is sealed for one
// member with the session to that member, and the backend gets all copies in one request. It
// knows ids and membership only; the name, photo and timer travel sealed as group updates and
// are kept on this device sealed with the device key.
import type { PlainStore } from '../platform/ports';
import {
  GROUP_MEMBERS_CHANGED_CODE,
  GROUP_UPDATE_TYPE,
  MAX_GROUP_MEMBERS,
  MAX_PAGE_SIZE,
  type GroupMember,
  type GroupRecord,
  type GroupSendReply,
  type GroupSendRequest,
  type GroupSummaryRecord,
  type GroupUpdatedPayload,
  type MessageDeletedPayload,
  type MessageReadPayload,
  type Unchecked,
} from '../protocol';
import type { ContextCrypto } from '../crypto/messageContext';
import type { UploadedAttachment } from './attachments';
import { HttpError, errorMessage, failureDetail } from './http';
import { isRetryable } from './outbox';
import { idKey, idText, type ApiCall, type Clock, type Logger, type MessageCrypto, type MessageRecord } from './types';

/** Where this device caches the text of its own group sends: no user id can take this form. */
export const groupCacheId = (groupId: string) => `#group:${groupId}`;
export const groupsStoreKey = (ownId: string) => `groups_${ownId}`;
/** The refusal of a send that no longer covers exactly the current members. */
export const MEMBERS_CHANGED_CODE = GROUP_MEMBERS_CHANGED_CODE;
export const GROUP_NAME_MAX_LENGTH = 80;
/** Summary pages read for the groups' unread counts: far beyond any real chat list. */
const MAX_SUMMARY_PAGES = 10;
export const GROUP_OFFLINE_MESSAGE = 'Sin conexión: el mensaje al grupo no se envió. Inténtalo de nuevo cuando vuelva la conexión.';
export const GROUP_NAME_REQUIRED_MESSAGE = 'El grupo necesita un nombre.';
export const GROUP_TOO_LARGE_MESSAGE = `Un grupo admite como mucho ${MAX_GROUP_MEMBERS} personas.`;
const NOT_A_MEMBER_MESSAGE = 'Ya no eres miembro de este grupo.';
const NO_ATTACHMENTS_MESSAGE = 'Adjuntos no disponibles en este dispositivo.';

export const GROUP_ERROR_CODES = ['offline', 'nameRequired', 'tooLarge', 'notMember'] as const;
export type GroupErrorCode = (typeof GROUP_ERROR_CODES)[number];

/** A group operation refused on this device; screens show their own text for the code. */
export class GroupError extends Error {
  constructor(
    readonly groupError: GroupErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GroupError';
  }
}

export const groupErrorOf = (e: unknown): GroupErrorCode | null => (e instanceof GroupError ? e.groupError : null);
const NOT_AUTHENTICATED_MESSAGE = 'Usuario no autenticado';
/** Copies of an own send whose text is looked up while it may still be on its way to the cache. */
const OWN_LOOKUPS = 10;
const OWN_LOOKUP_PAUSE_MS = 200;
const MAX_TRACKED_READS = 1000;
const MAX_KEPT_CHANGES = 20;
const MAX_CLOCK_AHEAD_MS = 10 * 60_000;

/** Routes of the backend's groups resource. */
export const GROUP_ROUTES = {
  list: '/api/groups',
  create: '/api/groups',
  one: (id: string) => `/api/groups/${encodeURIComponent(id)}`,
  members: (id: string) => `/api/groups/${encodeURIComponent(id)}/members`,
  /** Removes a member, or with one's own id leaves. */
  member: (id: string, userId: string) => `/api/groups/${encodeURIComponent(id)}/members/${encodeURIComponent(userId)}`,
  admins: (id: string) => `/api/groups/${encodeURIComponent(id)}/admins`,
  send: (id: string) => `/api/groups/${encodeURIComponent(id)}/send`,
  messages: (id: string) => `/api/groups/${encodeURIComponent(id)}/messages`,
  readers: (id: string, groupMessageId: string) =>
    `/api/groups/${encodeURIComponent(id)}/messages/${encodeURIComponent(groupMessageId)}/readers`,
} as const;

/** What a group update carries, sealed in each member's copy. */
export interface GroupDetails {
  name: string;
  /** The photo's attachment descriptor (its file key inside), or null for none. */
  photo: string | null;
  /** Seconds a read message lives; undefined keeps the backend's default. */
  timer?: number;
}

interface SealedUpdate extends GroupDetails {
  kind: 'group_update';
  groupId: string;
  /** The sender's clock: an older update never replaces a newer one. */
  at: number;
}

export interface GroupLastMessage {
  senderId: string;
  senderName: string;
  type: string;
  text: string;
  at: number;
}

/** Members who joined or left, as this device learned it: the chat shows it, so nobody joins unseen. */
export interface MembershipChange {
  at: number;
  added: string[];
  removed: string[];
}

/** A group as this device shows it. */
export interface GroupView extends GroupDetails {
  groupId: string;
  createdBy: string;
  members: GroupMember[];
  /** When the shown details were set (the updating device's clock); 0 before any arrived. */
  detailsAt: number;
  /** Who set the shown details, for a tie of two updates at one moment. */
  detailsBy: string;
  last: GroupLastMessage | null;
  /** The latest membership changes, oldest first. */
  changes?: MembershipChange[];
  /** Copies not read yet, as the backend counts them and as they arrive. */
  unread?: number;
}

/** A message of the open group chat, its text resolved. */
export interface GroupMessage extends MessageRecord {
  /** The id all copies share, or the copy's own id when the backend gave none. */
  key: string;
  own: boolean;
  ReadCount?: number;
  RecipientCount?: number;
}

export interface GroupReader {
  UserID: string;
  ReadAt?: string | null;
}

export interface GroupsSnapshot {
  groups: readonly GroupView[];
  openGroupId: string | null;
  messages: readonly GroupMessage[];
}

export interface GroupIncomingNotice {
  groupId: string;
  senderName: string;
  muted: boolean;
}

export interface GroupsContext {
  api: ApiCall;
  token(): string | null;
  ownId(): string | null;
  e2ee: MessageCrypto;
  /** The key a copy may be sealed to: refused while that member's key change waits for the user. */
  keyForSending(memberId: string): Promise<string>;
  contactKey(memberId: string): Promise<string>;
  refreshKey(memberId: string): Promise<unknown>;
  store: PlainStore;
  clock: Clock;
  log: Logger;
  isConnected(): boolean;
  isChatMuted(chatId: string): boolean;
  /** Encrypts a file once and uploads it; absent where attachments cannot be sent. */
  uploadOnce?(location: string, type: string, options: { fileName?: string | null; mimeType?: string | null; durationMs?: number | null }): Promise<UploadedAttachment>;
  /** A group chat opened: its members' keys are checked, as a one-to-one chat checks its contact's. */
  onGroupOpened?(memberIds: readonly string[]): void;
  /** A group message for this user arrived (tone and banner). */
  onIncoming(notice: GroupIncomingNotice, record: MessageRecord): void;
  /** Seals and opens the side data bound to each copy's envelope; without it copies go unbound. */
  contexts?: ContextCrypto | null;
}

const EMPTY: GroupsSnapshot = { groups: [], openGroupId: null, messages: [] };

function parseTime(value: unknown): number {
  const t = Date.parse(String(value ?? ''));
  return Number.isNaN(t) ? 0 : t;
}

function asRecord(value: unknown): GroupRecord | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Partial<GroupRecord>;
  const id = idText(r.GroupID);
  if (id == null || !Array.isArray(r.Members)) return null;
  const members = r.Members.filter((m) => m && idText(m.UserID) != null).map((m) => ({
    UserID: String(m.UserID),
    Role: m.Role === 'admin' ? ('admin' as const) : ('member' as const),
    JoinedAt: String(m.JoinedAt ?? ''),
  }));
  return { GroupID: id, CreatedBy: String(r.CreatedBy ?? ''), CreatedAt: String(r.CreatedAt ?? ''), Members: members };
}

/** A group update's sealed text, or null when the text is none. */
export function parseGroupUpdate(text: string): SealedUpdate | null {
  try {
    const v = JSON.parse(text) as Partial<SealedUpdate>;
    if (!v || v.kind !== 'group_update' || typeof v.groupId !== 'string' || typeof v.name !== 'string' || typeof v.at !== 'number') return null;
    const photo = typeof v.photo === 'string' && v.photo ? v.photo : null;
    const timer = typeof v.timer === 'number' && Number.isFinite(v.timer) && v.timer >= 0 ? v.timer : undefined;
    return { kind: 'group_update', groupId: v.groupId, name: v.name.slice(0, GROUP_NAME_MAX_LENGTH), photo, timer, at: v.at };
  } catch {
    return null;
  }
}

/** "Read by N of M" on an own message: how many members have opened their copy. */
export function readCounts(message: GroupMessage): { read: number; of: number } | null {
  if (!message.own || typeof message.RecipientCount !== 'number') return null;
  return { read: Math.min(message.ReadCount ?? 0, message.RecipientCount), of: message.RecipientCount };
}

export const isAdmin = (group: GroupView | null | undefined, userId: string | null): boolean =>
  !!group && userId != null && group.members.some((m) => m.UserID === userId && m.Role === 'admin');

export class Groups {
  private snapshot: GroupsSnapshot = EMPTY;
  private readonly listeners = new Set<() => void>();
  private owner: string | null = null;
  private generation = 0;
  private loaded: Promise<void> = Promise.resolve();
  private blocked = new Set<string>();
  private openLoad = 0;
  /**
   * Who read each own message, as read events told; an event may come before the send's own
   * reply, so it is kept for the message that is not shown yet. Repeated events count once.
   */
  private readonly readersOf = new Map<string, Set<string>>();
  /** Copies being marked read, so a screen's repeated call sends one request. */
  private readonly marking = new Set<string>();
  /** Timers of the open chat's read copies, by message. */
  private readonly expiries = new Map<string, unknown>();

  constructor(private readonly ctx: GroupsContext) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): GroupsSnapshot => this.snapshot;

  private publish(patch: Partial<GroupsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  group = (groupId: string): GroupView | null => this.snapshot.groups.find((g) => g.groupId === String(groupId)) ?? null;

  // ---- what this device keeps ----

  /** The signed-in user, whose groups are read from this device; null forgets them. */
  setOwner(ownId: string | null): void {
    if (ownId === this.owner) return;
    this.owner = ownId;
    const generation = ++this.generation;
    this.blocked = new Set();
    this.publish(EMPTY);
    if (!ownId) {
      this.loaded = Promise.resolve();
      return;
    }
    this.loaded = (async () => {
      try {
        const raw = await this.ctx.store.getItem(groupsStoreKey(ownId));
        const opened = raw ? await this.ctx.e2ee.openLocal(ownId, raw) : null;
        if (generation !== this.generation || !opened) return;
        const list = JSON.parse(opened) as GroupView[];
        if (Array.isArray(list)) this.publish({ groups: list.filter((g) => g && typeof g.groupId === 'string') });
      } catch (e) {
        this.ctx.log.warn('[GROUP] Error leyendo los grupos guardados:', errorMessage(e));
      }
    })();
  }

  private async save(): Promise<void> {
    const ownId = this.owner;
    if (!ownId) return;
    try {
      const sealed = await this.ctx.e2ee.sealLocal(ownId, JSON.stringify(this.snapshot.groups));
      if (ownId === this.owner) await this.ctx.store.setItem(groupsStoreKey(ownId), sealed);
    } catch (e) {
      this.ctx.log.warn('[GROUP] Error guardando los grupos:', errorMessage(e));
    }
  }

  private putGroup(next: GroupView): void {
    const others = this.snapshot.groups.filter((g) => g.groupId !== next.groupId);
    this.publish({ groups: [next, ...others] });
    void this.save();
  }

  /** A group this user left or was removed from: nothing readable of it stays on the device. */
  private dropGroup(groupId: string): void {
    const groups = this.snapshot.groups.filter((g) => g.groupId !== groupId);
    const open = this.snapshot.openGroupId === groupId;
    this.publish({ groups, ...(open ? { messages: [] } : {}) });
    void this.save();
    const ownId = this.owner;
    if (ownId) {
      this.ctx.e2ee.clearMessageCacheForContact?.(ownId, groupCacheId(groupId)).catch((e) => this.ctx.log.warn('[GROUP] Error borrando los textos del grupo:', errorMessage(e)));
    }
  }

  /** Membership from the backend, details from what this device holds. */
  private fromRecord(record: GroupRecord): GroupView {
    const known = this.group(record.GroupID);
    let changes = known?.changes;
    if (known && known.members.length > 0) {
      const before = new Set(known.members.map((m) => m.UserID));
      const after = new Set(record.Members.map((m) => m.UserID));
      const added = [...after].filter((id) => !before.has(id));
      const removed = [...before].filter((id) => !after.has(id));
      if (added.length > 0 || removed.length > 0) changes = [...(changes ?? []), { at: this.ctx.clock.now(), added, removed }].slice(-MAX_KEPT_CHANGES);
    }
    return {
      groupId: record.GroupID,
      createdBy: record.CreatedBy,
      members: record.Members,
      name: known?.name ?? '',
      photo: known?.photo ?? null,
      timer: known?.timer,
      detailsAt: known?.detailsAt ?? 0,
      detailsBy: known?.detailsBy ?? '',
      last: known?.last ?? null,
      ...(changes ? { changes } : {}),
      ...(known?.unread !== undefined ? { unread: known.unread } : {}),
    };
  }

  /** Members this user blocked: their group messages are not shown on this device. */
  setBlocked = (userIds: readonly string[]): void => {
    this.blocked = new Set(userIds.map(String));
    const { messages } = this.snapshot;
    const kept = messages.filter((m) => m.own || !this.blocked.has(String(m.SenderID)));
    if (kept.length !== messages.length) this.publish({ messages: kept });
  };

  /** Blocking happens on another screen: the list is read again whenever a group chat opens. */
  private async refreshBlocked(token: string): Promise<void> {
    try {
      const reply = await this.ctx.api('GET', '/api/contacts/blocked', undefined, token);
      const ids = (Array.isArray(reply) ? reply : []).map((b) => idText((b as { contactId?: unknown } | null)?.contactId)).filter((id): id is string => id != null);
      this.setBlocked(ids);
    } catch (e) {
      this.ctx.log.warn('[GROUP] Error leyendo los contactos bloqueados:', errorMessage(e));
    }
  }

  private requireSession(): { token: string; ownId: string } {
    const token = this.ctx.token();
    const ownId = this.ctx.ownId();
    if (!token || !ownId) throw new Error(NOT_AUTHENTICATED_MESSAGE);
    return { token, ownId };
  }

  // ---- membership ----

  loadGroupsAPI = async (): Promise<readonly GroupView[]> => {
    const { token } = this.requireSession();
    const generation = this.generation;
    const reply = await this.ctx.api('GET', GROUP_ROUTES.list, undefined, token);
    await this.loaded;
    if (generation !== this.generation) return this.snapshot.groups;
    const records = (Array.isArray(reply) ? reply : []).map(asRecord).filter((r): r is GroupRecord => r !== null);
    const unread = await this.unreadCounts(token).catch((e) => {
      this.ctx.log.warn('[GROUP] Error leyendo los grupos sin leer:', errorMessage(e));
      return null;
    });
    if (generation !== this.generation) return this.snapshot.groups;
    const groups = records.map((r) => {
      const view = this.fromRecord(r);
      return unread ? { ...view, unread: view.groupId === this.snapshot.openGroupId ? 0 : (unread.get(view.groupId) ?? 0) } : view;
    });
    groups.sort((a, b) => (b.last?.at ?? 0) - (a.last?.at ?? 0));
    this.publish({ groups });
    void this.save();
    return groups;
  };

  /** Each group's unread copies, from the chat list's summary (its rows for people are skipped). */
  private async unreadCounts(token: string): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (let page = 1; page <= MAX_SUMMARY_PAGES; page++) {
      const rows = await this.ctx.api('GET', `/api/messages/summary?page=${page}&pageSize=${MAX_PAGE_SIZE}`, undefined, token);
      const list = Array.isArray(rows) ? (rows as Partial<GroupSummaryRecord>[]) : [];
      for (const r of list) if (typeof r.groupId === 'string' && typeof r.unreadCount === 'number') counts.set(r.groupId, r.unreadCount);
      if (list.length < MAX_PAGE_SIZE) break;
    }
    return counts;
  }

  private setUnread(groupId: string, unread: (before: number) => number): void {
    const group = this.group(groupId);
    if (!group) return;
    const next = unread(group.unread ?? 0);
    if (next !== (group.unread ?? 0)) this.putGroup({ ...group, unread: next });
  }

  private async refreshGroup(groupId: string): Promise<GroupView | null> {
    const { token } = this.requireSession();
    try {
      const record = asRecord(await this.ctx.api('GET', GROUP_ROUTES.one(groupId), undefined, token));
      if (!record) throw new GroupError('notMember', NOT_A_MEMBER_MESSAGE);
      const view = this.fromRecord(record);
      this.putGroup(view);
      return view;
    } catch (e) {
      if (e instanceof HttpError && (e.status === 403 || e.status === 404)) {
        this.dropGroup(groupId);
        return null;
      }
      throw e;
    }
  }

  private applyRecord(reply: unknown, groupId: string): GroupView {
    const record = asRecord(reply);
    const view = record ? this.fromRecord(record) : this.group(groupId);
    if (!view) throw new GroupError('notMember', NOT_A_MEMBER_MESSAGE);
    this.putGroup(view);
    return view;
  }

  /** Creates the group on the backend, then tells every member its name and photo. */
  createGroupAPI = async (name: string, memberIds: readonly string[], photoLocation?: string | null): Promise<GroupView> => {
    const { token, ownId } = this.requireSession();
    const trimmed = name.trim().slice(0, GROUP_NAME_MAX_LENGTH);
    if (!trimmed) throw new GroupError('nameRequired', GROUP_NAME_REQUIRED_MESSAGE);
    const others = [...new Set(memberIds.map(String))].filter((id) => id !== ownId);
    if (others.length + 1 > MAX_GROUP_MEMBERS) throw new GroupError('tooLarge', GROUP_TOO_LARGE_MESSAGE);
    // Every key is checked before the group exists, so a held member does not leave a nameless group.
    await Promise.all(others.map((id) => this.ctx.keyForSending(id)));
    const uploaded = photoLocation ? await this.uploadPhoto(photoLocation) : null;
    const view = this.applyRecord(await this.ctx.api('POST', GROUP_ROUTES.create, { MemberIDs: others }, token), '');
    await this.sendDetails(view.groupId, { name: trimmed, photo: uploaded?.descriptorText ?? null, timer: undefined }, undefined, uploaded?.mediaId);
    return this.group(view.groupId) ?? view;
  };

  private async uploadPhoto(location: string): Promise<UploadedAttachment> {
    if (!this.ctx.uploadOnce) throw new Error(NO_ATTACHMENTS_MESSAGE);
    return this.ctx.uploadOnce(location, 'image', {});
  }

  renameGroupAPI = async (groupId: string, name: string): Promise<void> => {
    const group = this.requireGroup(groupId);
    const trimmed = name.trim().slice(0, GROUP_NAME_MAX_LENGTH);
    if (!trimmed) throw new GroupError('nameRequired', GROUP_NAME_REQUIRED_MESSAGE);
    await this.sendDetails(groupId, { name: trimmed, photo: group.photo, timer: group.timer });
  };

  /** A new photo, or none with a null location. */
  setGroupPhotoAPI = async (groupId: string, location: string | null): Promise<void> => {
    const group = this.requireGroup(groupId);
    const uploaded = location ? await this.uploadPhoto(location) : null;
    await this.sendDetails(groupId, { name: group.name, photo: uploaded?.descriptorText ?? null, timer: group.timer }, undefined, uploaded?.mediaId);
  };

  /** The group's timer for read messages: every member's sends carry it from then on. */
  setGroupTimerAPI = async (groupId: string, seconds: number): Promise<void> => {
    const group = this.requireGroup(groupId);
    await this.sendDetails(groupId, { name: group.name, photo: group.photo, timer: seconds });
  };

  /**
   * Adds a member; the name and photo then go to every member, the new one included (a send
   * covers exactly the members). The new member sees nothing sent before.
   */
  addGroupMemberAPI = async (groupId: string, userId: string): Promise<void> => {
    const { token } = this.requireSession();
    const group = this.requireGroup(groupId);
    if (group.members.length >= MAX_GROUP_MEMBERS) throw new GroupError('tooLarge', GROUP_TOO_LARGE_MESSAGE);
    await this.ctx.keyForSending(String(userId));
    this.applyRecord(await this.ctx.api('POST', GROUP_ROUTES.members(groupId), { UserID: String(userId) }, token), groupId);
    await this.sendDetails(groupId, { name: group.name, photo: group.photo, timer: group.timer }, group.detailsAt);
  };

  removeGroupMemberAPI = async (groupId: string, userId: string): Promise<void> => {
    const { token } = this.requireSession();
    this.requireGroup(groupId);
    this.applyRecord(await this.ctx.api('DELETE', GROUP_ROUTES.member(groupId, String(userId)), undefined, token), groupId);
  };

  makeGroupAdminAPI = async (groupId: string, userId: string): Promise<void> => {
    const { token } = this.requireSession();
    this.requireGroup(groupId);
    this.applyRecord(await this.ctx.api('POST', GROUP_ROUTES.admins(groupId), { UserID: String(userId) }, token), groupId);
  };

  leaveGroupAPI = async (groupId: string): Promise<void> => {
    const { token, ownId } = this.requireSession();
    await this.ctx.api('DELETE', GROUP_ROUTES.member(groupId, ownId), undefined, token);
    this.dropGroup(String(groupId));
  };

  /** Membership changed elsewhere: the group as the backend sent it, or gone for this user. */
  handleGroupUpdated = (payload: Unchecked<GroupUpdatedPayload> | null | undefined): void => {
    const groupId = idText(payload?.groupId) ?? idText((payload?.group as Partial<GroupRecord> | null | undefined)?.GroupID);
    if (groupId == null) return;
    const record = asRecord(payload?.group);
    const ownId = this.ctx.ownId();
    if (payload?.removed === true || (record && ownId && !record.Members.some((m) => m.UserID === ownId))) {
      this.dropGroup(groupId);
      return;
    }
    if (record) this.putGroup(this.fromRecord(record));
    else void this.refreshGroup(groupId).catch((e) => this.ctx.log.warn('[GROUP] Error actualizando el grupo:', errorMessage(e)));
  };

  private requireGroup(groupId: string): GroupView {
    const group = this.group(groupId);
    if (!group) throw new GroupError('notMember', NOT_A_MEMBER_MESSAGE);
    return group;
  }

  // ---- sending ----

  /** The details, sealed to every member; this device shows them once the send went. */
  /** `photoMediaId` names a new photo's upload, which the update binds for every member to fetch. */
  private async sendDetails(groupId: string, details: GroupDetails, at?: number, photoMediaId?: string | null): Promise<void> {
    const { ownId } = this.requireSession();
    // Resending the current details keeps their moment, so a newer rename elsewhere still wins.
    const stamp = at && at > 0 ? at : this.ctx.clock.now();
    const update: SealedUpdate = { kind: 'group_update', groupId, ...details, at: stamp };
    await this.fanOut(groupId, JSON.stringify(update), { Type: GROUP_UPDATE_TYPE, ...(photoMediaId ? { MediaIDs: [photoMediaId] } : {}) });
    this.applyUpdate(update, ownId);
  }

  private applyUpdate(received: SealedUpdate, senderId: string): void {
    const group = this.group(received.groupId);
    if (!group) return;
    // A clock far ahead would pin its name against every later rename.
    const update = { ...received, at: Math.min(received.at, this.ctx.clock.now() + MAX_CLOCK_AHEAD_MS) };
    const newer = update.at > group.detailsAt || (update.at === group.detailsAt && senderId > group.detailsBy);
    if (!newer && group.detailsAt > 0) return;
    this.putGroup({ ...group, name: update.name, photo: update.photo, timer: update.timer, detailsAt: update.at, detailsBy: senderId });
  }

  /**
   * One envelope per member but this user, each sealed with the session to that member, in one
   * request. Membership changed meanwhile: the group is read again and the send tried once more.
   */
  private async fanOut(groupId: string, text: string, fields: Omit<GroupSendRequest, 'Envelopes'>): Promise<GroupSendReply> {
    const { token, ownId } = this.requireSession();
    for (let attempt = 0; ; attempt++) {
      const group = this.requireGroup(groupId);
      const recipients = group.members.map((m) => m.UserID).filter((id) => id !== ownId);
      // Every member's key is asked before anything is sealed: one held member holds the whole send.
      const keys = await Promise.all(recipients.map((id) => this.ctx.keyForSending(id)));
      const envelopes = [];
      const { contexts } = this.ctx;
      for (let i = 0; i < recipients.length; i++) {
        const envelope = await this.ctx.e2ee.encryptMessage(ownId, recipients[i], keys[i], text);
        // The group rides sealed beside each copy, so the backend cannot move it to another group.
        const sealed = contexts ? await contexts.seal(ownId, keys[i], envelope, { group: groupId }) : undefined;
        envelopes.push({ RecipientID: recipients[i], EncryptedContent: envelope, ...(sealed ? { Context: sealed } : {}) });
      }
      try {
        const reply = (await this.ctx.api('POST', GROUP_ROUTES.send(groupId), { ...fields, Envelopes: envelopes }, token)) as GroupSendReply;
        return reply ?? ({ GroupID: groupId, GroupMessageID: '', Copies: [], CreatedAt: '' } as GroupSendReply);
      } catch (e) {
        if (attempt === 0 && e instanceof HttpError && e.status === 409 && (e.code === MEMBERS_CHANGED_CODE || (e.body as { code?: unknown } | null)?.code === MEMBERS_CHANGED_CODE)) {
          // The refusal names the members as they are now; without them the group is read again.
          const current = asRecord({ ...group, GroupID: groupId, CreatedBy: group.createdBy, Members: (e.body as { Members?: unknown } | null)?.Members });
          if (current) this.putGroup(this.fromRecord(current));
          else if (!(await this.refreshGroup(groupId))) throw new GroupError('notMember', NOT_A_MEMBER_MESSAGE);
          continue;
        }
        throw e;
      }
    }
  }

  /** A text to the group. Without a connection it is not kept for later: the caller is told. */
  sendGroupMessageAPI = async (groupId: string, text: string): Promise<GroupMessage> => {
    if (!this.ctx.isConnected()) throw new GroupError('offline', GROUP_OFFLINE_MESSAGE);
    return this.sendContent(groupId, text, 'text');
  };

  /** A photo, file or voice note: encrypted and uploaded once, its descriptor sealed per member. */
  sendGroupMediaAPI = async (
    groupId: string,
    location: string,
    type: string,
    options: { fileName?: string | null; mimeType?: string | null; durationMs?: number | null } = {},
  ): Promise<GroupMessage> => {
    if (!this.ctx.isConnected()) throw new GroupError('offline', GROUP_OFFLINE_MESSAGE);
    if (!this.ctx.uploadOnce) throw new Error(NO_ATTACHMENTS_MESSAGE);
    const group = this.requireGroup(groupId);
    const { ownId } = this.requireSession();
    // Keys first: nothing is uploaded for a send that a held member would stop.
    await Promise.all(group.members.filter((m) => m.UserID !== ownId).map((m) => this.ctx.keyForSending(m.UserID)));
    const { descriptorText, mediaId } = await this.ctx.uploadOnce(location, type, options);
    return this.sendContent(groupId, descriptorText, type, mediaId);
  };

  private async sendContent(groupId: string, text: string, type: string, mediaId?: string | null): Promise<GroupMessage> {
    const { ownId } = this.requireSession();
    const group = this.requireGroup(groupId);
    try {
      const reply = await this.fanOut(groupId, text, {
        Type: type,
        ...(mediaId ? { MediaIDs: [mediaId] } : {}),
        ...(group.timer !== undefined ? { ExpirySeconds: group.timer } : {}),
      });
      const key = reply.GroupMessageID || (reply.Copies?.[0]?.MessageID != null ? String(reply.Copies[0].MessageID) : '');
      if (key) await this.cacheOwn(ownId, groupId, key, text);
      const now = this.ctx.clock.now();
      const message: GroupMessage = {
        MessageID: key,
        GroupMessageID: key,
        GroupID: groupId,
        SenderID: ownId,
        RecipientID: '',
        Type: type,
        EncryptedContent: text,
        CreatedAt: reply.CreatedAt || new Date(now).toISOString(),
        key,
        own: true,
        ReadCount: 0,
        RecipientCount: reply.Copies?.length ?? group.members.length - 1,
      };
      this.showMessage(message);
      this.setLast(groupId, { senderId: ownId, senderName: '', type, text: type === 'text' ? text : '', at: now });
      return message;
    } catch (e) {
      this.ctx.log.error('[GROUP] Error enviando al grupo:', failureDetail(e));
      if (isRetryable(e)) throw new GroupError('offline', GROUP_OFFLINE_MESSAGE);
      throw e;
    }
  }

  private async cacheOwn(ownId: string, groupId: string, key: string, text: string): Promise<void> {
    try {
      await this.ctx.e2ee.cacheDecryptedMessage(ownId, groupCacheId(groupId), key, text);
    } catch (e) {
      this.ctx.log.warn('[GROUP] Error guardando el mensaje en caché local:', errorMessage(e));
    }
  }

  private setLast(groupId: string, last: GroupLastMessage): void {
    const group = this.group(groupId);
    if (!group || (group.last && group.last.at > last.at)) return;
    this.putGroup({ ...group, last });
  }

  private showMessage(message: GroupMessage): void {
    if (this.snapshot.openGroupId !== message.GroupID) return;
    const { messages } = this.snapshot;
    const at = messages.findIndex((m) => m.key === message.key);
    this.publish({ messages: at === -1 ? [...messages, this.withReaders(message)] : messages.map((m, i) => (i === at ? this.withReaders({ ...m, ...message, ReadCount: Math.max(m.ReadCount ?? 0, message.ReadCount ?? 0) }) : m)) });
  }

  // ---- receiving ----

  /** The text of a copy: an own send from the cache, a member's copy opened with the session to them. */
  private async resolve(record: MessageRecord, ownId: string, groupId: string): Promise<string | null> {
    const own = String(record.SenderID) === ownId;
    const key = String(record.GroupMessageID ?? record.MessageID);
    const cacheId = groupCacheId(groupId);
    for (let i = 0; i < (own ? OWN_LOOKUPS : 1); i++) {
      const hit = await this.ctx.e2ee.getCachedDecryptedMessage(ownId, cacheId, own ? key : String(record.MessageID)).catch(() => null);
      if (hit != null) return hit;
      if (own && i < OWN_LOOKUPS - 1) await new Promise<void>((done) => void this.ctx.clock.setTimeout(done, OWN_LOOKUP_PAUSE_MS));
    }
    if (own) return null;
    const senderId = String(record.SenderID);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const key = await this.ctx.contactKey(senderId);
        const { contexts } = this.ctx;
        if (contexts) {
          const context = await contexts.open(ownId, key, record.EncryptedContent, record.Context);
          // Sealed for another group, or not with the key this device knows (then asked again once).
          if (context?.group !== groupId) throw new Error('La copia ' + String(record.MessageID) + ' no se selló para este grupo.');
        }
        const text = await this.ctx.e2ee.decryptMessage(ownId, senderId, key, record.EncryptedContent, record.MessageID);
        await this.ctx.e2ee.cacheDecryptedMessage(ownId, cacheId, record.MessageID, text).catch(() => undefined);
        return text;
      } catch (e) {
        // Opened before: a relayed copy, or one the list already has.
        if ((e as { code?: unknown } | null)?.code === 'envelope_replayed') return null;
        if (attempt === 0) await this.ctx.refreshKey(senderId).catch(() => undefined);
        else this.ctx.log.warn('[GROUP] No se pudo descifrar el mensaje ' + String(record.MessageID) + ':', errorMessage(e));
      }
    }
    return null;
  }

  /** A copy for this user (or an own send's echo) that names a group. */
  handleGroupMessage = async (record: MessageRecord): Promise<void> => {
    const ownId = this.ctx.ownId();
    const groupId = idText(record?.GroupID);
    if (!ownId || groupId == null) return;
    await this.loaded;
    if (!this.group(groupId)) await this.refreshGroup(groupId).catch(() => null);
    const group = this.group(groupId);
    const senderId = String(record.SenderID);
    const own = senderId === ownId;
    // Only members' copies count; a blocked member's are not shown here.
    if (!group || (!own && !group.members.some((m) => m.UserID === senderId)) || (!own && this.blocked.has(senderId))) return;
    if (own && this.snapshot.messages.some((m) => m.key === String(record.GroupMessageID ?? record.MessageID))) return;
    const text = await this.resolve(record, ownId, groupId);
    if (text == null) return;
    if (record.Type === GROUP_UPDATE_TYPE) {
      const update = parseGroupUpdate(text);
      // The group named inside the seal decides; the backend's label alone could move it.
      if (update && update.groupId === groupId) this.applyUpdate(update, senderId);
      return;
    }
    const message = this.toMessage(record, text, ownId, groupId);
    this.showMessage(message);
    const senderName = record.SenderName ? String(record.SenderName) : senderId;
    const type = record.Type ?? 'text';
    this.setLast(groupId, { senderId, senderName, type, text: type === 'text' ? text : '', at: parseTime(record.CreatedAt) || this.ctx.clock.now() });
    if (!own && this.snapshot.openGroupId !== groupId) this.setUnread(groupId, (n) => n + 1);
    if (!own) this.ctx.onIncoming({ groupId, senderName, muted: this.ctx.isChatMuted(groupId) }, message);
  };

  private toMessage(record: MessageRecord, text: string, ownId: string, groupId: string): GroupMessage {
    const own = String(record.SenderID) === ownId;
    const key = own ? String(record.GroupMessageID ?? record.MessageID) : String(record.MessageID);
    return { ...record, GroupID: groupId, EncryptedContent: text, key, own };
  }

  /** Opens a group's chat: its history for this user, texts resolved, group updates applied. */
  openGroupChat = async (groupId: string): Promise<readonly GroupMessage[]> => {
    this.requireSession();
    this.clearExpiries();
    this.publish({ openGroupId: String(groupId), messages: [] });
    await this.loaded;
    this.setUnread(String(groupId), () => 0);
    // Each member's key is checked on opening, so a change shows before anything is sent.
    this.ctx.onGroupOpened?.(this.group(groupId)?.members.map((m) => m.UserID).filter((id) => id !== this.ctx.ownId()) ?? []);
    return this.loadOpen(String(groupId));
  };

  /** After the connection came back: the open group's history again, merged into what is shown. */
  reloadOpenGroup = async (): Promise<void> => {
    const groupId = this.snapshot.openGroupId;
    if (groupId && this.ctx.token()) await this.loadOpen(groupId).catch((e) => this.ctx.log.warn('[GROUP] Error recargando el grupo:', errorMessage(e)));
  };

  private async loadOpen(groupId: string): Promise<readonly GroupMessage[]> {
    const { token, ownId } = this.requireSession();
    const load = ++this.openLoad;
    void this.refreshGroup(groupId).catch((e) => this.ctx.log.warn('[GROUP] Error actualizando el grupo:', errorMessage(e)));
    await this.refreshBlocked(token);
    const reply = await this.ctx.api('GET', GROUP_ROUTES.messages(groupId), undefined, token);
    const newestFirst = Array.isArray(reply) ? (reply as MessageRecord[]) : [];
    const shown: GroupMessage[] = [];
    for (const record of [...newestFirst].reverse()) {
      const senderId = String(record.SenderID);
      if (senderId !== ownId && this.blocked.has(senderId)) continue;
      const text = await this.resolve(record, ownId, String(groupId));
      if (text == null) continue;
      if (record.Type === GROUP_UPDATE_TYPE) {
        const update = parseGroupUpdate(text);
        if (update && update.groupId === String(groupId)) this.applyUpdate(update, senderId);
        continue;
      }
      const message = this.withReaders(this.toMessage(record, text, ownId, String(groupId)));
      if (!message.own && message.ExpiresAt) this.expireAt(message.key, parseTime(message.ExpiresAt));
      shown.push(message);
    }
    const newest = shown[shown.length - 1];
    if (newest) {
      const type = newest.Type ?? 'text';
      const senderName = newest.own ? '' : String(newest.SenderName ?? newest.SenderID);
      this.setLast(String(groupId), { senderId: String(newest.SenderID), senderName, type, text: type === 'text' ? newest.EncryptedContent : '', at: parseTime(newest.CreatedAt) });
    }
    if (load !== this.openLoad || this.snapshot.openGroupId !== String(groupId)) return shown;
    // Sent or arrived while the history was on its way: kept after it, once.
    const keys = new Set(shown.map((m) => m.key));
    const live = this.snapshot.messages.filter((m) => !keys.has(m.key));
    this.publish({ messages: [...shown, ...live] });
    return shown;
  }

  closeGroupChat = (): void => {
    this.openLoad++;
    this.clearExpiries();
    if (this.snapshot.openGroupId !== null) this.publish({ openGroupId: null, messages: [] });
  };

  /** Reading starts the copy's self-destruction, as in a one-to-one chat; the screen calls it once shown. */
  markGroupMessageReadAPI = async (message: GroupMessage): Promise<void> => {
    const token = this.ctx.token();
    if (!token || message.own || message.Status === 'read' || this.marking.has(message.key)) return;
    this.marking.add(message.key);
    try {
      const reply = (await this.ctx.api('POST', '/api/messages/open', { messageId: message.MessageID }, token)) as { expiresAt?: unknown } | null;
      const expiresAt = typeof reply?.expiresAt === 'string' ? reply.expiresAt : null;
      this.replaceMessage(message.key, (m) => ({ ...m, Status: 'read', ...(expiresAt ? { ExpiresAt: expiresAt } : {}) }));
      if (expiresAt) this.expireAt(message.key, parseTime(expiresAt));
    } catch (e) {
      this.ctx.log.error('[GROUP] Error marcando mensaje como leído:', failureDetail(e));
    } finally {
      this.marking.delete(message.key);
    }
  };

  /** A read copy leaves the open chat when its timer runs out, as the backend deletes it then. */
  private expireAt(key: string, at: number): void {
    if (!at || this.expiries.has(key)) return;
    const handle = this.ctx.clock.setTimeout(() => {
      this.expiries.delete(key);
      const { messages } = this.snapshot;
      const kept = messages.filter((m) => m.key !== key);
      if (kept.length !== messages.length) this.publish({ messages: kept });
    }, Math.max(0, at - this.ctx.clock.now()));
    this.expiries.set(key, handle);
  }

  private clearExpiries(): void {
    for (const handle of this.expiries.values()) this.ctx.clock.clearTimeout(handle);
    this.expiries.clear();
  }

  /**
   * A read event about a group's copy: a member read their copy of an own message (its count
   * grows, once per reader), or this user read theirs on another device. False when it names no group.
   */
  handleGroupRead = (payload: Unchecked<MessageReadPayload> | null | undefined): boolean => {
    if (idText(payload?.groupId) == null) return false;
    const groupMessageId = idText(payload?.groupMessageId);
    const readerId = idText(payload?.readerId);
    const messageId = idText(payload?.messageId);
    if (groupMessageId != null && readerId != null && readerId !== this.ctx.ownId()) {
      const readers = this.readersOf.get(groupMessageId) ?? new Set<string>();
      readers.add(readerId);
      this.readersOf.set(groupMessageId, readers);
      if (this.readersOf.size > MAX_TRACKED_READS) this.readersOf.delete(this.readersOf.keys().next().value as string);
      if (this.snapshot.messages.some((m) => m.own && m.key === groupMessageId)) this.replaceMessage(groupMessageId, (m) => this.withReaders(m));
      return true;
    }
    const copy = this.snapshot.messages.find((m) => !m.own && messageId != null && idKey(m.MessageID) === idKey(messageId));
    if (copy) this.replaceMessage(copy.key, (m) => ({ ...m, Status: 'read' }));
    return true;
  };

  /** A copy destroyed itself or the sender deleted the message: it leaves the open chat. */
  handleGroupMessageDeleted = (payload: Unchecked<MessageDeletedPayload> | null | undefined): boolean => {
    if (idText(payload?.groupId) == null) return false;
    const messageId = idText(payload?.messageId);
    const groupMessageId = idText(payload?.groupMessageId);
    const { messages } = this.snapshot;
    const kept = messages.filter(
      (m) => !((groupMessageId != null && m.key === groupMessageId) || (messageId != null && (idKey(m.MessageID) === idKey(messageId) || m.key === messageId))),
    );
    if (kept.length !== messages.length) this.publish({ messages: kept });
    return true;
  };

  /** The count the backend gave, or the readers heard of since, whichever is more. */
  private withReaders(m: GroupMessage): GroupMessage {
    const heard = this.readersOf.get(m.key)?.size ?? 0;
    if (!m.own || heard <= (m.ReadCount ?? 0)) return m;
    const read = Math.min(heard, m.RecipientCount ?? heard);
    return { ...m, ReadCount: read, ...(m.RecipientCount !== undefined && read >= m.RecipientCount ? { Status: 'read' } : {}) };
  }

  private replaceMessage(key: string, change: (m: GroupMessage) => GroupMessage): void {
    this.publish({ messages: this.snapshot.messages.map((m) => (m.key === key ? change(m) : m)) });
  }

  /** Who has read an own message, asked when the user wants to know. */
  groupReadersAPI = async (groupId: string, groupMessageId: string): Promise<GroupReader[]> => {
    const { token } = this.requireSession();
    const reply = await this.ctx.api('GET', GROUP_ROUTES.readers(groupId, groupMessageId), undefined, token);
    const list = Array.isArray(reply) ? reply : Array.isArray((reply as { Readers?: unknown } | null)?.Readers) ? (reply as { Readers: unknown[] }).Readers : [];
    return list
      .map((r) => (typeof r === 'string' ? { UserID: r } : { UserID: String((r as GroupReader)?.UserID ?? ''), ReadAt: (r as GroupReader)?.ReadAt ?? null }))
      .filter((r) => r.UserID !== '');
  };
}
