// Hand-driven ports for the engine's rule tests: a socket, the app state, the backend, tones.
import { Session, type User } from '../../api/session';
import type { AppStateSource } from '../../platform/appStatePort';
import type { AudioPlayerPort, LoadedSound } from '../../platform/audioPlayerPort';
import { createMemoryPlainStore, createMemorySecureStore } from '../../platform/testing/memoryStores';
import type { ChatSocket, SocketConnectOptions } from '../../platform/socketPort';
import { ChatEngine, type ChatEngineDeps } from '../ChatEngine';
import { plainCallSignals } from './callFakes';
import type { MessageCrypto, MessageRecord } from '../types';

type Handler = (...args: unknown[]) => void;

/**
 * Records what the engine does to its socket and leaves the server's part to the test, which calls
 * `fire`. Calling `connect` does not bring the connection up by itself.
 */
export class FakeSocket implements ChatSocket {
  id = 'sock-1';
  connected = false;
  handlers = new Map<string, Handler[]>();
  emitted: { event: string; args: unknown[] }[] = [];
  connectCalls = 0;
  disconnectCalls = 0;

  constructor(
    readonly url: string,
    readonly options: SocketConnectOptions,
  ) {}

  on(event: string, handler: Handler) {
    // Builds a new array instead of pushing, so handlers run in the order they were registered and
    // one added during a `fire` waits for the next event.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  removeAllListeners() {
    this.handlers.clear();
  }
  emit(event: string, ...args: unknown[]) {
    // An acknowledgement callback is stored among the args like any other value and is not called
    // here; a test that wants the reply can take it from there.
    this.emitted.push({ event, args });
  }
  connect() {
    this.connectCalls++;
  }
  // Like socket.io-client: a local disconnect reports "disconnect" at once.
  disconnect() {
    this.disconnectCalls++;
    // Disconnecting a socket that is already down is counted but fires no event.
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
  }
  /** The server side: events as they arrive. */
  fire(event: string, ...args: unknown[]) {
    // The flag changes before the handlers run, so a handler that reads `connected` sees the new
    // state.
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
}

export class FakeAppState implements AppStateSource {
  state = 'active';
  listeners = new Set<(s: string) => void>();
  currentState() {
    return this.state;
  }
  addChangeListener(listener: (s: string) => void) {
    // Being a Set, it keeps a listener added twice only once, and a single `remove` then drops it.
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  set(state: string) {
    this.state = state;
    // Loops over a copy, because a listener that subscribes another during the change would
    // otherwise have it called in the same round.
    for (const l of [...this.listeners]) l(state);
  }
}

export interface FakeTone extends LoadedSound {
  plays: number;
  stops: number;
}

/**
 * Tones appear under their asset as they are loaded, so a test must let loading finish before
 * looking one up. Loading the same asset again replaces its entry and starts its counters from
 * zero.
 */
export function fakeAudio(): AudioPlayerPort & { tones: Record<string, FakeTone> } {
  const tones: Record<string, FakeTone> = {};
  return {
    tones,
    configureSession: async () => {},
    load: async (asset) => {
      const tone: FakeTone = {
        plays: 0,
        stops: 0,
        play() {
          // Uses `tone` rather than `this`, so the count is right even when the method is called
          // detached from its object.
          tone.plays++;
        },
        async stop() {
          tone.stops++;
        },
        unload() {},
      };
      tones[asset] = tone;
      return tone;
    },
  };
}

export interface Call {
  method: string;
  path: string;
  body: unknown;
  auth: string | undefined;
}

/**
 * A route may return a promise, which lets a test hold a reply back and see what the engine does
 * meanwhile.
 */
type Route = (body: unknown, path: string) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>;

/** A backend of routes keyed "METHOD /path-prefix"; unknown routes answer 404. */
export function fakeBackend(routes: Record<string, Route> = {}) {
  const calls: Call[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const path = url.replace(/^https?:\/\/[^/]+/, '');
    const method = init.method ?? 'GET';
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before the route is looked up, so calls that end in 404 or are still waiting for a
    // reply are listed too.
    calls.push({ method, path, body, auth: (init.headers as Record<string, string>)?.Authorization });
    // The longest matching key wins: with 'GET /api/a' and 'GET /api/a/b', a request for
    // '/api/a/b/1' takes the second. Keys are read at each call, so a test can add or swap routes
    // on the returned object later.
    const key = Object.keys(routes)
      .filter((k) => {
        const [m, p] = k.split(' ');
        return m === method && path.startsWith(p);
      })
      .sort((a, b) => b.length - a.length)[0];
    const reply = key ? await routes[key](body, path) : { status: 404, body: { error: 'no route' } };
    const status = reply.status ?? 200;
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status });
  };
  return { fetch, calls, routes };
}

