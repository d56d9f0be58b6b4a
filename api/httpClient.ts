// The REST client: one function per endpoint, sharing one way of sending and one way of
// reading answers. Kept free of platform imports; api/client.ts binds it to the app's
// backend address and file adapter.
import type { FormFilePort } from '../platform/formFilePort';
import { HISTORY_PAGE_SIZE, MAX_PAGE_SIZE, type MessageRecord } from '../protocol';
import { ApiError, readRefusal, refusalText, type Translate } from './serverErrors';
import type { LoginResponse } from './session';

export const DEFAULT_TIMEOUT_MS = 10_000;
export const TIMEOUT_MESSAGE = 'Timeout: El servidor no respondió.';
const EMPTY_SUCCESS_MESSAGE = 'Éxito sin contenido de respuesta.';
const GENERIC_SERVER_ERROR = 'Ocurrió un error en el servidor.';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** The text a failed operation carries, shown to the user unchanged. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Races the request against a timer. On time-out the request is left running (fetch offers no
 * portable cancel on every target we ship) and whatever it does later is ignored.
 */
export function fetchWithTimeout(
  url: string,
  options: RequestInit = {},
  limit = DEFAULT_TIMEOUT_MS,
  doFetch: FetchLike = (u, init) => fetch(u, init),
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(TIMEOUT_MESSAGE));
    }, limit);
    // A fetch that throws at once still clears the timer, like one that fails later.
    new Promise<Response>((start) => start(doFetch(url, options))).then(
      (response) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The whole body as text, and its JSON value when it parses. */
export async function readBody(response: Response): Promise<{ text: string; parsed: boolean; data: unknown }> {
  const text = await response.text();
  try {
    return { text, parsed: true, data: JSON.parse(text) };
  } catch {
    return { text, parsed: false, data: undefined };
  }
}

/**
 * Turns any answer into a result or an Error whose message a screen can show unchanged. With a
 * translator, a refusal whose code the catalogue knows is worded in the user's language.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function handleResponse<T = any>(response: Response, translate?: Translate): Promise<T> {
  const { text, parsed, data } = await readBody(response);
  if (!parsed) {
    if (response.ok) return { message: text || EMPTY_SUCCESS_MESSAGE } as T;
    throw new Error('Error del servidor: ' + (text || response.statusText));
  }
  if (response.ok) return data as T;
  const refusal = readRefusal(isRecord(data) ? data : {}, response.headers.get('Retry-After'));
  throw new ApiError(refusalText(refusal, translate) ?? GENERIC_SERVER_ERROR, response.status, refusal);
}

// ---- Records -------------------------------------------------------------------------------

export interface ContactRecord {
  contactId: string;
  Role: string;
  UserType: string;
  JefeID: unknown;
  /** Absent only when the server sent neither a name nor an id. */
  displayName: string | undefined;
  discoveryId: string | null;
  photoUrl: string | null;
}

export interface BlockedContact {
  contactId: string;
  displayName: string;
  photoUrl?: string | null;
  [member: string]: unknown;
}

export interface UserSummary {
  userId: string;
  name: string;
  Role: unknown;
  UserType: unknown;
}

export interface UserDetail extends UserSummary {
  JefeID: unknown;
}

export type SessionResponse = LoginResponse & { recoveryCode?: string };
export type ApiObject = Record<string, unknown>;

/** Empty strings count as missing, as do null and undefined. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function pick<T>(...candidates: unknown[]): T | undefined {
  for (const c of candidates) if (present(c)) return c as T;
  return undefined;
}

export function toContactRecord(raw: unknown): ContactRecord {
  const c = isRecord(raw) ? raw : {};
  return {
    contactId: pick<string>(c.contactId, c.userId) ?? 'N/A',
    Role: pick<string>(c.Role) ?? 'user',
    UserType: pick<string>(c.UserType) ?? 'Persona',
    JefeID: pick(c.JefeID) ?? null,
    displayName: pick<string>(c.displayName, c.contactId, c.userId),
    discoveryId: pick<string>(c.discoveryId) ?? null,
    photoUrl: pick<string>(c.photoUrl) ?? null,
  };
}

/** The largest page the backend gives, so one request usually brings every conversation. */
export const SUMMARY_PAGE_SIZE = MAX_PAGE_SIZE;

