import type { Server, Socket } from 'socket.io';
import type { Access } from '../access';
import type { CallManager } from '../calls/callManager';
import type { Clock } from '../clock';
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
  eventsPerSecond: number;
  eventBurst: number;
  maxBufferedBytes: number;
}

export const TOO_MANY_EVENTS = 'Demasiados eventos. Espera un momento.';

/** A token bucket: `burst` at once, refilled at `rate` a second. */
function eventBudget(clock: Clock, rate: number, burst: number): () => boolean {
  let tokens = burst;
  let last = clock.now();
  return () => {
    const now = clock.now();
    tokens = Math.min(burst, tokens + ((now - last) * rate) / 1000);
    last = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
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
  calls,
  log,
  clock,
  limits,
  onConnect,
  presence,
  onRefused,
}: RealtimeDeps) {
  const socketsPerUser = new Map<string, number>();

  io.use((socket, next) => {
    const token = socket.handshake.auth?.token;
    const userId = socket.handshake.query?.userId;
    if (typeof token !== 'string' || token === '' || typeof userId !== 'string' || userId === '') {
      next(new Error('No autorizado'));
      return;
    }
    sessionOwner(token)
      .then((owner) => {
        if (!owner || owner !== userId) {
          next(new Error('No autorizado'));
          return;
        }
        socket.data.userId = owner;
        // Kept so that revoking this one session closes its sockets.
        socket.data.tokenHash = hashToken(token);
        next();
      })
      .catch((err) => {
        log.warn({ err: (err as Error).message }, '[SOCKET] Error validando la conexión.');
        next(new Error('Error del servidor'));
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
    watchOutput(socket, limits.maxBufferedBytes, log);
    const allowed = eventBudget(clock, limits.eventsPerSecond, limits.eventBurst);
    socket.use((packet, next) => {
      if (allowed()) return next();
      // Dropped, with an answer for a client that waits for one.
      onRefused?.('events_per_second');
      const ack = packet[packet.length - 1];
      if (typeof ack === 'function') ack({ ok: false, error: TOO_MANY_EVENTS });
    });
    onConnect?.(userId, socket);

    socket.on('webrtc_signal', (payload: unknown, ack?: unknown) => {
      void relaySignal(userId, payload).then((result) => {
        if (typeof ack === 'function') ack(result);
      });
    });

    socket.on('message_deleted_request', (payload: unknown, ack?: unknown) => {
      void relayDeletion(userId, payload).then((result) => {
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

  /** On this node, or (with several nodes) on any of them. */
  async function isOnlineAnywhere(userId: string): Promise<boolean> {
    if (socketsPerUser.has(userId) || !presence) return socketsPerUser.has(userId);
    return presence.isOnline(userId);
  }

  async function relaySignal(senderId: string, payload: unknown): Promise<{ ok: boolean; error?: string }> {
    try {
      if (!isObject(payload) || typeof payload.recipientId !== 'string' || !isObject(payload.data)) {
        return { ok: false, error: 'Señal inválida.' };
      }
      const { reach, target } = await access.reach(senderId, payload.recipientId);
      if (reach !== 'ok' || !target) {
        log.debug({ senderId, reach }, '[SOCKET] Señal descartada.');
        return { ok: false, error: 'No puedes enviar señales a este usuario.' };
      }
      // Sealed answers are texts; the member's name is all the backend learns of them.
      if (isObject(payload.data.answer) || typeof payload.data.answer === 'string') await calls().accept(senderId, target.id);
      io.to(userRoom(target.id)).emit('webrtc_signal', { senderId, data: payload.data });
      return { ok: true };
    } catch (err) {
      log.warn({ err: (err as Error).message }, '[SOCKET] Error reenviando señal.');
      return { ok: false, error: 'Error del servidor.' };
    }
  }

  async function relayDeletion(userId: string, payload: unknown): Promise<{ ok: boolean; error?: string }> {
    try {
      if (!isObject(payload) || typeof payload.messageId !== 'string' || typeof payload.recipientId !== 'string') {
        return { ok: false, error: 'Solicitud inválida.' };
      }
      // Only a deletion that really happened in this conversation is passed on.
      const tomb = await store.getTombstone(payload.messageId.toLowerCase());
      if (!tomb) return { ok: false, error: 'Mensaje no encontrado.' };
      const parties = [tomb.senderId, tomb.recipientId];
      const other = tomb.senderId === userId ? tomb.recipientId : tomb.senderId;
      if (!parties.includes(userId) || other !== payload.recipientId) {
        return { ok: false, error: 'Mensaje no encontrado.' };
      }
      io.to(userRoom(other)).emit('message_deleted', { messageId: tomb.id });
      return { ok: true };
    } catch (err) {
      log.warn({ err: (err as Error).message }, '[SOCKET] Error reenviando borrado.');
      return { ok: false, error: 'Error del servidor.' };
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
  };
}

export type Realtime = ReturnType<typeof createRealtime>;