/** Plaintexts by message id; decryption "opens" envelopes of the form "enc:<text>". */
export function fakeCrypto(): MessageCrypto & { cache: Map<string, string>; decrypt: jest.Mock; reset: jest.Mock } {
  const cache = new Map<string, string>();
  // 'enc:hola' opens to 'hola'; an envelope without the prefix rejects, which is how a test
  // produces an undecryptable message.
  const decrypt = jest.fn(async (_own: string, _contact: string, _key: string, envelope: string) => {
    if (!envelope.startsWith('enc:')) throw new Error('Fallo al descifrar');
    return envelope.slice(4);
  });
  const reset = jest.fn(async () => {});
  return {
    cache,
    decrypt,
    reset,
    encryptMessage: async (_o, _c, _k, text) => 'enc:' + text,
    decryptMessage: decrypt,
    resetSession: reset,
    cacheDecryptedMessage: async (_o, _c, id, text) => {
      // Ids are turned into lower-case strings in all three cache functions, so 7 and '7', or 'AB'
      // and 'ab', reach the same entry. User and contact are ignored: one map serves every
      // conversation.
      cache.set(String(id).toLowerCase(), text);
    },
    getCachedDecryptedMessage: async (_o, _c, id) => cache.get(String(id).toLowerCase()) ?? null,
    forgetCachedMessage: async (_o, _c, id) => {
      cache.delete(String(id).toLowerCase());
    },
    sealLocal: async (own, text) => `sealed:${own}:` + Buffer.from(text).toString('base64'),
    // The owner's id is part of the sealed text, so opening it as another user gives null instead
    // of the plaintext.
    openLocal: async (own, sealed) => (sealed.startsWith(`sealed:${own}:`) ? Buffer.from(sealed.slice(`sealed:${own}:`.length), 'base64').toString() : null),
  };
}

export const ME: User = { userId: 'ana', name: 'Ana', discoveryId: '1111111111', photoUrl: null };
export const PEER = 'beto';

/**
 * Defaults to an incoming text from PEER to ME that fakeCrypto can open; `fields` is spread last
 * and so replaces any default.
 */
export function record(fields: Partial<MessageRecord> & { MessageID: string | number }): MessageRecord {
  return { SenderID: PEER, RecipientID: ME.userId, Type: 'text', EncryptedContent: 'enc:hola', SenderName: 'Beto', ...fields };
}

/**
 * Wires an engine to the fakes and returns them for inspection. Overrides are spread last, so when
 * one replaces a port, the fake returned for that port is no longer the one the engine uses.
 */
export function makeEngine(overrides: Partial<ChatEngineDeps> = {}) {
  const sockets: FakeSocket[] = [];
  const appState = new FakeAppState();
  const audio = fakeAudio();
  const plainStore = createMemoryPlainStore();
  const crypto = fakeCrypto();
  const backend = fakeBackend({
    'GET /api/auth/publickey/': () => ({ body: { publicKey: 'PEERKEY' } }),
    'GET /api/calls/ice-servers': () => ({ body: { iceServers: [] } }),
    'POST /api/messages/open': () => ({ body: { ok: true } }),
    'POST /api/messages/delete': () => ({ body: { ok: true } }),
    'POST /api/calls/end': () => ({ body: { ok: true } }),
  });
  const log = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const engine = new ChatEngine({
    apiUrl: 'http://backend.test',
    socketFactory: (url, options) => {
      const s = new FakeSocket(url, options);
      sockets.push(s);
      return s;
    },
    appState,
    audio,
    plainStore,
    e2ee: crypto,
    fetch: backend.fetch,
    log,
    callSignals: plainCallSignals(),
    ...overrides,
  });
  // Gives the newest socket, and undefined until the engine has asked for one; `connect` therefore
  // needs setSession to have created it before returning.
  const socket = () => sockets[sockets.length - 1];
  /** Signs in and brings the connection up. */
  const connect = (user: User = ME) => {
    engine.setSession({ user, authToken: 'tok' });
    socket().fire('connect');
  };
  return { engine, sockets, socket, appState, audio, plainStore, crypto, backend, log, connect };
}

/** A session with nothing stored and a backend that answers every call with `{}`; tests log in through it. */
export function blankSession(): Session {
  return new Session({
    secureStore: createMemorySecureStore(),
    alerts: { alert: jest.fn() },
    identity: { getOrCreateIdentityKeyPair: async () => ({}), getIdentityPublicKeyB64: async () => 'K' },
    apiUrl: 'http://backend.test',
    fetch: (async () => new Response('{}')) as typeof fetch,
  });
}
