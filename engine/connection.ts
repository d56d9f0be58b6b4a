// The realtime connection: built per session, dropped in the background unless a call needs it,
// and a grace period for a call whose connection went down.
import type { AppStateSource } from '../platform/appStatePort';
import type { ChatSocket, SocketConnectOptions, SocketFactory } from '../platform/socketPort';
import type { StateAccess } from './chatState';
import { errorMessage } from './http';
import type { Clock, Logger } from './types';

export const RECONNECT_GRACE_MS = 8000;

/** Server events and what handles them. */
export type SocketRoutes = Record<string, (...args: any[]) => void>;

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
}

export class Connection {
  private socket: ChatSocket | null = null;
  private appStateSubscription: { remove(): void } | null = null;
  private graceTimer: unknown = null;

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
      path: '/socket.io/',
      auth: { token },
      query: { userId: String(userId) },
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      transports: ['websocket'],
    };
    const socket = ctx.socketFactory(ctx.apiUrl, options);
    this.socket = socket;
    ctx.publish({ socket });
    this.appStateSubscription?.remove();
    this.appStateSubscription = ctx.appState.addChangeListener(this.handleAppStateChange);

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
    this.ctx.publish({ socket: null, isConnected: false });
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
  }

  cancelGrace(): void {
    if (this.graceTimer != null) this.ctx.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private handleConnect(socket: ChatSocket): void {
    this.ctx.log.log('[SOCKET] Conectado! ID: ' + String(socket.id));
    this.ctx.publish({ isConnected: true });
    this.cancelGrace();
  }

  private handleDisconnect(reason: unknown): void {
    const { ctx } = this;
    ctx.log.log('[SOCKET] Desconectado: ' + String(reason));
    ctx.publish({ isConnected: false });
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
  }

  handleAppStateChange = (next: string): void => {
    this.ctx.log.log('[APPSTATE] Cambiado a: ' + next);
    const socket = this.socket;
    if (!socket) return;
    if (next === 'active') {
      if (!socket.connected) socket.connect();
    } else if (next === 'background') {
      // A call, in any status, keeps the connection for its signalling.
      if (socket.connected && !this.ctx.state().activeCallData) socket.disconnect();
    }
  };
}