export interface ChatSummary {
  contactId: string;
  lastMessage: MessageRecord & { MessageID: string };
  unreadCount: number;
}

function asList(data: unknown): Record<string, unknown>[] {
  return Array.isArray(data) ? data.map((item) => (isRecord(item) ? item : {})) : [];
}

// ---- Client --------------------------------------------------------------------------------

export interface ApiClientOptions {
  /** Backend origin, without the "/api" prefix. */
  baseUrl: string;
  formFile: FormFilePort;
  timeoutMs?: number;
  /** Words the backend's refusals in the user's language; without it they keep the server's text. */
  translate?: Translate;
}

/** One path segment; ids holding "/", "?" or "#" must not reach another endpoint. */
const seg = (id: string | number): string => encodeURIComponent(String(id));

/** Photo addresses may come as paths on the backend; screens load them directly, so they are made absolute. */
export function absolutePhotoUrls<T>(value: T, origin: string): T {
  const fix = (item: unknown): unknown => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return item;
    const photoUrl = (item as { photoUrl?: unknown }).photoUrl;
    return typeof photoUrl === 'string' && photoUrl.startsWith('/') && !photoUrl.startsWith('//')
      ? { ...(item as object), photoUrl: origin + photoUrl }
      : item;
  };
  return (Array.isArray(value) ? value.map(fix) : fix(value)) as T;
}

