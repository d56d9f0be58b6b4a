/*
 * Handles accounts: registering, signing in, recovering with a code, editing the profile and
 * photo, and publishing keys and push tokens. `authRoutes` builds helpers around one context and
 * returns a Fastify plugin whose handlers share them. The credential routes check a secret, write
 * the new hashes, end old sessions where needed, and only then open a session for the reply. A
 * stored recovery hash also works as a version mark: an update goes through only while the hash
 * that was read is still in place. Handlers outside the public ones depend on `request.userId`
 * being set before they run.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DISPLAY_NAME_MAX_LENGTH } from '../../../protocol';
import type { AppContext } from '../context';
import { HttpError, badRequest, conflict, forbidden, notFound, unauthorized, TEXTS } from '../errors';
import { hashSecret, hashToken, newCapabilityId, newDiscoveryId, newRecoveryCode, normaliseRecoveryCode, verifySecret } from '../security';
import { bearerToken } from '../session';
import type { UserRow } from '../store';
import { accountReply, contactRecord, photoPath } from '../views';
import { cleanName, isInvisible, nameLook } from '../names';
import { FORM_LIMITS, checkField } from './multipart';
import { USER_ID_PATTERN, body, idParam, params, str } from './schemas';

/**
 * Compared with the type the upload declares for itself; the same string is then stored beside the
 * photo id.
 */
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/**
 * One character is enough here so that a short new password gets the specific message of
 * `checkNewPassword`, and a short one at login simply counts as wrong. The upper bound limits what
 * is handed to the hashing.
 */
const password = str(1, 256);
const USER_ID_RE = new RegExp(USER_ID_PATTERN);
/**
 * Applies to new passwords only. Login does not look at it, so raising it locks nobody out.
 */
const MIN_PASSWORD = 6;

/** A display name fit to be shown: cleaned, visible, not looking like one of the reserved ones. */
function displayNameOf(raw: string, fallback: string, reserved: string[]): string {
  // Registration passes the user id as fallback, so a display name that cleans to nothing becomes
  // the id. The profile route passes '' and has nothing to fall back on.
  const name = cleanName(raw) || fallback;
  if (isInvisible(name)) throw badRequest('El nombre no puede estar vacío.');
  // Measured after cleaning: registration admits 200 raw characters, so a longer text that shrinks
  // to the limit still passes.
  if (name.length > DISPLAY_NAME_MAX_LENGTH) throw badRequest('El nombre para mostrar admite como máximo 64 caracteres.');
  const look = nameLook(name);
  // Both sides go through `nameLook`, so a lookalike is refused and not just the exact text. Empty
  // entries are skipped, so an empty support name reserves nothing.
  if (reserved.some((r) => r !== '' && nameLook(r) === look)) throw badRequest('Ese nombre está reservado.');
  return name;
}

function checkNewPassword(pw: string): void {
  if (pw.length < MIN_PASSWORD) throw badRequest(`La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`);
}

/**
 * Tries up to 50 random ids and returns the first one not in use. The check reserves nothing: the
 * id counts as taken once the caller has stored it with a user.
 */
export async function allocateDiscoveryId(ctx: AppContext): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const id = newDiscoveryId();
    if (!(await ctx.store.discoveryIdTaken(id))) return id;
  }
  throw new Error('could not allocate a discovery id');
}

