import type { Server, Socket } from 'socket.io';
import { CLIENT_EVENTS, idKey, SERVER_EVENTS, type EventAck, type MessageDeletedPayload, type SignalPayload, type TypingPayload } from '../../../protocol';
import type { Access } from '../access';
import type { EventBudget } from '../budgets';
import type { CallManager } from '../calls/callManager';
import type { Clock } from '../clock';
import { refusal, TEXTS } from '../errors';
import { hashToken } from '../security';
import type { SharedPresence } from '../shared/redis';
import type { Store } from '../store';

export const userRoom = (userId: string) => `user:${userId}`;

interface Logger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface SocketLimits {
  maxBufferedBytes: number;
  /** Sockets of one user at once; a new one closes the oldest. */
  socketsPerUser: number;
}

export const TOO_MANY_EVENTS = 'Demasiados eventos. Espera un momento.';

/** A refused connection: the client's connect_error carries the code in `data`. */
function connectRefusal(message: string, code: string): Error & { data: { code: string } } {
  return Object.assign(new Error(message), { data: { code } });
}

interface EnginePacket {
  data?: unknown;
}
interface EngineConn {
  writeBuffer: EnginePacket[];
  transport?: { socket?: { bufferedAmount?: number; terminate?: () => void } };
  on(event: 'packetCreate', fn: (packet: EnginePacket) => void): void;
  on(event: 'flush', fn: () => void): void;
}

const packetBytes = (p: EnginePacket) =>
  typeof p.data === 'string' ? p.data.length : p.data instanceof Uint8Array ? p.data.byteLength : 0;

/**
 * Drops a socket whose output piles up: one that stopped reading would otherwise keep every
 * relayed event in memory. Counts what waits in engine.io's queue plus what the WebSocket holds.
 */
function watchOutput(socket: Socket, maxBytes: number, log: Logger): void {
  const conn = socket.conn as unknown as EngineConn;
  let queued = 0;
  conn.on('flush', () => {
    queued = 0;
  });
  conn.on('packetCreate', (packet) => {
    queued += packetBytes(packet);
    const ws = conn.transport?.socket;
    const total = queued + (ws?.bufferedAmount ?? 0);
    if (total <= maxBytes || !socket.connected) return;
    log.warn({ userId: socket.data.userId, bytes: total }, '[SOCKET] Conexión cerrada: no lee lo que se le envía.');
    // A polite close would wait for the peer to read the backlog first; it never will.
    if (typeof ws?.terminate === 'function') ws.terminate();
    else socket.disconnect(true);
  });
}

export interface RealtimeDeps {
  io: Server;
  store: Store;
  access: Access;
  /** The owner of a live session token, or null. */
  sessionOwner(token: string): Promise<string | null>;
  /** Whether the session behind a socket still holds. */
  sessionLive(tokenHash: string, userId: string): Promise<boolean>;
  /** Client events per user, over all their sockets. */
  events: EventBudget;
  calls: () => CallManager;
  log: Logger;
  /** Which users have sockets on other nodes, when there are other nodes. */
  presence?: SharedPresence;
  clock: Clock;
  limits: SocketLimits;
  /** A client event dropped by a budget, named by the budget. */
  onRefused?: (reason: string) => void;
  /** Called for every new connection, after it joined its user's room. */
  onConnect?: (userId: string, socket: Socket) => void;
}

