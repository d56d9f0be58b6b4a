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

/**
 * Per-user budgets in fixed windows, kept in memory (one process holds them all).
 * `spend` throws a 429 with the budget's text when the amount does not fit.
 */
export function createBudgets(clock: Clock, settings: BudgetSettings) {
  const windows = new Map<string, { start: number; used: number }>();

  function prune(now: number) {
    for (const [key, w] of windows) {
      const name = key.slice(0, key.indexOf('\u0000')) as BudgetName;
      if (now - w.start >= BUDGETS[name].windowMs) windows.delete(key);
    }
  }

  return {
    spend(userId: string, name: BudgetName, amount = 1, about = ''): void {
      const budget = BUDGETS[name];
      const now = clock.now();
      const key = `${name}\u0000${userId}\u0000${about}`;
      let w = windows.get(key);
      if (!w || now - w.start >= budget.windowMs) {
        if (windows.size >= PRUNE_AT) prune(now);
        w = { start: now, used: 0 };
        windows.set(key, w);
      }
      if (w.used + amount > budget.limit(settings)) throw new HttpError(429, budget.error);
      w.used += amount;
    },
  };
}

export type Budgets = ReturnType<typeof createBudgets>;
