// The small texts around a message: its time, the day line above a new day, the time left before
// a read message destroys itself, and the own message's delivery state.
import type { MessageRecord } from '../../engine/ChatEngine';

/** 'held': waiting for the user to confirm the contact's changed key. */
export type DeliveryState = 'pending' | 'held' | 'sent' | 'read';

/** A point in time from a record field, or null when it is missing or does not parse. */
export function timeOf(value: unknown): number | null {
  if (value == null || value === '') return null;
  const at = typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isNaN(at) ? null : at;
}

/** hh:mm in the UI's language (24 or 12 hours as that language writes it). */
export function formatClock(at: number, locale: string): string {
  return new Date(at).toLocaleTimeString(safeLocale(locale), { hour: '2-digit', minute: '2-digit' });
}

const startOfDay = (at: number) => {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

export const sameDay = (a: number, b: number): boolean => startOfDay(a) === startOfDay(b);

/** "today", "yesterday", or the full date in the UI's language (the year only when not this year's). */
export function dayLabel(at: number, now: number, locale: string, words: { today: string; yesterday: string }): string {
  const day = startOfDay(at);
  const today = startOfDay(now);
  if (day === today) return words.today;
  const yesterday = new Date(today);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === yesterday.getTime()) return words.yesterday;
  const thisYear = new Date(at).getFullYear() === new Date(now).getFullYear();
  return new Date(at).toLocaleDateString(safeLocale(locale), { day: 'numeric', month: 'long', ...(thisYear ? {} : { year: 'numeric' }) });
}

/** Time left before self-destruction: 45s, 4:05, 1:02:09, then whole days (3d). */
export function formatRemaining(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  if (s < 60) return `${s}s`;
  const pad = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h === 0) return `${m}:${pad(s % 60)}`;
  if (h < 24) return `${h}:${pad(m)}:${pad(s % 60)}`;
  return `${Math.floor(h / 24)}d`;
}

export function deliveryState(message: MessageRecord): DeliveryState {
  if (message.Status === 'pending') return 'pending';
  if (message.Status === 'held') return 'held';
  return message.Status === 'read' ? 'read' : 'sent';
}

function safeLocale(locale: string): string {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([locale]).length > 0 ? locale : 'es';
  } catch {
    return 'es';
  }
}

/** A file size for people: 532 B, 14 KB, 1.2 MB (decimal mark as the UI's language writes it). */
export function formatBytes(bytes: number, locale: string): string | null {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return null;
  const units = ['B', 'KB', 'MB', 'GB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  return `${new Intl.NumberFormat(safeLocale(locale), { maximumFractionDigits: digits }).format(value)} ${units[unit]}`;
}

/** What a screen reader says for a bubble: "<sender>, <time>, <state>: <content>"; missing parts are left out. */
export function spokenBubble(parts: { sender: string; time?: string | null; state?: string | null; content: string }): string {
  const head = [parts.sender, parts.time, parts.state].filter((p): p is string => Boolean(p)).join(', ');
  return parts.content ? `${head}: ${parts.content}` : head;
}

/** A catalogue preview such as "📷 Foto" without its leading symbol, for speech. */
export function withoutSymbol(text: string): string {
  return text.replace(/^[^\p{L}\p{N}]+/u, '');
}
