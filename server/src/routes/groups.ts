/*
 * Serves group chats: creating groups, changing members and admins, sending, paging through
 * history, listing readers and deleting messages. Routes on an existing group first go through
 * membership, which loads the group and its members and answers 404 to anyone outside it. A change
 * of members or roles is written, the member list is read again, and announce tells those who stay
 * and those who are gone. A send is stored as one group message plus one separately encrypted copy
 * for each member but the sender. Recipients work with their own copy, while the sender sees a
 * single merged record with a read count.
 */
import type { FastifyInstance } from 'fastify';
import {
  CHAT_TIMER_SECONDS,
  GROUP_MEMBERS_CHANGED_CODE,
  GROUP_UPDATE_TYPE,
  HISTORY_PAGE_SIZE,
  MAX_CONTEXT_BYTES,
  MAX_GROUP_MEMBERS,
  MAX_PAGE_SIZE,
  MESSAGE_TYPES,
  SERVER_EVENTS,
  type GroupEnvelope,
  type GroupHistoryRecord,
  type GroupMember,
  type GroupMembersChangedReply,
  type GroupReadersReply,
  type GroupRecord,
  type GroupSendReply,
  type GroupSendRequest,
  type GroupUpdatedPayload,
} from '../../../protocol';
import type { AppContext } from '../context';
import { pushIfOffline } from '../delivery';
import { badRequest, conflict, forbidden, notFound, replyUnavailable, TEXTS } from '../errors';
import { newMessageId } from '../security';
import type { GroupMemberRow, GroupMessageRow, GroupRow, MediaRow, MessageRow, Store } from '../store';
import { messageRecord, ownMediaId } from '../views';
import { body, idParam, params, str } from './schemas';

const GROUP_NOT_FOUND = 'Grupo no encontrado.';
const ADMINS_ONLY = 'Solo un administrador del grupo puede hacer esto.';
const ALREADY_MEMBER = 'Esa persona ya está en el grupo.';
const NOT_MEMBER = 'Esa persona no está en el grupo.';
const MEMBERS_CHANGED = 'Los miembros del grupo cambiaron. Vuelve a enviar el mensaje.';
const UPLOAD_NOT_OWN = 'El mensaje nombra un archivo que no es tuyo o que ya se envió.';
const VIDEO_NOT_OWN = 'El video debe ser un archivo subido a este servidor.';
const MESSAGE_NOT_FOUND = 'Mensaje no encontrado.';
/**
 * A function, so each refusal throws an error object of its own.
 */
const tooManyMembers = () => badRequest(`El grupo admite como máximo ${MAX_GROUP_MEMBERS} miembros.`);

const MEDIA_TYPES = new Set<string>(['image', 'audio', 'file', 'video']);
/**
 * Enforced by the send schema, before any upload is looked up.
 */
const MAX_MEDIA_PER_MESSAGE = 10;
const GROUP_SEND_TYPES = [...MESSAGE_TYPES, GROUP_UPDATE_TYPE];

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Ids from a URL or body may be cased differently from the stored ones, so user ids that come from
 * a request are compared this way or lowercased first.
 */
const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Whether the user may see this copy of a group message: a member who joined before it was sent. */
export async function isGroupReader(store: Store, message: MessageRow, userId: string): Promise<boolean> {
  // A direct message has no group, hence no group reader; the member list isn't loaded for it.
  if (!message.groupId) return false;
  const me = (await store.listGroupMembers(message.groupId)).find((m) => sameId(m.userId, userId));
  // Joining in the same millisecond as the send still counts. With joinedAt 1000, a message
  // created at 1000 is visible and one at 999 isn't. Someone who left and was added again is
  // measured by the new joinedAt.
  return me !== undefined && me.joinedAt <= message.createdAt;
}

