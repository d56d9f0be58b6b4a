// The backend's side of a call: ICE servers, placing, cancelling, rejecting and ending.
import { errorMessage, failureDetail } from './http';
import type { ApiCall, CallType, Clock, IceServerEntry, Logger } from './types';

export const START_CALL_TIME_LIMIT_MS = 15000;
const DEFAULT_STUN_HOST = 'stun.l.google.com';

export interface CallServerContext {
  api: ApiCall;
  token(): string | null;
  clock: Clock;
  log: Logger;
  /** Host of the STUN server used when the backend offers no ICE servers. */
  stunFallbackHost?: string;
}

export interface IceServerList {
  servers: IceServerEntry[];
  ttlMs: number | null;
}

export class CallServer {
  constructor(private readonly ctx: CallServerContext) {}

  /** The public STUN server, for when the backend offers no ICE servers or cannot be reached. */
  fallbackIceServers(): IceServerEntry[] {
    return [{ urls: `stun:${this.ctx.stunFallbackHost ?? DEFAULT_STUN_HOST}:19302` }];
  }

  /**
   * The backend's list with the lifetime of its relay credentials (null when they do not expire),
   * or null when the backend cannot be asked.
   */
  async iceServerList(token: string): Promise<IceServerList | null> {
    try {
      const reply = (await this.ctx.api('GET', '/api/calls/ice-servers', undefined, token)) as
        | { iceServers?: IceServerEntry[] | null; ttlSeconds?: unknown }
        | null;
      if (!reply || !Array.isArray(reply.iceServers)) return { servers: this.fallbackIceServers(), ttlMs: null };
      const ttl = reply.ttlSeconds;
      return { servers: reply.iceServers, ttlMs: typeof ttl === 'number' && ttl > 0 ? ttl * 1000 : null };
    } catch (e) {
      this.ctx.log.error('Error al obtener ICE servers, usando fallback:', errorMessage(e));
      return null;
    }
  }

  /** The backend's list, or the public STUN fallback when it has none or cannot be reached. */
  async iceServers(token: string): Promise<IceServerEntry[]> {
    return (await this.iceServerList(token))?.servers ?? this.fallbackIceServers();
  }

  /** Resolves with the server's reply ({ callId }); rejects when it takes too long. The offer is sealed. */
  startCallAPI(receiverId: string, callType: CallType, offer: string): Promise<unknown> {
    const { ctx } = this;
    const token = ctx.token();
    if (!token) return Promise.reject(new Error('No autenticado para iniciar llamada'));
    return new Promise((resolve, reject) => {
      const timer = ctx.clock.setTimeout(() => reject(new Error('Tiempo de espera agotado al iniciar la llamada.')), START_CALL_TIME_LIMIT_MS);
      ctx.api('POST', '/api/calls/start', { receiverId, callType, offer }, token).then(
        (reply) => {
          ctx.clock.clearTimeout(timer);
          resolve(reply);
        },
        (e) => {
          ctx.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  endCallAPI = async (callId: string | null | undefined): Promise<void> => {
    const token = this.ctx.token();
    if (!token || !callId) return;
    try {
      await this.ctx.api('POST', '/api/calls/end', { callId }, token);
    } catch (e) {
      this.ctx.log.error('[CALL] Error al finalizar la llamada en el servidor:', failureDetail(e));
    }
  };

  private callRequest(path: string, callId: string | null | undefined, what: string): Promise<void> {
    const token = this.ctx.token();
    if (!token || !callId) return Promise.resolve();
    return this.ctx.api('POST', path, { callId }, token).then(
      () => undefined,
      (e) => this.ctx.log.error(`[CALL] Error al ${what} la llamada en el servidor:`, failureDetail(e)),
    );
  }

  cancelCallAPI = (callId: string | null | undefined): Promise<void> => this.callRequest('/api/calls/cancel', callId, 'cancelar');

  rejectCallAPI = (callId: string | null | undefined): Promise<void> => this.callRequest('/api/calls/reject', callId, 'rechazar');

  /** Declines from a notification, where no session may be at hand: the call id is the proof. */
  rejectCallFromNotifAPI = async (callId: string | null | undefined): Promise<void> => {
    if (!callId) {
      this.ctx.log.error('Error: CallID es requerido para rejectCallFromNotifAPI.');
      return;
    }
    try {
      await this.ctx.api('POST', '/api/calls/reject-from-notif', { callId }, null);
    } catch (e) {
      this.ctx.log.error('[CALL] Error al rechazar la llamada desde la notificación:', failureDetail(e));
    }
  };
}
