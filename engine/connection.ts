// The realtime connection: built per session, dropped in the background unless a call needs it,
// brought back after any loss with growing pauses, and a grace period for a call whose connection
// went down.
import type { AppStateSource } from '../platform/appStatePort';
import type { ChatSocket, SocketConnectOptions, SocketFactory } from '../platform/socketPort';
import { SOCKET_PATH, type ServerEvent } from '../protocol';
import type { StateAccess } from './chatState';
import { errorMessage } from './http';
import type { Clock, Logger } from './types';

export const RECONNECT_GRACE_MS = 8000;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/**
 * The pause before retry number `attempt` (0 first): doubling from 1 s up to 30 s, each drawn
 * between half and all of that step so that many clients do not return in step after a restart.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const step = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.round(step / 2 + (step / 2) * random());
}

/** Tells when the device's network comes back (the browser's "online"); absent where unknown. */
export interface NetworkSource {
  addOnlineListener(listener: () => void): { remove(): void };
}

/** Server events and what handles them. */
export type SocketRoutes = Partial<Record<ServerEvent, (...args: any[]) => void>>;

export interface ConnectionContext extends StateAccess {
  apiUrl: string;
  socketFactory: SocketFactory;
  appState: AppStateSource;
  clock: Clock;
  log: Logger;
  routes: SocketRoutes;
  /** The connection stayed down through the grace period of a call. */
  onCallLost(): void;
  /** The session lost its token or user: any call ends locally. */
  onSignedOut(): void;
  /** Every connect, the first included. */
  onConnected?(): void;
  /** Connected again after a loss: whatever was missed meanwhile must be fetched. */
  onReconnected?(): void;
  network?: NetworkSource | null;
  random?: () => number;
  /** A hidden browser tab has no push to wake it, so it stays connected. */
  keepConnectedInBackground?: boolean;
}

// socket.io-client's reason for a disconnect the app asked for itself.
const OWN_DISCONNECT = 'io client disconnect';

export class Connection {
  private socket: ChatSocket | null = null;
  private appStateSubscription: { remove(): void } | null = null;
  private networkSubscription: { remove(): void } | null = null;
  private graceTimer: unknown = null;
  private retryTimer: unknown = null;
  private retryAttempt = 0;
  private connectedBefore = false;

  constructor(private readonly ctx: ConnectionContext) {}

  /** The live socket, if any. */
  current(): ChatSocket | null {
    return this.socket;
  }

  open(token: string | null, userId: string | null | undefined): void {
    const { ctx } = this;
    if (!token || !userId) {
      if (this.socket) {
        ctx.log.log('[SOCKET] Desconectando socket por falta de Auth/User.');
        this.socket.disconnect();
        this.socket = null;
        ctx.publish({ socket: null, isConnected: false });
      }
      ctx.onSignedOut();
      return;
    }
    if (this.socket && this.socket.connected) return;

    const options: SocketConnectOptions = {
      path: SOCKET_PATH,
      auth: { token },
      query: { userId: String(userId) },
      // The client's own retrying stops for good after the server's orderly close (a restart),
      // so retries are ours: after every loss, with growing pauses.
      reconnection: false,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RETRY_FIRST_MS,
      reconnectionDelayMax: RETRY_MAX_MS,
      transports: ['websocket'],
    };
    const socket = ctx.socketFactory(ctx.apiUrl, options);
    this.socket = socket;
    this.connectedBefore = false;
    this.retryAttempt = 0;
    ctx.publish({ socket });
    this.appStateSubscription?.remove();
    this.appStateSubscription = ctx.appState.addChangeListener(this.handleAppStateChange);
    this.networkSubscription?.remove();
    this.networkSubscription = ctx.network?.addOnlineListener(this.retryNow) ?? null;

    socket.on('connect', () => this.handleConnect(socket));
    socket.on('disconnect', (reason: unknown) => this.handleDisconnect(reason));
    socket.on('connect_error', (error: unknown) => this.handleConnectError(error));
    for (const [event, handler] of Object.entries(ctx.routes)) socket.on(event, handler);
  }

  /** Drops the socket and the app-state listener. */
  close(): void {
    const socket = this.socket;
    if (socket) {
      socket.removeAllListeners();
      socket.disconnect();
    }
    this.socket = null;
    this.cancelRetry();
    this.ctx.publish({ socket: null, isConnected: false });
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
    this.networkSubscription?.remove();
    this.networkSubscription = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer != null) this.ctx.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(): void {
    const socket = this.socket;
    if (!socket || this.retryTimer != null) return;
    const delay = retryDelay(this.retryAttempt++, this.ctx.random);
    this.ctx.log.log(`[SOCKET] Reintentando conexión en ${delay} ms.`);
    this.retryTimer = this.ctx.clock.setTimeout(() => {
      this.retryTimer = null;
      if (this.socket === socket && !socket.connected) socket.connect();
    }, delay);
  }

  /** The page became visible or the network returned: try at once instead of waiting. */
  retryNow = (): void => {
    const socket = this.socket;
    if (!socket || socket.connected) return;
    if (this.ctx.appState.currentState() === 'background' && !this.ctx.keepConnectedInBackground) return;
    this.cancelRetry();
    this.retryAttempt = 0;
    socket.connect();
  };

  cancelGrace(): void {
    if (this.graceTimer != null) this.ctx.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private handleConnect(socket: ChatSocket): void {
    this.ctx.log.log('[SOCKET] Conectado! ID: ' + String(socket.id));
    this.cancelRetry();
    this.retryAttempt = 0;
    this.ctx.publish({ isConnected: true });
    this.cancelGrace();
    const again = this.connectedBefore;
    this.connectedBefore = true;
    this.ctx.onConnected?.();
    if (again) this.ctx.onReconnected?.();
  }

  private handleDisconnect(reason: unknown): void {
    const { ctx } = this;
    ctx.log.log('[SOCKET] Desconectado: ' + String(reason));
    ctx.publish({ isConnected: false });
    // Lost, not dropped by the app (background or sign-out): come back by itself.
    if (String(reason) !== OWN_DISCONNECT) this.scheduleRetry();
    if (!ctx.state().activeCallData) return;
    if (this.graceTimer != null) ctx.clock.clearTimeout(this.graceTimer);
    this.graceTimer = ctx.clock.setTimeout(() => {
      this.graceTimer = null;
      if (!ctx.state().activeCallData) return;
      ctx.onCallLost();
    }, RECONNECT_GRACE_MS);
  }

  private handleConnectError(error: unknown): void {
    this.ctx.log.log('[SOCKET] Error de conexión: ' + errorMessage(error));
    this.scheduleRetry();
  }

  handleAppStateChange = (next: string): void => {
    this.ctx.log.log('[APPSTATE] Cambiado a: ' + next);
    const socket = this.socket;
    if (!socket) return;
    if (next === 'active') {
      this.retryNow();
    } else if (next === 'background' && !this.ctx.keepConnectedInBackground) {
      // A call, in any status, keeps the connection for its signalling.
      if (!this.ctx.state().activeCallData) {
        this.cancelRetry();
        if (socket.connected) socket.disconnect();
      }
    }
  };
}
