// The signed-in session as a plain object; AuthProvider is its React binding.
import type { Alerts, SecureStore } from '../platform/ports';
import { errorMessage } from './httpClient';

export const SESSION_STORE_KEY = 'userSession';

/**
 * Normalises a stored id to a non-empty string: 42 becomes "42", while "", null or an object
 * becomes null.
 */
const idOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

/** Who is signed in on this device, as stored; for code that runs without the app (push handlers). */
export async function readStoredSession(store: Pick<SecureStore, 'getItem'>): Promise<{ userId: string | null; authToken: string | null }> {
  try {
    // Reads the top-level userId that persistSession writes beside the user object. A missing
    // entry, the JSON value null and a failed read or parse all end as two nulls, so callers need
    // no error handling.
    const raw = await store.getItem(SESSION_STORE_KEY);
    const stored = raw ? (JSON.parse(raw) as { userId?: unknown; authToken?: unknown } | null) : null;
    return { userId: idOf(stored?.userId), authToken: idOf(stored?.authToken) };
  } catch {
    return { userId: null, authToken: null };
  }
}

export interface User {
  userId: string;
  role?: unknown;
  name?: string;
  userType?: unknown;
  discoveryId: string | null;
  photoUrl: string | null;
  [field: string]: unknown;
}

/**
 * Starts with isLoading true, so a null user means "signed out" only once isLoading is false.
 */
export interface SessionState {
  user: User | null;
  authToken: string | null;
  isLoading: boolean;
}

export interface LoginResponse {
  authToken?: string;
  userId?: string;
  role?: unknown;
  name?: string;
  userType?: unknown;
  discoveryId?: string | null;
  photoUrl?: string | null;
  [member: string]: unknown;
}

/**
 * The key pair must exist before its public half is asked for; ensureIdentityKeySynced calls the
 * two in that order.
 */
export interface IdentityKeys {
  getOrCreateIdentityKeyPair(userId: string): Promise<unknown>;
  getIdentityPublicKeyB64(userId: string): Promise<string>;
}

export interface SessionDeps {
  secureStore: SecureStore;
  alerts: Alerts;
  identity: IdentityKeys;
  apiUrl: string;
  fetch?: typeof fetch;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** How long sign-out waits for the server to revoke the token. */
  logoutTimeoutMs?: number;
  /**
   * This device published a new identity key over one another device had: earlier messages stay
   * readable only there, and contacts reach this device from now on. Called once, when it happens.
   */
  onDeviceKeyReplaced?: () => void;
}

const LOGOUT_TIMEOUT_MS = 5000;

/**
 * Makes base64 keys comparable whatever their padding: "abc=" and "abc" count as the same key.
 */
const unpadded = (b64: string) => b64.trim().replace(/=+$/, '');

export class Session {
  private state: SessionState = { user: null, authToken: null, isLoading: true };
  private listeners = new Set<() => void>();
  // Writes and the logout delete run in order, so a late write cannot bring a session back.
  private storeQueue: Promise<void> = Promise.resolve();
  private readonly deps: SessionDeps;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(deps: SessionDeps) {
    this.deps = deps;
    this.log = deps.log ?? console;
  }

