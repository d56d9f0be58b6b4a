/*
 * Manages who is in a user's contact list: adding, listing, removing, blocking, and a support tool
 * that issues recovery codes. Both adding routes find a target user and pass it to `link`, which
 * writes the contact in both directions. Removing and blocking delete only the caller's direction,
 * and the direction that remains is what later lets `/add` accept a plain user id. The support
 * account is treated as an implied contact: `link` stores nothing when it is the target, the
 * listing puts it in, and the routes refuse to remove or block it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SERVER_EVENTS, type ContactAddedPayload } from '../../../protocol';
import type { AppContext } from '../context';
import { badRequest, conflict, forbidden, notFound, TEXTS } from '../errors';
import { hashSecret, newRecoveryCode, normaliseRecoveryCode } from '../security';
import type { UserRow } from '../store';
import { contactRecord } from '../views';
import { DISCOVERY_NOT_FOUND, normaliseDiscoveryId } from './discovery';
import { body, idParam, params, str } from './schemas';

const SUPPORT_REMOVE = 'No puedes eliminar la cuenta de soporte.';
const SUPPORT_BLOCK = 'No puedes bloquear la cuenta de soporte.';
const CONTACT_NOT_FOUND = 'Contacto no encontrado.';

export function contactRoutes(ctx: AppContext) {
  const { store, access, clock } = ctx;

  async function link(request: FastifyRequest, target: UserRow) {
    const me = request.userId;
    if (target.id === me) throw badRequest('No puedes agregarte a ti mismo.');
    // The caller's own block is named openly, with the way out of it. A block by the other side
    // gets the wording of an unknown discovery id, so the caller does not learn of it.
    if (await store.isBlocked(me, target.id)) {
      throw conflict('Tienes bloqueado a este usuario. Desbloquéalo para agregarlo.');
    }
    if (await store.isBlocked(target.id, me)) throw notFound(DISCOVERY_NOT_FOUND);
    // An invite opened twice should open the chat, not announce a new contact.
    const alreadyContact = access.isSupport(target.id) || (await store.hasContact(me, target.id));
    // Linking to support writes no rows, because the listing adds that account by itself.
    if (!access.isSupport(target.id)) {
      const now = clock.now();
      // Both directions are written even when the caller already has the contact, which brings
      // back the caller in the list of someone who had removed them. One `now` gives the pair the
      // same time.
      await store.addContact(me, target.id, now);
      await store.addContact(target.id, me, now);
      // The other side's chat list shows the new contact without a reload.
      if (!alreadyContact) ctx.realtime.emitToUser(target.id, SERVER_EVENTS.CONTACT_ADDED, { contactId: me } satisfies ContactAddedPayload);
    }
    return { ...contactRecord(await access.asSeenBy(me, target), ctx.baseUrl(request)), alreadyContact };
  }

  // Takes an unknown value because the body of `/add` is hardly checked by its schema. Anything
  // that is not a string, or does not normalise to an id, gets the same 400 before the store is
  // asked.
  async function byDiscovery(raw: unknown): Promise<UserRow> {
    const id = typeof raw === 'string' ? normaliseDiscoveryId(raw) : null;
    if (!id) throw badRequest('El ID debe tener 10 dígitos.');
    const user = await store.getUserByDiscoveryId(id);
    if (!user) throw notFound(DISCOVERY_NOT_FOUND);
    return user;
  }

  async function remove(request: FastifyRequest<{ Params: { contactId: string } }>) {
    const target = await store.getUser(request.params.contactId);
    if (target && access.isSupport(target.id)) throw forbidden(SUPPORT_REMOVE);
    // An unknown user and a user who is not a contact get the same answer. Only the caller's row
    // goes; the other side keeps theirs.
    if (!target || !(await store.removeContact(request.userId, target.id))) throw notFound(CONTACT_NOT_FOUND);
    return { success: true, contactId: target.id };
  }

  return async function plugin(app: FastifyInstance) {
    const idParams = { schema: { params: params({ contactId: idParam }) } };

    app.get('/', async (request) => {
      const base = ctx.baseUrl(request);
      if (access.isSupport(request.userId)) {
        // The support account is everybody's contact, so everybody is its contact.
        const all = (await store.listUsers()).filter((u) => u.id !== request.userId);
        // Blocked users are gathered once into a set, since every user is tested against it.
        const blocked = new Set((await store.listBlocked(request.userId)).map((u) => u.id));
        return (await access.seenBy(request.userId, all.filter((u) => !blocked.has(u.id)))).map((u) => contactRecord(u, base));
      }
      const contacts = await store.listContacts(request.userId);
      // Support is offered only while someone staffs it: until it has signed in once and
      // published a key, nothing can be encrypted for it and a call would ring in vain.
      const staffed = access.supportId ? await store.getUser(access.supportId) : null;
      const support = staffed?.publicKey ? staffed : null;
      // Support comes first and is dropped from the stored contacts to avoid a double entry. The
      // support account itself has already returned above, so it cannot be listed to itself.
      const list = support ? [support, ...contacts.filter((c) => c.id !== support.id)] : contacts;
      return (await access.seenBy(request.userId, list)).map((u) => contactRecord(u, base));
    });

    app.post<{ Body: { discoveryId: string } }>(
      '/add-by-discovery',
      { schema: { body: body({ discoveryId: str(1, 32) }) } },
      async (request) => {
        // Spent before the lookup, so failed attempts at ids count against the budget as well.
        await ctx.budgets.spend(request.userId, 'discovery');
        return link(request, await byDiscovery(request.body.discoveryId));
      },
    );

    // Adding by user id only re-adds someone who still lists the caller (or the support account);
    // strangers are found by discovery id alone.
    app.post<{ Body: { discoveryId?: unknown; contactId?: unknown; userId?: unknown } }>(
      '/add',
      { schema: { body: { type: 'object' } } },
      async (request) => {
        const b = request.body;
        await ctx.budgets.spend(request.userId, 'discovery');
        // Only an absent `discoveryId` moves on to the user id. An explicit null goes to
        // `byDiscovery` and is refused there.
        if (b.discoveryId !== undefined) return link(request, await byDiscovery(b.discoveryId));
        // `contactId` wins when both are sent. `??` passes over null and undefined only, so an
        // empty `contactId` is refused below even if `userId` is filled in.
        const id = b.contactId ?? b.userId;
        if (typeof id !== 'string' || id === '') throw badRequest('Falta el contacto (discoveryId o contactId).');
        const target = await store.getUser(id);
        if (!target) throw notFound(TEXTS.userNotFound);
        // The direction matters: the target must list the caller. The caller listing the target
        // would prove nothing about the target's consent.
        const allowed =
          access.isSupport(request.userId) ||
          access.isSupport(target.id) ||
          (await store.hasContact(target.id, request.userId));
        if (!allowed) throw forbidden('Agrega a este usuario con su ID de 10 dígitos.');
        return link(request, target);
      },
    );

    // Two addresses for one handler, so both behave alike.
    app.delete<{ Params: { contactId: string } }>('/remove/:contactId', idParams, remove);
    app.delete<{ Params: { contactId: string } }>('/delete/:contactId', idParams, remove);

    app.post<{ Params: { contactId: string } }>('/block/:contactId', idParams, async (request) => {
      const target = await store.getUser(request.params.contactId);
      if (!target) throw notFound(TEXTS.userNotFound);
      if (target.id === request.userId) throw badRequest('No puedes bloquearte a ti mismo.');
      if (access.isSupport(target.id)) throw forbidden(SUPPORT_BLOCK);
      // Must be read before `removeContact` runs. The answer is kept with the block, and
      // unblocking uses it to decide whether the contact returns.
      const listed = await store.hasContact(request.userId, target.id);
      await store.block(request.userId, target.id, clock.now(), listed);
      await store.removeContact(request.userId, target.id);
      // A call between the two ends with the block.
      const call = await ctx.calls.callOf(request.userId);
      // The caller may have been on either end of the call. A call with a third person goes on.
      if (call && (call.callerId === target.id || call.receiverId === target.id)) {
        await ctx.calls.finish(call.id, 'end', request.userId);
      }
      return { success: true, contactId: target.id };
    });

    app.delete<{ Params: { contactId: string } }>('/block/:contactId', idParams, async (request) => {
      const target = await store.getUser(request.params.contactId);
      // `unblock` hands back the block it removed, or null if there was none; an unknown user
      // gives the same 404.
      const block = target ? await store.unblock(request.userId, target.id) : null;
      if (!target || !block) throw notFound('Este usuario no está bloqueado.');
      // Only a contact that the block took away comes back: blocking a stranger makes no contact.
      if (block.restoreContact) await store.addContact(request.userId, target.id, clock.now());
      return { success: true, contactId: target.id };
    });

    app.get('/blocked', async (request) => {
      const base = ctx.baseUrl(request);
      // Only three fields of the record are passed on, so this list says less about a user than
      // the contact list does.
      return (await access.seenBy(request.userId, await store.listBlocked(request.userId))).map((u) => {
        const c = contactRecord(u, base);
        return { contactId: c.contactId, displayName: c.displayName, photoUrl: c.photoUrl };
      });
    });

    // Support tool: gives a user a fresh recovery code to pass on, and signs the user out.
    app.post<{ Body: { contactId: string } }>(
      '/reset-password',
      { schema: { body: body({ contactId: idParam }) } },
      async (request) => {
        if (!access.isSupport(request.userId)) {
          throw forbidden('Solo la cuenta de soporte puede restablecer contraseñas.');
        }
        const target = await store.getUser(request.body.contactId);
        // Support cannot reset itself here; its own id is answered like an unknown user.
        if (!target || target.id === request.userId) throw notFound(TEXTS.userNotFound);
        const recoveryCode = newRecoveryCode();
        // Only the recovery hash changes. The user picks a new password in `/recover` with this
        // code, which is normalised before hashing because that route normalises its input too.
        await store.updateUser(target.id, {
          recoveryHash: await hashSecret(normaliseRecoveryCode(recoveryCode), ctx.config.scryptCost),
        });
        // Follows the update, so if storing the new hash fails, the user is not signed out without
        // a code to come back with.
        await store.deleteSessionsOf(target.id);
        await ctx.realtime.disconnectUser(target.id);
        return { success: true, contactId: target.id, recoveryCode };
      },
    );
  };
}