/** Takes a group message back from every member that holds a copy. */
export async function removeGroupMessage(ctx: AppContext, groupMessageId: string, byUserId: string): Promise<void> {
  // Checks no permission itself: callers must first establish that the user may delete this
  // message, as the delete route does with ownGroupMessage.
  const copies = await ctx.store.listGroupCopies(groupMessageId);
  await ctx.removeMessages(
    copies.map((c) => c.id),
    byUserId,
  );
}

const memberView = (m: GroupMemberRow): GroupMember => ({ UserID: m.userId, Role: m.role, JoinedAt: iso(m.joinedAt) });

export function groupRecord(group: GroupRow, members: GroupMemberRow[]): GroupRecord {
  return { GroupID: group.id, CreatedBy: group.createdBy, CreatedAt: iso(group.createdAt), Members: members.map(memberView) };
}

/** The sender's one view of its group send: the group message's id, addressed to the group. */
function ownView(copy: MessageRow, gm: GroupMessageRow, readCount: number): GroupHistoryRecord {
  // The spread comes first so that the fields below override the copy's own. Without that, the
  // sender would see the id and recipient of one arbitrary copy instead of the group's.
  return {
    ...messageRecord(copy),
    MessageID: gm.id,
    RecipientID: gm.groupId,
    ExpiresAt: null,
    Status: readCount >= gm.recipients ? 'read' : 'sent',
    GroupID: gm.groupId,
    GroupMessageID: gm.id,
    ReadCount: readCount,
    RecipientCount: gm.recipients,
  };
}

const pageQuery = {
  type: 'object',
  properties: { page: str(1, 6, { pattern: '^[0-9]+$' }), pageSize: str(1, 6, { pattern: '^[0-9]+$' }) },
} as const;