export function authRoutes(ctx: AppContext) {
  const { store, config, clock } = ctx;
  // The support account's name and its id: nobody else may look like either.
  const reserved = [config.supportName, config.supportUserId];
  // Shared by the three routes that work without a session. `/regenerate-recovery-code` borrows
  // only the rate limit, because it needs to know its caller.
  const limited = {
    public: true,
    rateLimit: { max: config.authRateLimitMax, timeWindow: config.authRateLimitWindowMs },
  };

  // An unknown id costs the same hashing as a known one, so the answer's timing tells nothing.
  let decoy: Promise<string> | null = null;
  // Keeps the promise and not its result, so requests arriving together before the first hash is
  // ready wait for the same one. It uses the same cost as real secrets; a cheaper decoy would
  // answer faster.
  const decoyHash = () => (decoy ??= hashSecret(newRecoveryCode(), config.scryptCost));
  // A missing user and a user without a stored hash both end in false. The decoy's result is
  // thrown away, so even a match could not let anyone in.
  async function verifyOrDecoy(secret: string, stored: string | null | undefined): Promise<boolean> {
    if (stored) return verifySecret(secret, stored);
    await verifySecret(secret, await decoyHash());
    return false;
  }

  // A session can name a user whose row is gone; that is answered as not signed in.
  async function requireUser(id: string): Promise<UserRow> {
    const user = await store.getUser(id);
    if (!user) throw unauthorized();
    return user;
  }

  /** The users a caller may list (everybody for the support account, else its contacts), as it may see them. */
  async function visibleUsers(request: FastifyRequest): Promise<UserRow[]> {
    const me = request.userId;
    // Support's own row is left out, since the list holds the others.
    if (ctx.access.isSupport(me)) return ctx.access.seenBy(me, (await store.listUsers()).filter((u) => u.id !== me));
    const contacts = await store.listContacts(me);
    const support = ctx.access.supportId ? await store.getUser(ctx.access.supportId) : null;
    // Support goes first and is filtered out of the stored contacts, so it cannot appear twice:
    // [a, support, b] becomes [support, a, b].
    const list = support && support.id !== me ? [support, ...contacts.filter((c) => c.id !== support.id)] : contacts;
    return ctx.access.seenBy(me, list);
  }

  return async function plugin(app: FastifyInstance) {
    app.post<{ Body: { userId: string; password: string; displayName?: string } }>(
      '/register',
      {
        config: limited,
        schema: {
          body: body(
            { userId: str(1, 64), password, displayName: str(0, 200) },
            ['userId', 'password'],
          ),
        },
      },
      async (request, reply) => {
        const { userId, password: pw } = request.body;
        // The id is tested exactly as sent, whereas login and recovery trim what was typed.
        // Testing it here instead of in the schema allows a message that explains the format.
        if (!USER_ID_RE.test(userId)) {
          throw badRequest(
            'El nombre de usuario debe tener de 3 a 32 caracteres: letras, números, punto, guion o guion bajo.',
          );
        }
        checkNewPassword(pw);
        const displayName = displayNameOf(request.body.displayName ?? '', userId, reserved);
        // Spares two costly hashings when the name is plainly taken. It does not settle a race;
        // the result of `createUser` below does.
        if (await store.getUser(userId)) throw conflict('Ese nombre de usuario ya está en uso.');
        const recoveryCode = newRecoveryCode();
        // The code is normalised before hashing because `/recover` normalises what the user types;
        // hashing the raw form could make a correct code fail. The plain code leaves only in this
        // reply, and the store keeps its hash.
        const [passwordHash, recoveryHash] = await Promise.all([
          hashSecret(pw, config.scryptCost),
          hashSecret(normaliseRecoveryCode(recoveryCode), config.scryptCost),
        ]);
        const user: UserRow = {
          id: userId,
          displayName,
          passwordHash,
          recoveryHash,
          role: 'user',
          userType: 'Persona',
          discoveryId: await allocateDiscoveryId(ctx),
          photoId: null,
          photoMime: null,
          publicKey: null,
          createdAt: clock.now(),
        };
        // Two registrations of one id can both pass the earlier lookup while they hash. The one
        // that is refused here gets the same conflict and no session.
        if (!(await store.createUser(user))) throw conflict('Ese nombre de usuario ya está en uso.');
        const token = await ctx.sessions.open(user.id);
        reply.code(201);
        return { ...accountReply(user, token, ctx.baseUrl(request)), recoveryCode };
      },
    );

    app.post<{ Body: { userId: string; password: string } }>(
      '/login',
      { config: limited, schema: { body: body({ userId: str(1, 64), password }) } },
      async (request) => {
        const user = await store.getUser(request.body.userId.trim());
        // The verification must stay to the left of `!user`: swapped, an unknown id would skip the
        // hashing. Both failures share one message for the same reason.
        if (!(await verifyOrDecoy(request.body.password, user?.passwordHash)) || !user) {
          throw unauthorized('Usuario o contraseña incorrectos.');
        }
        const token = await ctx.sessions.open(user.id);
        return accountReply(user, token, ctx.baseUrl(request));
      },
    );

    app.post<{ Body: { userId: string; recoveryCode: string; newPassword: string } }>(
      '/recover',
      {
        config: limited,
        schema: { body: body({ userId: str(1, 64), recoveryCode: str(1, 64), newPassword: password }) },
      },
      async (request) => {
        // Checked before the code is looked at, so a password that is too short does not use the
        // code up.
        checkNewPassword(request.body.newPassword);
        const user = await store.getUser(request.body.userId.trim());
        const code = normaliseRecoveryCode(request.body.recoveryCode);
        if (!(await verifyOrDecoy(code, user?.recoveryHash)) || !user) {
          throw unauthorized('Usuario o código de recuperación incorrectos.');
        }
        // A successful recovery also issues the next code, written in the same update as the
        // password. The user must keep the one from this reply, as the old one stops working.
        const recoveryCode = newRecoveryCode();
        const [passwordHash, recoveryHash] = await Promise.all([
          hashSecret(request.body.newPassword, config.scryptCost),
          hashSecret(normaliseRecoveryCode(recoveryCode), config.scryptCost),
        ]);
        // The code is spent once: of two recoveries at the same time, only one replaces it.
        if (!(await store.updateUserIfRecovery(user.id, user.recoveryHash, { passwordHash, recoveryHash }))) {
          throw unauthorized('Usuario o código de recuperación incorrectos.');
        }
        // Whoever held the old password loses every session.
        await store.deleteSessionsOf(user.id);
        await ctx.realtime.disconnectUser(user.id);
        // Opened last on purpose: deleting the user's sessions after this point would take the new
        // one with them.
        const token = await ctx.sessions.open(user.id);
        return { ...accountReply(user, token, ctx.baseUrl(request)), recoveryCode };
      },
    );

    app.post<{ Body: { password: string } }>(
      '/regenerate-recovery-code',
      { config: { rateLimit: limited.rateLimit }, schema: { body: body({ password }) } },
      async (request) => {
        const user = await requireUser(request.userId);
        // No decoy is needed, since the id comes from the caller's session and its existence is no
        // secret. The password is asked again so that a session alone cannot replace the code.
        if (!(await verifySecret(request.body.password, user.passwordHash))) {
          throw unauthorized('La contraseña no es correcta.');
        }
        const recoveryCode = newRecoveryCode();
        const recoveryHash = await hashSecret(normaliseRecoveryCode(recoveryCode), config.scryptCost);
        // Of two requests at once only one code is kept; the other is not handed out.
        if (!(await store.updateUserIfRecovery(user.id, user.recoveryHash, { recoveryHash }))) {
          throw conflict('Se generó otro código al mismo tiempo. Inténtalo de nuevo.');
        }
        // A new code is what someone does who fears the old one leaked: other sessions end too.
        const current = hashToken(bearerToken(request) ?? '');
        // Sessions are told apart by the hash of their token. Passing the caller's hash here and
        // to the disconnect spares the session that made the request.
        await store.deleteSessionsOf(user.id, current);
        await ctx.realtime.disconnectUser(user.id, current);
        return { success: true, recoveryCode };
      },
    );

    app.post('/logout', async (request) => {
      // The `!` depends on the route not being public: a request that gets here is expected to
      // have carried its token.
      const token = bearerToken(request)!;
      await ctx.sessions.revoke(token);
      // Comes after the revocation, so a client that reconnects at once finds its session already
      // ended.
      await ctx.realtime.disconnectSession(request.userId, hashToken(token));
      return { success: true };
    });

    app.patch<{ Body: { displayName: string } }>(
      '/profile',
      { schema: { body: body({ displayName: str(1, DISPLAY_NAME_MAX_LENGTH) }) } },
      async (request) => {
        // The support account must be able to bear its own reserved name, so it skips
        // `displayNameOf`. Its name is still cleaned, the schema limits its length, and the check
        // below refuses an empty result.
        const displayName = ctx.access.isSupport(request.userId)
          ? cleanName(request.body.displayName)
          : displayNameOf(request.body.displayName, '', reserved);
        if (!displayName) throw badRequest('El nombre no puede estar vacío.');
        await store.updateUser(request.userId, { displayName });
        return { success: true, userId: request.userId, name: displayName, displayName };
      },
    );

    app.post('/profile/photo', async (request) => {
      if (!request.isMultipart()) throw new HttpError(415, 'Envía la foto como multipart/form-data.');
      // Stays null until a file may exist under the id. The catch block reads it to decide whether
      // there is anything to delete.
      let photoId: string | null = null;
      try {
        const part = await request.file({ limits: { ...FORM_LIMITS, fileSize: config.photoMaxBytes, files: 1 } });
        // A field name sent more than once arrives as an array, hence the `flat()`. The file is
        // listed among the fields too, so only text fields are checked.
        for (const field of Object.values(part?.fields ?? {}).flat()) {
          if (field && field.type === 'field') checkField(field);
        }
        if (!part || part.fieldname !== 'photo') {
          // An unwanted file stream has to be drained, or the rest of the request would stay
          // unread.
          part?.file.resume();
          throw badRequest('Falta la foto (campo "photo").');
        }
        if (!PHOTO_TYPES.has(part.mimetype)) {
          part.file.resume();
          throw new HttpError(415, 'La foto debe ser una imagen JPEG, PNG, WebP o GIF.');
        }
        photoId = newCapabilityId();
        await ctx.photos.write(photoId, part.file);
        // Whether the size limit cut the file is known only once the stream has been read, so the
        // check follows the write. The throw leads to the catch block, which deletes the partial
        // file.
        if (part.file.truncated) throw new HttpError(413, TEXTS.fileTooLarge);
        const user = await requireUser(request.userId);
        // Of two uploads at once each deletes the file it replaced, so none is left behind.
        const previous = await store.replacePhoto(user.id, photoId, part.mimetype);
        // A failed deletion of the old file is ignored: the user's row already points to the new
        // photo, and throwing here would make the catch block delete that one.
        if (previous) await ctx.photos.remove(previous).catch(() => undefined);
        return { success: true, photoUrl: ctx.baseUrl(request) + photoPath(photoId) };
      } catch (err) {
        if (photoId) await ctx.photos.remove(photoId);
        throw err;
      }
    });

    app.post<{ Body: { token: string } }>(
      '/register-push-token',
      { schema: { body: body({ token: str(1, 4096) }) } },
      async (request) => {
        // Saved before the trimming below, so the new token takes part in the count.
        await store.savePushToken(request.body.token, request.userId, clock.now());
        // Devices come and go; only the newest few are pushed to.
        await store.keepNewestPushTokens(request.userId, config.pushTokensPerUser);
        return { success: true };
      },
    );

    app.post<{ Body: { publicKey: string } }>(
      '/publickey',
      { schema: { body: body({ publicKey: str(1, 128) }) } },
      async (request) => {
        const key = request.body.publicKey.trim();
        const bytes = Buffer.from(key, 'base64');
        // Node's Base64 decoder skips invalid characters instead of failing, so the bytes are
        // encoded again and compared with the input. Padding is ignored on both sides: 32 bytes
        // give 43 characters plus one "=", and either form is accepted.
        if (bytes.length !== 32 || bytes.toString('base64').replace(/=+$/, '') !== key.replace(/=+$/, '')) {
          throw badRequest('La llave pública no es válida.');
        }
        // Stores the re-encoded bytes, so a key sent without padding is saved with it.
        await store.updateUser(request.userId, { publicKey: bytes.toString('base64') });
        return { success: true };
      },
    );

    app.get<{ Params: { userId: string } }>(
      '/publickey/:userId',
      { schema: { params: params({ userId: idParam }) } },
      async (request) => {
        const user = await store.getUser(request.params.userId);
        // Someone the caller may not reach looks exactly like nobody.
        if (!user) throw notFound(TEXTS.userNotFound);
        // The tests run from cheapest to widest and stop at the first that holds. Sharing a group
        // is enough even when the direct reach is not 'ok'.
        const visible =
          user.id === request.userId || (await ctx.access.reach(request.userId, user.id)).reach === 'ok' || (await ctx.access.sharesGroup(request.userId, user.id));
        if (!visible) {
          // Whoever blocked the other knows of the block; telling them says nothing new.
          if (await store.isBlocked(request.userId, user.id)) throw forbidden(TEXTS.blocked);
          throw notFound(TEXTS.userNotFound);
        }
        // The key is null for a user who has not published one yet, as registration leaves it.
        return { userId: user.id, publicKey: user.publicKey };
      },
    );

    app.get('/users', async (request) =>
      (await visibleUsers(request)).map((u) => ({ userId: u.id, name: u.displayName, Role: u.role, UserType: u.userType })),
    );

    app.get('/users/all', async (request) =>
      (await visibleUsers(request)).map((u) => {
        // Role and type come from the contact record here, while `/users` reads them straight from
        // the row.
        const c = contactRecord(u, ctx.baseUrl(request));
        return { userId: u.id, name: u.displayName, Role: c.Role, UserType: c.UserType, JefeID: c.JefeID };
      }),
    );
  };
}
