/** One push to one device token. Data values are texts, as the push service requires. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title: string; body: string };
  /** Calls go out with high priority so that the phone wakes at once. */
  highPriority?: boolean;
}

export interface PushResult {
  /** The token is no longer valid and should be forgotten. */
  unregistered?: boolean;
}

export interface PushSender {
  readonly name: string;
  send(token: string, message: PushMessage): Promise<PushResult>;
}

export interface PushLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Used when no push service is configured: the push is logged and dropped. */
export function createLogOnlySender(log: PushLogger): PushSender {
  return {
    name: 'log',
    async send(token, message) {
      log.info({ token: maskToken(token), type: message.data.type ?? 'message' }, '[PUSH] Sin servicio de push configurado; se descarta.');
      return {};
    },
  };
}

export function maskToken(token: string): string {
  return token.length <= 8 ? '***' : `${token.slice(0, 4)}…${token.slice(-4)}`;
}
