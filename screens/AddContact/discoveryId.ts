// Discovery ids: ten digits, shown grouped 4-3-3, sent and shared without blanks.
import { DISCOVERY_ID_IN_TEXT } from '../../protocol';

export const INVITE_LINK_PREFIX = 'zozivavar://add/';

/** Fewer digits than this cannot be an id, so no request is made. */
export const MIN_DISCOVERY_ID_DIGITS = 6;

const TEN_DIGITS = /(\d{4})(\d{3})(\d{3})/;

/** The first run of ten digits as "1234 567 890"; other characters stay, shorter ids come back unchanged. */
export function formatDiscoveryId(id: string | null | undefined): string {
  if (!id) return '';
  return id.replace(TEN_DIGITS, (_m, a: string, b: string, c: string) => `${a} ${b} ${c}`);
}

/**
 * The app link, or on the web the page's own address: a browser cannot open the app scheme,
 * and whoever gets the link may have only a browser.
 */
export function buildInviteLink(id: string, webOrigin: string | null = pageOrigin()): string {
  return webOrigin ? `${webOrigin.replace(/\/+$/, '')}/add/${id}` : INVITE_LINK_PREFIX + id;
}

function pageOrigin(): string | null {
  // Only a browser page has a document; React Native defines `window` without a location.
  if (typeof document === 'undefined' || typeof window === 'undefined') return null;
  const origin = window.location?.origin;
  return origin && /^https?:/.test(origin) ? origin : null;
}

/** The first ten digits in a row anywhere in a scanned text, or null. */
export function extractDiscoveryId(text: string | null | undefined): string | null {
  const match = DISCOVERY_ID_IN_TEXT.exec(text ?? '');
  return match ? match[0] : null;
}

export function digitsOnly(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '');
}

/** Replaces the first `{marker}` with a value taken literally (no `$` patterns). */
export function fillMarker(text: string, marker: string, value: string): string {
  return text.replace(`{${marker}}`, () => value);
}