export function createApiClient({ baseUrl, formFile, timeoutMs = DEFAULT_TIMEOUT_MS, translate }: ApiClientOptions) {
  const origin = baseUrl.replace(/\/+$/, '');
  const root = origin + '/api';

  async function request<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (token !== null) headers.Authorization = 'Bearer ' + token;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) {
      // The platform sets the multipart Content-Type with its boundary.
      payload = body;
    } else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await fetchWithTimeout(root + path, { method, headers, body: payload }, timeoutMs);
    return absolutePhotoUrls(await handleResponse<T>(response, translate), origin);
  }

  return {
    loginUser: (userId: string, password: string) =>
      request<SessionResponse>('POST', '/auth/login', null, { userId, password }),

    registerUser: (userId: string, password: string, displayName: string) =>
      request<SessionResponse>('POST', '/auth/register', null, { userId, password, displayName }),

    recoverAccount: (userId: string, recoveryCode: string, newPassword: string) =>
      request<SessionResponse>('POST', '/auth/recover', null, { userId, recoveryCode, newPassword }),

    regenerateRecoveryCode: (password: string, token: string) =>
      request<{ recoveryCode?: string; [member: string]: unknown }>('POST', '/auth/regenerate-recovery-code', token, { password }),

    updateProfileName: (displayName: string, token: string) =>
      request<ApiObject>('PATCH', '/auth/profile', token, { displayName }),

    uploadProfilePhoto: async (fileUri: string, mimeType: string | null | undefined, token: string) => {
      const form = new FormData();
      await formFile.append(form, 'photo', { uri: fileUri, name: 'avatar.jpg', type: mimeType || 'image/jpeg' });
      return request<{ photoUrl?: string; [member: string]: unknown }>('POST', '/auth/profile/photo', token, form);
    },

    fetchMyDiscoveryId: (token: string) =>
      request<{ discoveryId?: string; [member: string]: unknown }>('GET', '/discovery/me', token),

    regenerateDiscoveryId: (token: string) =>
      request<{ discoveryId?: string; [member: string]: unknown }>('POST', '/discovery/regenerate', token),

    addContactByDiscovery: (discoveryId: string, token: string) =>
      request<{ contactId?: string; displayName?: string; alreadyContact?: boolean; [member: string]: unknown }>('POST', '/contacts/add-by-discovery', token, {
        discoveryId,
      }),

    fetchContacts: async (token: string): Promise<ContactRecord[]> =>
      asList(await request<unknown>('GET', '/contacts', token)).map(toContactRecord),

    /**
     * Per conversation with a person: the newest message and how many are unread, newest activity
     * first. Group rows are left out (the groups keep their own); `rowCount` counts them in, so a
     * page full of rows is known to be full.
     */
    fetchMessageSummary: async (token: string, page = 1, pageSize = SUMMARY_PAGE_SIZE): Promise<ChatSummary[] & { rowCount?: number }> => {
      const rows = asList(await request<unknown>('GET', `/messages/summary?page=${page}&pageSize=${pageSize}`, token));
      const chats = rows
        .filter((r) => typeof r.contactId === 'string' && isRecord(r.lastMessage))
        .map((r) => ({
          contactId: r.contactId as string,
          lastMessage: r.lastMessage as unknown as ChatSummary['lastMessage'],
          unreadCount: typeof r.unreadCount === 'number' ? r.unreadCount : 0,
        }));
      return Object.assign(chats, { rowCount: rows.length });
    },

    removeContact: (contactId: string, token: string) =>
      request<ApiObject>('DELETE', '/contacts/remove/' + seg(contactId), token),

    blockContact: (contactId: string, token: string) =>
      request<ApiObject>('POST', '/contacts/block/' + seg(contactId), token),

    unblockContact: (contactId: string, token: string) =>
      request<ApiObject>('DELETE', '/contacts/block/' + seg(contactId), token),

    fetchBlockedContacts: (token: string) => request<BlockedContact[]>('GET', '/contacts/blocked', token),

    savePushTokenAPI: (pushToken: string, sessionToken: string) =>
      request<ApiObject>('POST', '/auth/register-push-token', sessionToken, { token: pushToken }),

    /** The offer of a ringing call, for the callee whose call push came without it. */
    fetchCallOfferAPI: async (callId: string, token: string) =>
      (await request<{ offer?: unknown }>('GET', '/calls/' + seg(callId) + '/offer', token)).offer ?? null,

    // Offered with the same handling; no screen of the app calls these.

    lookupDiscoveryId: (discoveryId: string, token: string) =>
      request<unknown>('GET', '/discovery/lookup/' + seg(discoveryId), token),

    createOrAddContact: (contact: unknown, token: string) => request<unknown>('POST', '/contacts/add', token, contact),

    deleteContact: (contactId: string, token: string) =>
      request<unknown>('DELETE', '/contacts/delete/' + seg(contactId), token),

    resetContactPassword: (contactId: string, token: string) =>
      request<unknown>('POST', '/contacts/reset-password', token, { contactId }),

    fetchApprovedUsers: async (token: string): Promise<UserSummary[]> =>
      asList(await request<unknown>('GET', '/auth/users', token)).map((u) => ({
        userId: u.userId as string,
        name: (u.name || u.userId) as string,
        Role: u.Role,
        UserType: u.UserType,
      })),

    fetchAllUsers: async (token: string): Promise<UserDetail[]> =>
      asList(await request<unknown>('GET', '/auth/users/all', token)).map((u) => ({
        userId: u.userId as string,
        name: (u.name || u.userId) as string,
        Role: u.Role,
        UserType: u.UserType,
        JefeID: u.JefeID ?? null,
      })),

    fetchMessagesForChat: (contactId: string, token: string, page = 1, pageSize = HISTORY_PAGE_SIZE) =>
      request<unknown>(
        'GET',
        '/messages/conversation/' + seg(contactId) + '?page=' + seg(page) + '&pageSize=' + seg(pageSize),
        token,
      ),

    sendMediaAPI: async (
      fileUri: string,
      type: string,
      recipientId: string,
      fileName: string,
      mimeType: string,
      token: string,
    ) => {
      const form = new FormData();
      await formFile.append(form, 'file', { uri: fileUri, name: fileName, type: mimeType });
      form.append('recipientId', recipientId);
      form.append('type', type);
      return request<unknown>('POST', '/media/upload', token, form);
    },
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;
