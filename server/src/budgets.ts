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
  messages: { limit: (s: BudgetSettings) => s.messagesPerMinute, windowMs: MINUTE, code: 'budget.messages', error: 'Estás enviando demasiados mensajes. Espera un momento.' },
  bytes: { limit: (s: BudgetSettings) => s.messageBytesPerMinute, windowMs: MINUTE, code: 'budget.message_bytes', error: 'Has enviado demasiados datos en poco tiempo. Espera un momento.' },
  uploads: { limit: (s: BudgetSettings) => s.uploadsPerDay, windowMs: DAY, code: 'budget.uploads', error: 'Has alcanzado el límite diario de archivos subidos.' },
  uploadBytes: { limit: (s: BudgetSettings) => s.uploadBytesPerDay, windowMs: DAY, code: 'budget.upload_bytes', error: 'Has alcanzado el límite diario de espacio para archivos.' },
  discovery: { limit: (s: BudgetSettings) => s.discoveryPerHour, windowMs: HOUR, code: 'budget.discovery', error: 'Demasiadas búsquedas por ID. Inténtalo más tarde.' },
  regenerate: { limit: (s: BudgetSettings) => s.discoveryRegenerationsPerDay, windowMs: DAY, code: 'budget.discovery_regenerations', error: 'Ya cambiaste tu ID demasiadas veces hoy.' },
  calls: { limit: (s: BudgetSettings) => s.callStartsPerMinute, windowMs: MINUTE, code: 'budget.calls', error: 'Demasiadas llamadas seguidas. Espera un momento.' },
  callsToContact: { limit: (s: BudgetSettings) => s.callStartsPerContactPerHour, windowMs: HOUR, code: 'budget.calls_to_contact', error: 'Demasiadas llamadas a este contacto. Inténtalo más tarde.' },
} as const;

export type BudgetName = keyof typeof BUDGETS;

const PRUNE_AT = 100_000;

/** Counts for the budgets: adds `amount` unless that passes `limit`; true when it was added. */
export interface BudgetCounter {
  take(key: string, amount: number, limit: number, windowMs: number, now: number): Promise<boolean>;
  /** Time until the key's current window ends, when the counter knows it. */
  resetsIn?(key: string, windowMs: number, now: number): number;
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
    resetsIn(key, windowMs, now) {
      const w = windows.get(key);
      return w ? w.start + windowMs - now : windowMs;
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
      const now = clock.now();
      if (!(await counter.take(key, amount, budget.limit(settings), budget.windowMs, now))) {
        onRefused?.(name);
        throw new HttpError(429, budget.error, {
          code: budget.code,
          retryAfterSeconds: Math.max(1, Math.ceil((counter.resetsIn?.(key, budget.windowMs, now) ?? budget.windowMs) / 1000)),
        });
      }
    },
  };
}

export type Budgets = ReturnType<typeof createBudgets>;

/** Socket events a user may send: `burst` at once, refilled at `perSecond`, shared by all their sockets. */
export interface EventBudget {
  take(userId: string, now: number): Promise<boolean>;
}

/** A token bucket per user in this process. */
export function memoryEventBudget(perSecond: number, burst: number): EventBudget {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const fullAfterMs = (burst / perSecond) * 1000;
  return {
    async take(userId, now) {
      if (buckets.size >= PRUNE_AT) {
        for (const [id, b] of buckets) if (now - b.at >= fullAfterMs) buckets.delete(id);
      }
      const b = buckets.get(userId) ?? { tokens: burst, at: now };
      if (now > b.at) {
        b.tokens = Math.min(burst, b.tokens + ((now - b.at) * perSecond) / 1000);
        b.at = now;
      }
      buckets.set(userId, b);
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
  };
}

// The same bucket in Redis, so that sockets on several nodes draw from one budget.
const EVENT_BUCKET_SCRIPT = `
local perMs = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local v = redis.call('HMGET', KEYS[1], 't', 'at')
local tokens = tonumber(v[1]) or burst
local at = tonumber(v[2]) or now
if now > at then
  tokens = math.min(burst, tokens + (now - at) * perMs)
  at = now
end
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 't', tostring(tokens), 'at', tostring(at))
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return ok
`;

interface EvalClient {
  eval(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
}

/**
 * The bucket kept in Redis. While Redis cannot be reached each node counts for itself: the
 * budget then holds per node instead of failing every signal.
 */
export function redisEventBudget(client: EvalClient, prefix: string, perSecond: number, burst: number): EventBudget {
  const local = memoryEventBudget(perSecond, burst);
  const ttlMs = String(Math.ceil((burst / perSecond) * 1000) + 1000);
  return {
    async take(userId, now) {
      try {
        const reply = await client.eval(EVENT_BUCKET_SCRIPT, {
          keys: [`${prefix}events:${userId}`],
          arguments: [String(perSecond / 1000), String(burst), String(now), ttlMs],
        });
        return Number(reply) === 1;
      } catch {
        return local.take(userId, now);
      }
    },
  };
}