/** Socket.IO side: authenticated connections, one room per user, and the relayed client events. */
export function createRealtime({
  io,
  store,
  access,
  sessionOwner,
  sessionLive,
  events,
  calls,
  log,
  clock,
  limits,
  onConnect,
  presence,
  onRefused,
}: RealtimeDeps) {
  const socketsPerUser = new Map<string, number>();
  // Orders sockets that connected in the same millisecond.
  let connections = 0;

  io.use((socket, next) => {
    const token = socket.handshake.auth?.token;
    const userId = socket.handshake.query?.userId;
    if (typeof token !== 'string' || token === '' || typeof userId !== 'string' || userId === '') {
      next(connectRefusal('No autorizado', 'auth.unauthorized'));
      return;
    }
    sessionOwner(token)
      .then((owner) => {
        if (!owner || owner !== userId) {
          next(connectRefusal('No autorizado', 'auth.unauthorized'));
          return;
        }
        socket.data.userId = owner;
        // Kept so that revoking this one session closes its sockets.
        socket.data.tokenHash = hashToken(token);
        next();
      })
      .catch((err) => {
        log.warn({ err: (err as Error).message }, '[SOCKET] Error validando la conexión.');
        next(connectRefusal('Error del servidor', 'server.internal'));
      });
  });

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    void socket.join(userRoom(userId));
    const count = (socketsPerUser.get(userId) ?? 0) + 1;
    socketsPerUser.set(userId, count);
    if (count === 1) {
      // Shared presence first, so that the call manager's checks see this socket.
      void (presence?.set(userId, true) ?? Promise.resolve())
        .then(() => calls().presence(userId, true))
        .catch((err) => log.warn({ err: (err as Error).message }, '[SOCKET] Error siguiendo la presencia.'));
    }
    socket.data.connectedAt = clock.now();
    socket.data.order = ++connections;
    void capSockets(userId, socket.id);
    watchOutput(socket, limits.maxBufferedBytes, log);
    // Checked one event after the other, so that signals keep their order.
    let checked: Promise<unknown> = Promise.resolve();
    socket.use((packet, next) => {
      const refuse = (error: string, extra: { retryAfter?: number } = {}) => {
        // Dropped, with an answer for a client that waits for one.
        const ack = packet[packet.length - 1];
        if (typeof ack === 'function') ack({ ...refusal(error), ...extra });
      };
      checked = checked.then(async () => {
        try {
          // A socket lives no longer than its session, whichever way the session ended.
          if (!(await sessionLive(socket.data.tokenHash as string, userId))) {
            log.info({ userId }, '[SOCKET] Conexión cerrada: la sesión terminó.');
            refuse(TEXTS.unauthorized);
            socket.disconnect(true);
            return;
          }
          if (await events.take(userId, clock.now())) next();
          else {
            onRefused?.('events_per_second');
            refuse(TOO_MANY_EVENTS, { retryAfter: 1 });
          }
        } catch (err) {
          log.warn({ err: (err as Error).message }, '[SOCKET] Error comprobando la sesión.');
          refuse('Error del servidor.');
        }
      });
    });
    onConnect?.(userId, socket);

    socket.on(CLIENT_EVENTS.WEBRTC_SIGNAL, (payload: unknown, ack?: unknown) => {
      void relaySignal(userId, payload).then((result) => {
        if (typeof ack === 'function') ack(result);
      });
    });

    socket.on(CLIENT_EVENTS.MESSAGE_DELETED_REQUEST, (payload: unknown, ack?: unknown) => {
      void relayDeletion(userId, payload).then((result) => {
        if (typeof ack === 'function') ack(result);
      });
    });

    socket.on(CLIENT_EVENTS.TYPING, (payload: unknown, ack?: unknown) => {
      void relayTyping(userId, payload).then((result) => {
        if (typeof ack === 'function') ack(result);
      });
    });

    socket.on('disconnect', () => {
      const left = (socketsPerUser.get(userId) ?? 1) - 1;
      if (left <= 0) {
        socketsPerUser.delete(userId);
        void (presence?.set(userId, false) ?? Promise.resolve())
          .then(() => calls().presence(userId, false))
          .catch((err) => log.warn({ err: (err as Error).message }, '[SOCKET] Error siguiendo la presencia.'));
      } else {
        socketsPerUser.set(userId, left);
      }
    });
  });

  /** Past the cap, the user's oldest sockets on any node are closed; the new one stays. */
  async function capSockets(userId: string, newId: string): Promise<void> {
    try {
      const all = await io.in(userRoom(userId)).fetchSockets();
      const extra = all.length - limits.socketsPerUser;
      if (extra <= 0) return;
      const oldest = all
        .filter((s) => s.id !== newId)
        .sort((x, y) => x.data.connectedAt - y.data.connectedAt || x.data.order - y.data.order)
        .slice(0, extra);
      log.info({ userId, closed: oldest.length }, '[SOCKET] Demasiadas conexiones: se cierran las más antiguas.');
      for (const s of oldest) s.disconnect(true);
    } catch (err) {
      log.warn({ err: (err as Error).message }, '[SOCKET] Error limitando las conexiones.');
    }
  }

  /** On this node, or (with several nodes) on any of them. */
  async function isOnlineAnywhere(userId: string): Promise<boolean> {
    if (socketsPerUser.has(userId) || !presence) return socketsPerUser.has(userId);
    return presence.isOnline(userId);
  }

  async function relaySignal(senderId: string, payload: unknown): Promise<EventAck> {
    try {
      if (!isObject(payload) || typeof payload.recipientId !== 'string' || !isObject(payload.data)) {
        return refusal('Señal inválida.');
      }
      const { reach, target } = await access.reach(senderId, payload.recipientId);
      if (reach !== 'ok' || !target) {
        log.debug({ senderId, reach }, '[SOCKET] Señal descartada.');
        return refusal('No puedes enviar señales a este usuario.');
      }
      // Sealed answers are texts; the member's name is all the backend learns of them.
      if (isObject(payload.data.answer) || typeof payload.data.answer === 'string') await calls().accept(senderId, target.id);
      io.to(userRoom(target.id)).emit(SERVER_EVENTS.WEBRTC_SIGNAL, { senderId, data: payload.data } satisfies SignalPayload);
      return { ok: true };
    } catch (err) {
      log.warn({ err: (err as Error).message }, '[SOCKET] Error reenviando señal.');
      return refusal('Error del servidor.');
    }
  }

  /** Only the flag is passed on, and only between users who may write to each other. */
  async function relayTyping(senderId: string, payload: unknown): Promise<EventAck> {
    try {
      if (!isObject(payload) || typeof payload.recipientId !== 'string' || typeof payload.typing !== 'boolean') {
        return refusal('Solicitud inválida.');
      }
      const { reach, target } = await access.reach(senderId, payload.recipientId);
      if (reach !== 'ok' || !target) return refusal(TEXTS.blocked);
      io.to(userRoom(target.id)).emit(SERVER_EVENTS.TYPING, { senderId, typing: payload.typing } satisfies TypingPayload);
      return { ok: true };
    } catch (err) {
      log.warn({ err: (err as Error).message }, '[SOCKET] Error reenviando escritura.');
      return refusal('Error del servidor.');
    }
  }

  async function relayDeletion(userId: string, payload: unknown): Promise<EventAck> {
    try {
      if (!isObject(payload) || typeof payload.messageId !== 'string' || typeof payload.recipientId !== 'string') {
        return refusal('Solicitud inválida.');
      }
      // Only a deletion that really happened in this conversation is passed on.
      const tomb = await store.getTombstone(idKey(payload.messageId));
      if (!tomb) return refusal('Mensaje no encontrado.');
      const parties = [tomb.senderId, tomb.recipientId];
      const other = tomb.senderId === userId ? tomb.recipientId : tomb.senderId;
      if (!parties.includes(userId) || other !== payload.recipientId) {
        return refusal('Mensaje no encontrado.');
      }
      io.to(userRoom(other)).emit(SERVER_EVENTS.MESSAGE_DELETED, { messageId: tomb.id } satisfies MessageDeletedPayload);
      return { ok: true };
    } catch (err) {
      log.warn({ err: (err as Error).message }, '[SOCKET] Error reenviando borrado.');
      return refusal('Error del servidor.');
    }
  }

  return {
    emitToUser(userId: string, event: string, payload: unknown): void {
      io.to(userRoom(userId)).emit(event, payload);
    },
    /** One emit for several users: the packet is encoded once, and a socket gets it once. */
    emitToUsers(userIds: string[], event: string, payload: unknown): void {
      io.to(userIds.map(userRoom)).emit(event, payload);
    },
    /** Resolves true when at least one of the user's sockets acknowledged in time. */
    async emitWithAck(userId: string, event: string, payload: unknown, timeoutMs: number): Promise<boolean> {
      if (!(await isOnlineAnywhere(userId))) return false;
      return new Promise((resolve) => {
        io.to(userRoom(userId))
          .timeout(timeoutMs)
          .emit(event, payload, (_err: unknown, responses: unknown[]) => resolve(Array.isArray(responses) && responses.length > 0));
      });
    },
    isOnline(userId: string): boolean {
      return socketsPerUser.has(userId);
    },
    isOnlineAnywhere,
    /** Closes the user's sockets, but those of the session named. */
    async disconnectUser(userId: string, exceptTokenHash?: string): Promise<void> {
      for (const s of await io.in(userRoom(userId)).fetchSockets()) {
        if (exceptTokenHash === undefined || s.data.tokenHash !== exceptTokenHash) s.disconnect(true);
      }
    },
    async disconnectSession(userId: string, tokenHash: string): Promise<void> {
      for (const s of await io.in(userRoom(userId)).fetchSockets()) if (s.data.tokenHash === tokenHash) s.disconnect(true);
    },
    /** Closes this node's sockets whose session ended (expired, revoked); answers how many. */
    async closeEndedSessions(): Promise<number> {
      const bySession = new Map<string, Socket[]>();
      for (const s of io.of('/').sockets.values()) {
        const hash = s.data.tokenHash as string;
        bySession.set(hash, [...(bySession.get(hash) ?? []), s]);
      }
      let closed = 0;
      for (const [hash, list] of bySession) {
        try {
          if (await sessionLive(hash, list[0].data.userId as string)) continue;
        } catch (err) {
          log.warn({ err: (err as Error).message }, '[SOCKET] Error comprobando la sesión.');
          continue;
        }
        for (const s of list) s.disconnect(true);
        closed += list.length;
      }
      return closed;
    },
  };
}

export type Realtime = ReturnType<typeof createRealtime>;
