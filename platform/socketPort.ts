// The realtime connection as the chat engine sees it; socket.io-client's Socket fits it.

export interface SocketConnectOptions {
  path: string;
  auth: { token: string };
  query: { userId: string };
  reconnection: boolean;
  reconnectionAttempts: number;
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  transports: string[];
}

export interface ChatSocket {
  readonly id?: string;
  readonly connected: boolean;
  connect(): unknown;
  disconnect(): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, handler: (...args: any[]) => void): unknown;
  /** Without arguments: removes every handler. */
  removeAllListeners(event?: string): unknown;
  emit(event: string, ...args: unknown[]): unknown;
}

export type SocketFactory = (url: string, options: SocketConnectOptions) => ChatSocket;
