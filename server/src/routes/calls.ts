import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { PUSH_TYPES, SERVER_EVENTS, type IncomingCallPayload } from '../../../protocol';
import type { IceServer, TurnSettings } from '../config';
import type { AppContext } from '../context';
import { BusyError, type Call, type CallType, type EndReason } from '../calls/callManager';
import { HttpError, notFound, TEXTS } from '../errors';
import { body, params, str } from './schemas';

const CALL_NOT_FOUND = 'Llamada no encontrada.';
/** A sealed 200 KB description, in Base64 with its envelope. */
const SEALED_OFFER_MAX_LENGTH = 300_000;
/** The push service refuses a data payload larger than this. */
export const PUSH_DATA_LIMIT_BYTES = 4096;

/**
 * The push data of a ringing call. The push service is a third party: it gets ids, and the offer
 * as the caller sealed it (the caller's name travels inside). A video offer alone often passes the
 * push limit, and a push over it never arrives; then the offer stays out and the callee fetches
 * it while the call rings.
 */
export function incomingCallPushData(call: Call): Record<string, string> {
  const data: Record<string, string> = {
    type: PUSH_TYPES.INCOMING_CALL,
    callId: call.id,
    callerId: call.callerId,
    callType: call.callType,
  };
  const withOffer = { ...data, offer: typeof call.offer === 'string' ? call.offer : JSON.stringify(call.offer) };
  return Buffer.byteLength(JSON.stringify(withOffer), 'utf8') <= PUSH_DATA_LIMIT_BYTES ? withOffer : data;
}
/**
 * Credentials the relay checks against the secret it shares with us, valid until `expiry`
 * (seconds since 1970): nobody who reads them can use the relay for long.
 */
export function turnCredentials(turn: TurnSettings, userId: string, expiry: number): IceServer {
  const username = `${expiry}:${userId}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { urls: turn.urls, username, credential };
}

const callIdBody = { schema: { body: body({ callId: str(1, 128) }) } };

export function incomingCallPayload(call: Call) {
  return { callId: call.id, callerId: call.callerId, callerName: call.callerName, callType: call.callType, offer: call.offer } satisfies IncomingCallPayload;
}

export function callRoutes(ctx: AppContext) {
  const { store, calls, realtime, config } = ctx;
  // A callee without a connection was reached by push, and its phone shows the call until told that
  // it stopped ringing. Presence is asked across nodes, since another node may have rung it.
  calls.onRingEnd((call) => {
    void (async () => {
      if (await realtime.isOnlineAnywhere(call.receiverId)) return;
      await ctx.push.toUser(call.receiverId, { highPriority: true, data: { type: PUSH_TYPES.CALL_ENDED, callId: call.id } });
    })().catch(() => undefined);
  });

  async function ring(call: Call): Promise<void> {
    const payload = incomingCallPayload(call);
    const acked = await realtime.emitWithAck(call.receiverId, SERVER_EVENTS.INCOMING_CALL, payload, config.callAckTimeoutMs);
    const current = await calls.get(call.id);
    if (acked || !current || current.state !== 'ringing') return;
    await ctx.push.toUser(call.receiverId, { highPriority: true, data: incomingCallPushData(call) });
  }

  function endByParty(reason: EndReason) {
    return async (request: { userId: string; body: { callId: string } }) => {
      const call = (await calls.get(request.body.callId)) ?? (await calls.recentlyEnded(request.body.callId));
      if (!call || (call.callerId !== request.userId && call.receiverId !== request.userId)) {
        throw notFound(CALL_NOT_FOUND);
      }
      await calls.finish(call.id, reason, request.userId);
      return { success: true, callId: call.id };
    };
  }

  /** Without a session: the call id is the proof. Only a ringing call can be rejected this way. */
  async function rejectFromNotification(request: { body: { callId: string } }) {
    const call = await calls.get(request.body.callId);
    if (!call) {
      if (await calls.recentlyEnded(request.body.callId)) return { success: true, callId: request.body.callId };
      throw notFound(CALL_NOT_FOUND);
    }
    if (call.state === 'ringing') {
      await calls.finish(call.id, 'reject', call.receiverId);
    }
    return { success: true, callId: call.id };
  }

  const api = async function plugin(app: FastifyInstance) {
    app.post<{ Body: { receiverId: string; callType: CallType; offer: string | { type: string; sdp: string } } }>(
      '/start',
      {
        schema: {
          body: body({
            receiverId: str(1, 64),
            callType: { type: 'string', enum: ['audio', 'video'] },
            // Sealed by the caller to the callee, kept and relayed as it came; older apps send the
            // description itself.
            offer: { anyOf: [str(1, SEALED_OFFER_MAX_LENGTH), body({ type: str(1, 32), sdp: str(1, 200_000) })] },
          }),
        },
      },
      async (request) => {
        const caller = await store.getUser(request.userId);
        if (!caller) throw notFound(TEXTS.userNotFound);
        const receiver = await ctx.access.requireReach(caller.id, request.body.receiverId);
        await ctx.budgets.spend(caller.id, 'calls');
        await ctx.budgets.spend(caller.id, 'callsToContact', 1, receiver.id);
        let call: Call;
        try {
          call = await calls.start(caller.id, caller.displayName, receiver.id, request.body.callType, request.body.offer);
        } catch (err) {
          if (err instanceof BusyError) throw new HttpError(409, TEXTS.busy);
          throw err;
        }
        void ring(call).catch((err) =>
          request.log.warn({ err: (err as Error).message }, '[CALL] Error avisando la llamada.'),
        );
        return { success: true, callId: call.id };
      },
    );

    app.post<{ Body: { callId: string } }>('/end', callIdBody, endByParty('end'));
    app.post<{ Body: { callId: string } }>('/cancel', callIdBody, endByParty('cancel'));
    app.post<{ Body: { callId: string } }>('/reject', callIdBody, endByParty('reject'));
    app.post<{ Body: { callId: string } }>(
      '/reject-from-notif',
      { ...callIdBody, config: { public: true } },
      rejectFromNotification,
    );

    app.get('/ice-servers', async (request) => {
      if (!config.turn) return { iceServers: ctx.iceServers };
      const expiry = Math.floor(ctx.clock.now() / 1000) + config.turn.ttlSeconds;
      return {
        iceServers: [...ctx.iceServers, turnCredentials(config.turn, request.userId, expiry)],
        ttlSeconds: config.turn.ttlSeconds,
      };
    });

    // Only the callee, only while it rings; anyone else learns nothing about the call.
    app.get<{ Params: { callId: string } }>(
      '/:callId/offer',
      { schema: { params: params({ callId: str(1, 128) }) } },
      async (request) => {
        const call = await calls.get(request.params.callId);
        if (!call || call.state !== 'ringing' || call.receiverId !== request.userId) throw notFound(CALL_NOT_FOUND);
        return { offer: call.offer };
      },
    );
  };

  return {
    api,
    /** The notification's own timer posts without the "/api" prefix; both addresses are served. */
    legacy: async function plugin(app: FastifyInstance) {
      app.post<{ Body: { callId: string } }>(
        '/reject-from-notif',
        { ...callIdBody, config: { public: true } },
        rejectFromNotification,
      );
    },
  };
}