  /**
   * An arrow property, like the other public members, so it keeps its `this` when handed over as a
   * bare callback. The returned function removes the listener.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): SessionState => this.state;

  /**
   * Builds a new state object instead of changing the old one, so a snapshot taken earlier stays
   * as it was and a changed reference signals a change. Listeners run synchronously, after the new
   * state is in place.
   */
  private set(patch: Partial<SessionState>) {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /**
   * Starts the operation once the previous one has settled. The caller gets the real outcome,
   * rejection included, while the queue keeps a version that always resolves; otherwise one failed
   * write would block every later one.
   */
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.storeQueue.then(op);
    this.storeQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private loading: Promise<void> | null = null;

  /** Reads the stored session once; later calls share the first read. */
  loadStoredSession = (): Promise<void> => {
    if (!this.loading) this.loading = this.readStoredSession();
    return this.loading;
  };

  private async readStoredSession(): Promise<void> {
    try {
      const raw = await this.deps.secureStore.getItem(SESSION_STORE_KEY);
      // Nothing stored is no error: the state simply stays signed out.
      if (raw != null) {
        const stored = JSON.parse(raw) as { user?: User; authToken?: string } | null;
        // Thrown to the catch below, so an unusable entry is logged and leaves the user signed
        // out. A missing token is tolerated and becomes null.
        if (!stored || typeof stored !== 'object' || !stored.user) throw new Error('La sesión guardada no tiene usuario.');
        this.set({ user: stored.user, authToken: stored.authToken ?? null });
        // Not awaited, so loading ends without waiting for the network; the method catches its own
        // errors, so no rejection goes unhandled.
        if (stored.authToken) void this.ensureIdentityKeySynced(stored.user.userId, stored.authToken);
      }
    } catch (e) {
      this.log.error('Error cargando la sesión segura:', e);
    } finally {
      // Runs on every path, after the user has been set, so listeners don't see loading finished
      // before a restored user appears.
      this.set({ isLoading: false });
    }
  }

  /**
   * Makes sure a key pair exists for the user, then publishes its public half. Failures are logged
   * and not thrown, so neither login nor loading fails because of them.
   */
  ensureIdentityKeySynced = async (userId: string, token: string): Promise<void> => {
    try {
      await this.deps.identity.getOrCreateIdentityKeyPair(userId);
      const publicKey = await this.deps.identity.getIdentityPublicKeyB64(userId);
      const doFetch = this.deps.fetch ?? fetch;
      // Must come before the POST: afterwards the backend would hold this device's key and no
      // difference could be seen.
      const published = await this.publishedKey(doFetch, userId, token);
      // A null answer, meaning no key or a failed lookup, does not count as a replacement.
      const replacing = published != null && unpadded(published) !== unpadded(publicKey);
      const res = await doFetch(`${this.deps.apiUrl}/api/auth/publickey`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ publicKey }),
      });
      // A refused publication is a failure, not a silent success.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      // Reached only after an accepted publication, so a refused one raises no notice.
      if (replacing) this.deps.onDeviceKeyReplaced?.();
    } catch (e) {
      this.log.error('[E2EE] Error preparando la llave de cifrado del dispositivo:', errorMessage(e));
    }
  };

  /** The key the backend holds for this account (another device's, or ours), or null. */
  private async publishedKey(doFetch: typeof fetch, userId: string, token: string): Promise<string | null> {
    try {
      const res = await doFetch(`${this.deps.apiUrl}/api/auth/publickey/${encodeURIComponent(userId)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      if (!res.ok) return null;
      const body = (await res.json()) as { publicKey?: unknown } | null;
      return typeof body?.publicKey === 'string' && body.publicKey !== '' ? body.publicKey : null;
    } catch {
      return null;
    }
  }

  /**
   * Stores userId at the top level too, where the module's readStoredSession function looks for
   * it. The promise rejects if the write fails, and each caller handles that itself.
   */
  persistSession = (user: User, authToken: string): Promise<void> =>
    this.enqueue(() =>
      this.deps.secureStore.setItem(SESSION_STORE_KEY, JSON.stringify({ user, authToken, userId: user.userId })),
    );

  login = async (response: LoginResponse): Promise<void> => {
    // Checked before any state changes, so an incomplete answer leaves the current session
    // untouched.
    if (!response || !response.authToken || !response.userId) {
      throw new Error('Respuesta de login inválida: no se recibió un token.');
    }
    const user: User = {
      userId: response.userId,
      role: response.role,
      name: response.name,
      userType: response.userType,
      discoveryId: response.discoveryId ?? null,
      photoUrl: response.photoUrl ?? null,
    };
    const authToken = response.authToken;
    // Listeners see the signed-in user before the write finishes.
    this.set({ user, authToken });
    try {
      await this.persistSession(user, authToken);
    } catch (e) {
      this.deps.alerts.alert('Error', 'No se pudo guardar la sesión de forma segura.');
      this.log.error('Error guardando la sesión segura:', e);
      // After a failed write the session lives on in memory only, login still resolves, and the
      // key sync is skipped.
      return;
    }
    await this.ensureIdentityKeySynced(user.userId, authToken);
  };

  /**
   * Merges the fields over the current user; without one it does nothing. The promise resolves
   * without waiting for the write, whose failure is only logged.
   */
  updateUser = async (fields: Partial<User>): Promise<void> => {
    const current = this.state.user;
    if (!current) return;
    const user = { ...current, ...fields } as User;
    this.set({ user });
    const token = this.state.authToken;
    if (!token) return;
    this.persistSession(user, token).catch((e) => this.log.error('Error actualizando la sesión segura:', e));
  };

  logout = async (): Promise<void> => {
    // The request takes the token with it, so it can be forgotten at once; offline, the
    // sign-out completes all the same.
    const token = this.state.authToken;
    // Started but not awaited here, so local sign-out does not wait for the server. It handles its
    // own failures and cannot reject.
    const revoked = token ? this.revokeToken(token) : Promise.resolve();
    this.set({ user: null, authToken: null });
    try {
      // Queued behind pending writes: a persistSession called just before sign-out finishes first,
      // and its entry is then deleted.
      await this.enqueue(() => this.deps.secureStore.deleteItem(SESSION_STORE_KEY));
    } catch (e) {
      this.log.error('Error borrando la sesión segura:', e);
    }
    // Sign-out resolves only once the server has answered or the revocation has failed or timed
    // out.
    await revoked;
  };

  private async revokeToken(token: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const doFetch = this.deps.fetch ?? fetch;
      const request = doFetch(`${this.deps.apiUrl}/api/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      const timeout = new Promise<never>((_, reject) => {
        // Rejects after logoutTimeoutMs, or 5000 ms by default, which bounds the wait; the request
        // itself is not cancelled.
        timer = setTimeout(() => reject(new Error('Timeout: El servidor no respondió.')), this.deps.logoutTimeoutMs ?? LOGOUT_TIMEOUT_MS);
      });
      const res = await Promise.race([request, timeout]);
      // 401: the token was no longer valid, which is what signing out wants.
      if (!res.ok && res.status !== 401) throw new Error(`HTTP ${res.status}`);
    } catch (e) {
      this.log.warn('[API] No se pudo cerrar la sesión en el servidor:', errorMessage(e));
    } finally {
      // Stops the timer when the request wins the race; if the fetch threw before the timer was
      // set, clearing undefined does nothing.
      clearTimeout(timer);
    }
  }
}
