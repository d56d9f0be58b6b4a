import type { Clock } from './clock';
import { HttpError } from './errors';

export interface BudgetSettings {
  messagesPerMinute: number;
  messageBytesPerMinute: number;
  uploadsPerDay: number;
  uploadBytesPerDay: number;
  discoveryPerHour: number;
  discoveryRegenerationsPerDay: number;
  callStartsPerMinute: number;
  callStartsPerContactPerHour: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const BUDGETS = {
  messages: { limit: (s: BudgetSettings) => s.messagesPerMinute, windowMs: MINUTE, error: 'Estás enviando demasiados mensajes. Espera un momento.' },
  bytes: { limit: (s: BudgetSettings) => s.messageBytesPerMinute, windowMs: MINUTE, error: 'Has enviado demasiados datos en poco tiempo. Espera un momento.' },
  uploads: { limit: (s: BudgetSettings) => s.uploadsPerDay, windowMs: DAY, error: 'Has alcanzado el límite diario de archivos subidos.' },
  uploadBytes: { limit: (s: BudgetSettings) => s.uploadBytesPerDay, windowMs: DAY, error: 'Has alcanzado el límite diario de espacio para archivos.' },
  discovery: { limit: (s: BudgetSettings) => s.discoveryPerHour, windowMs: HOUR, error: 'Demasiadas búsquedas por ID. Inténtalo más tarde.' },
  regenerate: { limit: (s: BudgetSettings) => s.discoveryRegenerationsPerDay, windowMs: DAY, error: 'Ya cambiaste tu ID demasiadas veces hoy.' },
  calls: { limit: (s: BudgetSettings) => s.callStartsPerMinute, windowMs: MINUTE, error: 'Demasiadas llamadas seguidas. Espera un momento.' },
  callsToContact: { limit: (s: BudgetSettings) => s.callStartsPerContactPerHour, windowMs: HOUR, error: 'Demasiadas llamadas a este contacto. Inténtalo más tarde.' },
} as const;

export type BudgetName = keyof typeof BUDGETS;

const PRUNE_AT = 100_000;

/** Counts for the budgets: adds `amount` unless that passes `limit`; true when it was added. */
export interface BudgetCounter {
  take(key: string, amount: number, limit: number, windowMs: number, now: number): Promise<boolean>;
}

/** Counts in this process's memory (one node holds every count). */
export function memoryCounter(): BudgetCounter {
  const windows = new Map<string, { start: number; used: number; windowMs: number }>();
  function prune(now: number) {
    for (const [key, w] of windows) if (now - w.start >= w.windowMs) windows.delete(key);
  }
  return {
    async take(key, amount, limit, windowMs, now) {
      let w = windows.get(key);
      if (!w || now - w.start >= windowMs) {
        if (windows.size >= PRUNE_AT) prune(now);
        w = { start: now, used: 0, windowMs };
        windows.set(key, w);
      }
      if (w.used + amount > limit) return false;
      w.used += amount;
      return true;
    },
  };
}

/**
 * Per-user budgets in fixed windows. `spend` rejects with a 429 carrying the budget's text when
 * the amount does not fit.
 */
export function createBudgets(
  clock: Clock,
  settings: BudgetSettings,
  counter: BudgetCounter = memoryCounter(),
  onRefused?: (name: BudgetName) => void,
) {

  return {
    async spend(userId: string, name: BudgetName, amount = 1, about = ''): Promise<void> {
      const budget = BUDGETS[name];
      const key = `${name}\u0000${userId}\u0000${about}`;
      if (!(await counter.take(key, amount, budget.limit(settings), budget.windowMs, clock.now()))) {
        onRefused?.(name);
        throw new HttpError(429, budget.error);
      }
    },
  };
}

export type Budgets = ReturnType<typeof createBudgets>;
