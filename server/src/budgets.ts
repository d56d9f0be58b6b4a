import type { Clock } from './clock';
import { HttpError } from './errors';
import type { SharedRedis } from './shared/redis';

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

// One window per key: it starts at the first spend and lasts windowMs; the key goes with it.
const SPEND_SCRIPT = `
local now = tonumber(ARGV[1])
local amount = tonumber(ARGV[2])
local start = tonumber(redis.call('HGET', KEYS[1], 'start') or '-1')
local used = tonumber(redis.call('HGET', KEYS[1], 'used') or '0')
if start < 0 or now - start >= tonumber(ARGV[4]) then
  start = now
  used = 0
  redis.call('HSET', KEYS[1], 'start', now, 'used', 0)
  redis.call('PEXPIRE', KEYS[1], ARGV[4])
end
if used + amount > tonumber(ARGV[3]) then return 0 end
redis.call('HINCRBY', KEYS[1], 'used', amount)
return 1
`;

/**
 * Per-user budgets in fixed windows, kept in memory when one process holds them all, or in Redis
 * so that every node spends from the same ones. `spend` rejects with a 429 and the budget's text
 * when the amount does not fit.
 */
export function createBudgets(clock: Clock, settings: BudgetSettings, shared: SharedRedis | null = null) {
  const windows = new Map<string, { start: number; used: number }>();

  function prune(now: number) {
    for (const [key, w] of windows) {
      const name = key.slice(0, key.indexOf('\u0000')) as BudgetName;
      if (now - w.start >= BUDGETS[name].windowMs) windows.delete(key);
    }
  }

  function spendHere(key: string, name: BudgetName, amount: number, now: number): boolean {
    const budget = BUDGETS[name];
    let w = windows.get(key);
    if (!w || now - w.start >= budget.windowMs) {
      if (windows.size >= PRUNE_AT) prune(now);
      w = { start: now, used: 0 };
      windows.set(key, w);
    }
    if (w.used + amount > budget.limit(settings)) return false;
    w.used += amount;
    return true;
  }

  async function spendShared(redis: SharedRedis, key: string, name: BudgetName, amount: number, now: number) {
    const budget = BUDGETS[name];
    const r = await redis.client.eval(SPEND_SCRIPT, {
      keys: [`${redis.prefix}budget:${key}`],
      arguments: [String(now), String(amount), String(budget.limit(settings)), String(budget.windowMs)],
    });
    return r === 1;
  }

  return {
    async spend(userId: string, name: BudgetName, amount = 1, about = ''): Promise<void> {
      const key = `${name}\u0000${userId}\u0000${about}`;
      const now = clock.now();
      const ok = shared ? await spendShared(shared, key, name, amount, now) : spendHere(key, name, amount, now);
      if (!ok) throw new HttpError(429, BUDGETS[name].error);
    },
  };
}

export type Budgets = ReturnType<typeof createBudgets>;
