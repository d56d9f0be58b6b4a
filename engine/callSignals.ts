// Where call signals cross to and from the wire: SDP and ICE candidates leave sealed to the peer,
// and a signal that does not open is refused before the call engine sees it. End signals carry
// nothing secret and stay plain (the backend can end a call by its own events anyway).
import type { CallSignalCrypto, OpenedSignal, SignalChannel, SignalKind } from '../crypto/callSignals';

export type { CallSignalCrypto, OpenedSignal, SignalChannel, SignalKind };

const SEALED_KINDS: readonly SignalKind[] = ['offer', 'answer', 'iceCandidate'];

/** Offers older (or further ahead) than this are taken for replays of an earlier call. */
export const OFFER_MAX_AGE_MS = 10 * 60 * 1000;

export class SignalRefused extends Error {
  constructor(reason: string) {
    super('Señal de llamada rechazada: ' + reason);
    this.name = 'SignalRefused';
  }
}

const sealedKindOf = (data: Record<string, unknown>): SignalKind | null => {
  const kinds = SEALED_KINDS.filter((k) => data[k] !== undefined);
  if (kinds.length > 1) throw new SignalRefused('más de un contenido.');
  return kinds[0] ?? null;
};

/** The wire form of a signal; throws when it needs a channel and has none. */
export function sealSignalData(channel: SignalChannel | null, data: unknown): unknown {
  if (!data || typeof data !== 'object') return data;
  const kind = sealedKindOf(data as Record<string, unknown>);
  if (!kind) return data;
  if (!channel) throw new SignalRefused('no hay claves para esta llamada.');
  return { [kind]: channel.seal(kind, (data as Record<string, unknown>)[kind]) };
}

/** The signal as the engine handles it; throws SignalRefused when it does not open. */
export function openSignalData(channel: SignalChannel | null, data: unknown): Record<string, unknown> {
  if (!data || typeof data !== 'object') throw new SignalRefused('vacía.');
  const kind = sealedKindOf(data as Record<string, unknown>);
  if (!kind) return data as Record<string, unknown>;
  if (!channel) throw new SignalRefused('no hay claves para esta llamada.');
  const opened = channel.open(kind, (data as Record<string, unknown>)[kind]);
  if (!opened) throw new SignalRefused('no se pudo abrir.');
  return { [kind]: opened.value };
}

/** The offer that places a call, checked for freshness. */
export function openPlacingOffer(channel: SignalChannel, sealed: unknown, now: number): OpenedSignal {
  const opened = channel.open('offer', sealed);
  if (!opened) throw new SignalRefused('la oferta no se pudo abrir.');
  if (opened.at === undefined || Math.abs(now - opened.at) > OFFER_MAX_AGE_MS) throw new SignalRefused('oferta caducada.');
  return opened;
}