export function groupRoutes(ctx: AppContext) {
  const { store, clock, access } = ctx;

  /** The group and its members if the caller is one; a group one is not in looks like a missing one. */
  async function membership(groupId: string, userId: string) {
    const group = await store.getGroup(groupId);
    // For an unknown group the list stays empty, so me is undefined and both cases end in the same
    // 404.
    const members = group ? await store.listGroupMembers(group.id) : [];
    const me = members.find((m) => sameId(m.userId, userId));
    if (!group || !me) throw notFound(GROUP_NOT_FOUND);
    // Callers should go on with me.userId, the id as stored, rather than the one from the request.
    // The members returned are a snapshot from before any change, which the change routes hand to
    // announce as the "before" list.
    return { group, members, me };
  }

  /** Membership changed: everyone who was or is a member hears it; one who left hears only that. */
  function announce(group: GroupRow | null, groupId: string, before: GroupMemberRow[], after: GroupMemberRow[]) {
    // The record is null when the group is gone or nobody is left in it; then only the departed
    // are told.
    const record = group && after.length > 0 ? groupRecord(group, after) : null;
    const stays = after.map((m) => m.userId);
    if (record && stays.length > 0) {
      ctx.realtime.emitToUsers(stays, SERVER_EVENTS.GROUP_UPDATED, { group: record, groupId } satisfies GroupUpdatedPayload);
    }
    // Going from A, B, C to A, C sends the new record to A and C, and just the removal notice to
    // B. A newly created group passes an empty "before", so nobody counts as gone.
    const gone = before.filter((m) => !stays.some((id) => sameId(id, m.userId))).map((m) => m.userId);
    if (gone.length > 0) {
      ctx.realtime.emitToUsers(gone, SERVER_EVENTS.GROUP_UPDATED, { group: null, groupId, removed: true } satisfies GroupUpdatedPayload);
    }
  }

  /** What a repeated send answers: the first one's copies. */
  async function sendReply(gm: GroupMessageRow): Promise<GroupSendReply> {
    // Rebuilt from the stored copies, so the answer names the ids of the first send. Copies
    // deleted since then would no longer be listed.
    const copies = await store.listGroupCopies(gm.id);
    return {
      GroupID: gm.groupId,
      GroupMessageID: gm.id,
      Copies: copies.map((c) => ({ RecipientID: c.recipientId, MessageID: c.id })),
      CreatedAt: iso(gm.createdAt),
    };
  }

  /** Uploads named by a group send: the sender's own, not sent yet, and meant for no one else. */
  async function namedUploads(senderId: string, members: GroupMemberRow[], ids: string[]): Promise<MediaRow[]> {
    // Repeated ids are looked up once. The rows come back without duplicates, so their count can
    // be lower than that of the ids given.
    const rows = await Promise.all([...new Set(ids)].map((id) => store.getMedia(id)));
    for (const m of rows) {
      // Null means the upload was not tied to one recipient. If it was, that person has to be in
      // this group.
      const meantFor = m?.recipientId ?? null;
      if (
        !m ||
        m.ownerId !== senderId ||
        m.messageId !== null ||
        m.groupMessageId ||
        (meantFor !== null && !members.some((x) => sameId(x.userId, meantFor)))
      ) {
        // One error covers every reason, so the sender can't learn whether someone else's upload
        // exists.
        throw badRequest(UPLOAD_NOT_OWN);
      }
    }
    // The cast holds because the loop has thrown on any missing row.
    return rows as MediaRow[];
  }

  return async function plugin(app: FastifyInstance) {
    app.post<{ Body: { MemberIDs: string[] } }>(
      '/',
      {
        schema: {
          body: body({ MemberIDs: { type: 'array', minItems: 1, maxItems: MAX_GROUP_MEMBERS * 2, items: idParam } }),
        },
      },
      async (request, reply) => {
        const creator = await store.getUser(request.userId);
        if (!creator) throw notFound(TEXTS.userNotFound);
        await ctx.budgets.spend(creator.id, 'messages');
        // Counts distinct ids apart from the creator's, before any user is looked up. When the
        // creator is C, the ids A, a, B count as two people, so three members with the creator. An
        // oversized request is refused here without a lookup for each id.
        const asked = new Set(request.body.MemberIDs.map((id) => id.toLowerCase()).filter((id) => id !== creator.id.toLowerCase()));
        if (asked.size + 1 > MAX_GROUP_MEMBERS) throw tooManyMembers();
        const others = new Map<string, string>();
        for (const id of request.body.MemberIDs) {
          // Throws on the first person the creator may not reach, so the group is created with
          // everyone asked for or not at all.
          const user = await access.requireReach(creator.id, id);
          // Keyed by the lowercased id but holding the stored spelling: one person named twice
          // becomes one member, and the rows carry the store's own id.
          others.set(user.id.toLowerCase(), user.id);
        }
        if (others.size + 1 > MAX_GROUP_MEMBERS) throw tooManyMembers();
        const now = clock.now();
        // One timestamp serves the group and every member, so all founders can read from the very
        // first message.
        const group: GroupRow = { id: newMessageId(now), createdBy: creator.id, createdAt: now };
        const members: GroupMemberRow[] = [
          { groupId: group.id, userId: creator.id, role: 'admin', joinedAt: now },
          ...[...others.values()].map((userId) => ({ groupId: group.id, userId, role: 'member' as const, joinedAt: now })),
        ];
        await store.createGroup(group, members);
        // Read back so that the event and the answer show what the store holds, in its order.
        const stored = await store.listGroupMembers(group.id);
        announce(group, group.id, [], stored);
        reply.code(201);
        return groupRecord(group, stored);
      },
    );

    app.get('/', async (request) => {
      const groups = await store.listGroupsOf(request.userId);
      return Promise.all(groups.map(async (g) => groupRecord(g, await store.listGroupMembers(g.id))));
    });

    app.get<{ Params: { id: string } }>('/:id', { schema: { params: params({ id: idParam }) } }, async (request) => {
      const { group, members } = await membership(request.params.id, request.userId);
      return groupRecord(group, members);
    });

    app.post<{ Params: { id: string }; Body: { UserID: string } }>(
      '/:id/members',
      { schema: { params: params({ id: idParam }), body: body({ UserID: idParam }) } },
      async (request) => {
        const { group, members, me } = await membership(request.params.id, request.userId);
        // The role comes from the member list just loaded, not from anything in the request.
        if (me.role !== 'admin') throw forbidden(ADMINS_ONLY);
        // Every change is an event to every member: changes cost like messages.
        await ctx.budgets.spend(me.userId, 'messages');
        const user = await access.requireReach(me.userId, request.body.UserID);
        if (members.some((m) => sameId(m.userId, user.id))) throw conflict(ALREADY_MEMBER);
        if (members.length + 1 > MAX_GROUP_MEMBERS) throw tooManyMembers();
        // Joining now: the history sent before stays out of reach.
        if (!(await store.addGroupMember({ groupId: group.id, userId: user.id, role: 'member', joinedAt: clock.now() }))) {
          throw conflict(ALREADY_MEMBER);
        }
        const after = await store.listGroupMembers(group.id);
        announce(group, group.id, members, after);
        return groupRecord(group, after);
      },
    );

    app.delete<{ Params: { id: string; userId: string } }>(
      '/:id/members/:userId',
      { schema: { params: params({ id: idParam, userId: idParam }) } },
      async (request) => {
        const { group, members, me } = await membership(request.params.id, request.userId);
        // Leaving and removing someone share this route; any member may remove themselves, but
        // only an admin may remove another.
        const leaving = sameId(request.params.userId, me.userId);
        if (!leaving && me.role !== 'admin') throw forbidden(ADMINS_ONLY);
        const target = members.find((m) => sameId(m.userId, request.params.userId));
        if (!target) throw notFound(NOT_MEMBER);
        await ctx.budgets.spend(me.userId, 'messages');
        await store.removeGroupMember(group.id, target.userId);
        // Must be read after the removal: the admin check below would otherwise still count the
        // one who just left.
        let after = await store.listGroupMembers(group.id);
        // A group is never left without an admin: the longest-standing member takes over.
        if (after.length > 0 && !after.some((m) => m.role === 'admin')) {
          await store.setGroupRole(group.id, after[0].userId, 'admin');
          // Read again so the event and the answer show the promoted member as admin.
          after = await store.listGroupMembers(group.id);
        }
        // What the removed member received is theirs no more on the server; their device keeps its copy.
        const theirs = await store.listGroupMessageIds(group.id, target.userId);
        // The last member has left: the group's messages are removed first, while they can still
        // be listed by group, and the group itself goes afterwards.
        if (after.length === 0) {
          await ctx.removeMessages(await store.listGroupMessageIds(group.id), undefined, { silent: true });
          await store.deleteGroup(group.id);
        } else if (theirs.length > 0) {
          await ctx.removeMessages(theirs, undefined, { silent: true });
        }
        // With nobody left the group is passed as null, so the one who left gets the removal
        // notice and no record is sent.
        announce(after.length > 0 ? group : null, group.id, members, after);
        // One who left sees the group no more, not even in this answer.
        return leaving ? { group: null, groupId: group.id, removed: true } satisfies GroupUpdatedPayload : groupRecord(group, after);
      },
    );

    app.post<{ Params: { id: string }; Body: { UserID: string } }>(
      '/:id/admins',
      { schema: { params: params({ id: idParam }), body: body({ UserID: idParam }) } },
      async (request) => {
        const { group, members, me } = await membership(request.params.id, request.userId);
        if (me.role !== 'admin') throw forbidden(ADMINS_ONLY);
        await ctx.budgets.spend(me.userId, 'messages');
        const target = members.find((m) => sameId(m.userId, request.body.UserID));
        if (!target) throw notFound(NOT_MEMBER);
        // Promoting an existing admin changes nothing in the store but still succeeds, so a
        // repeated request is harmless.
        if (target.role !== 'admin') await store.setGroupRole(group.id, target.userId, 'admin');
        const after = await store.listGroupMembers(group.id);
        announce(group, group.id, members, after);
        return groupRecord(group, after);
      },
    );

    app.post<{ Params: { id: string }; Body: GroupSendRequest }>(
      '/:id/send',
      {
        schema: {
          params: params({ id: idParam }),
          body: body(
            {
              Envelopes: {
                type: 'array',
                minItems: 1,
                maxItems: MAX_GROUP_MEMBERS,
                items: body(
                  { RecipientID: idParam, EncryptedContent: str(1, ctx.config.bodyLimitBytes), Context: str(1, MAX_CONTEXT_BYTES) },
                  ['RecipientID', 'EncryptedContent'],
                ),
              },
              Type: { type: 'string', enum: GROUP_SEND_TYPES },
              MediaIDs: { type: 'array', maxItems: MAX_MEDIA_PER_MESSAGE, items: str(16, 64, { pattern: '^[A-Za-z0-9_-]+$' }) },
              ClientMessageID: str(1, 64, { pattern: '^[A-Za-z0-9_.:-]+$' }),
              ExpirySeconds: { type: 'integer', enum: [...CHAT_TIMER_SECONDS] },
            },
            ['Envelopes'],
          ),
        },
      },
      async (request, reply) => {
        const { group, members, me } = await membership(request.params.id, request.userId);
        const sender = await store.getUser(me.userId);
        if (!sender) throw notFound(TEXTS.userNotFound);
        const envelopes = request.body.Envelopes;
        // Counted by recipients: a group send costs what the same messages sent one by one would.
        await ctx.budgets.spend(sender.id, 'messages', envelopes.length);
        // Counts UTF-8 bytes rather than characters, over all envelopes. Two envelopes with 100
        // bytes of content and 20 of context each cost 240. Both budgets are spent before the
        // repeat check, so a resend is charged too.
        const bytes = envelopes.reduce((n, e: GroupEnvelope) => n + Buffer.byteLength(e.EncryptedContent) + Buffer.byteLength(e.Context ?? ''), 0);
        await ctx.budgets.spend(sender.id, 'bytes', bytes);
        const clientId = request.body.ClientMessageID ?? null;
        // A repeat of a send whose reply was lost: the first one answers, even if members changed since.
        const repeated = async () => {
          // The id is looked up per sender. Without a client id there is nothing to match, and
          // each request is a new send.
          const earlier = clientId ? await store.getGroupMessageByClientId(sender.id, clientId) : null;
          // The same id used earlier in a different group is a conflict: answering with that send
          // would report copies this group never got.
          if (earlier && earlier.groupId !== group.id) throw conflict(TEXTS.clientIdTaken);
          return earlier ? sendReply(earlier) : null;
        };
        // Runs before the member comparison, or a retry after someone joined or left would be
        // refused although its message was already stored.
        const first = await repeated();
        if (first) return first;

        // Exactly the members but the sender, each once: nobody is silently left out or added.
        const others = members.filter((m) => m.userId !== me.userId);
        const byRecipient = new Map<string, GroupEnvelope>();
        for (const e of envelopes) byRecipient.set(e.RecipientID.toLowerCase(), e);
        // The first test catches duplicates: B sent twice gives a map of 1 against 2 envelopes.
        // The second catches a wrong count. The last catches a right count with a wrong person,
        // such as B and D where the members are B and C.
        const exact =
          byRecipient.size === envelopes.length &&
          byRecipient.size === others.length &&
          others.every((m) => byRecipient.has(m.userId.toLowerCase()));
        if (!exact) {
          // Carries the current members, so the client can encrypt again for the right people
          // without asking for the list first.
          const refusal: GroupMembersChangedReply = { error: MEMBERS_CHANGED, code: GROUP_MEMBERS_CHANGED_CODE, Members: members.map(memberView) };
          return reply.code(409).send(refusal);
        }

        const type = request.body.Type ?? 'text';
        const ids = request.body.MediaIDs ?? [];
        // An update names at most the group's new photo.
        const mayName = MEDIA_TYPES.has(type) || (type === GROUP_UPDATE_TYPE && ids.length <= 1);
        if (ids.length > 0 && !mayName) throw badRequest(UPLOAD_NOT_OWN);
        const uploads = ids.length > 0 ? await namedUploads(sender.id, members, ids) : [];
        if (type === 'video') {
          // A plain video names its address in every copy: only an upload of this send, or a
          // client would fetch a stranger's address with its token.
          const named = new Set(uploads.map((u) => u.id));
          for (const e of envelopes) {
            let url: unknown;
            try {
              // Content that parses to null or to a plain string simply has no url. Content that
              // isn't JSON throws and ends the same way, so a video whose address can't be read is
              // refused.
              url = (JSON.parse(e.EncryptedContent) as { url?: unknown } | null)?.url;
            } catch {
              url = undefined;
            }
            const id = typeof url === 'string' ? ownMediaId(url, ctx.ownOrigin(request)) : null;
            if (!id || !named.has(id)) throw badRequest(VIDEO_NOT_OWN);
          }
        }

        const now = clock.now();
        // The recipient count is fixed at this moment and is what "read" is later measured
        // against, even if members leave or join.
        const gm: GroupMessageRow = { id: newMessageId(now), groupId: group.id, senderId: sender.id, recipients: others.length, clientId, createdAt: now };
        // Follows the member list, not the order of the envelopes. The lookup can't miss, since
        // the exact match above found every member in the map.
        const copies: MessageRow[] = others.map((m) => {
          const e = byRecipient.get(m.userId.toLowerCase())!;
          return {
            id: newMessageId(now),
            senderId: sender.id,
            recipientId: m.userId,
            senderName: sender.displayName,
            type,
            content: e.EncryptedContent,
            createdAt: now,
            expiresAt: null,
            status: 'sent',
            readAt: null,
            clientId: null,
            expirySeconds: request.body.ExpirySeconds ?? null,
            context: e.Context ?? null,
            groupId: group.id,
            groupMessageId: gm.id,
          };
        });
        // The last point before anything is stored. If the client has already hung up, nothing is
        // written and it can send the message again.
        if (request.raw.socket?.destroyed) return replyUnavailable(reply, ctx.config.retryAfterSeconds);
        const storing = performance.now();
        let stored: boolean;
        try {
          stored = await store.insertGroupMessage(
            gm,
            copies,
            uploads.map((u) => u.id),
          );
        } catch (err) {
          // Two parallel requests with the same client id can both find nothing earlier. When one
          // insert fails, this second look finds the winner and answers with its copies; any other
          // failure finds none and is thrown on.
          const raced = await repeated();
          if (raced) return raced;
          throw err;
        }
        // The uploads were checked before the insert, and another send may have taken one in
        // between; a false result is reported as that conflict.
        if (!stored) throw conflict(UPLOAD_NOT_OWN);
        ctx.metrics.messagesStored.inc(copies.length);
        // Events go out only after the insert has succeeded, so nobody is told of a message that
        // isn't stored.
        for (const copy of copies) {
          ctx.realtime.emitToUser(copy.recipientId, SERVER_EVENTS.NEW_MESSAGE, messageRecord(copy));
          pushIfOffline(ctx, copy, request.log);
        }
        // The sender gets one event for the whole send, not one per copy. A first copy is always
        // there, because a send without other members was refused above.
        ctx.realtime.emitToUser(sender.id, SERVER_EVENTS.NEW_MESSAGE, ownView(copies[0], gm, 0));
        ctx.metrics.messagesDelivered.inc(copies.length);
        ctx.metrics.deliveryLatency.observe((performance.now() - storing) / 1000);
        reply.code(201);
        return {
          GroupID: group.id,
          GroupMessageID: gm.id,
          Copies: copies.map((c) => ({ RecipientID: c.recipientId, MessageID: c.id })),
          CreatedAt: iso(now),
        } satisfies GroupSendReply;
      },
    );

    app.get<{ Params: { id: string }; Querystring: { page?: string; pageSize?: string } }>(
      '/:id/messages',
      { schema: { params: params({ id: idParam }), querystring: pageQuery } },
      async (request) => {
        const { group, me } = await membership(request.params.id, request.userId);
        const p = Number(request.query.page ?? 1);
        const size = Number(request.query.pageSize ?? HISTORY_PAGE_SIZE);
        // "0" matches the digit pattern, and page 0 would give a negative offset.
        if (p < 1 || size < 1) throw badRequest('La página y su tamaño deben ser mayores que cero.');
        const limit = Math.min(size, MAX_PAGE_SIZE);
        // The offset uses the capped limit, so consecutive pages neither skip nor overlap when a
        // client asks for too large a size. With a limit of 20, page 3 starts at row 40. Passing
        // joinedAt keeps what was sent before the caller joined out of the page.
        const rows = await store.listGroupHistory(group.id, me.userId, me.joinedAt, clock.now(), limit, (p - 1) * limit);
        return rows.map(({ message, own }): GroupHistoryRecord => {
          // A received message is shown as the caller's own copy; only the caller's sends carry
          // the counts needed for the merged view.
          if (!own) return messageRecord(message) as GroupHistoryRecord;
          // Rebuilt from the copy and its counts to save a lookup per row. The client id may be
          // null because ownView doesn't read it.
          const gm: GroupMessageRow = {
            id: message.groupMessageId!,
            groupId: group.id,
            senderId: me.userId,
            recipients: own.recipients,
            clientId: null,
            createdAt: message.createdAt,
          };
          return ownView(message, gm, own.readCount);
        });
      },
    );

    /** The sender's own group message, or 404. */
    async function ownGroupMessage(groupId: string, groupMessageId: string, userId: string) {
      const { group, me } = await membership(groupId, userId);
      const gm = await store.getGroupMessage(groupMessageId.toLowerCase());
      // All four cases give the same 404, so a member can't tell another's message from a missing
      // one. The last one shuts out a sender who left and rejoined: what they sent before the new
      // joinedAt is out of reach.
      if (!gm || gm.groupId !== group.id || gm.senderId !== me.userId || gm.createdAt < me.joinedAt) throw notFound(MESSAGE_NOT_FOUND);
      return gm;
    }

    app.get<{ Params: { id: string; groupMessageId: string } }>(
      '/:id/messages/:groupMessageId/readers',
      { schema: { params: params({ id: idParam, groupMessageId: str(1, 64) }) } },
      async (request) => {
        const gm = await ownGroupMessage(request.params.id, request.params.groupMessageId, request.userId);
        // Access is settled by ownGroupMessage first, so only the sender learns who has read the
        // message.
        const reads = await store.listGroupReads(gm.id);
        return {
          GroupMessageID: gm.id,
          RecipientCount: gm.recipients,
          Readers: reads.map((r) => ({ UserID: r.userId, ReadAt: iso(r.readAt) })),
        } satisfies GroupReadersReply;
      },
    );

    app.delete<{ Params: { id: string; groupMessageId: string } }>(
      '/:id/messages/:groupMessageId',
      { schema: { params: params({ id: idParam, groupMessageId: str(1, 64) }) } },
      async (request) => {
        const gm = await ownGroupMessage(request.params.id, request.params.groupMessageId, request.userId);
        await removeGroupMessage(ctx, gm.id, request.userId);
        return { success: true, GroupMessageID: gm.id };
      },
    );
  };
}
