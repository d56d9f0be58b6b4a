/*
 * Builds the Prometheus metrics one server counts with, and a wrapper that counts a store's failed
 * operations into them. Every metric is bound to a fresh registry, and callers then drive the
 * counters and histograms directly. The two connection gauges work the other way round: they pull
 * their value from `connections` when scraped. `countStoreErrors` needs the finished metrics
 * object, and the store it returns has to be used in place of the original for failures to be
 * counted.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The backend's metrics, one registry per server. Labels are bounded sets (routes, reasons,
 * outcomes); a user id, message id or name never becomes a label.
 */
export function createMetrics() {
  // Not prom-client's global registry, where registering the same metric name twice throws; with
  // its own, a second server can be created in one process.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Given to every metric below; one left without `registers` would land in the global registry
  // and be missing from a scrape of this one.
  const reg = [registry];
  // Read when scraped; the server points them at its socket server.
  const connections = { sockets: () => 0, users: () => 0 };

  const metrics = {
    registry,
    connections,
    httpRequests: new Counter({
      name: 'msgr_http_requests_total',
      help: 'HTTP requests answered, by route pattern, method and status',
      labelNames: ['method', 'route', 'status'] as const,
      registers: reg,
    }),
    httpDuration: new Histogram({
      name: 'msgr_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply being sent',
      labelNames: ['method', 'route'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: reg,
    }),
    messagesStored: new Counter({ name: 'msgr_messages_stored_total', help: 'Messages stored', registers: reg }),
    messagesDelivered: new Counter({
      name: 'msgr_messages_delivered_total',
      help: 'Stored messages emitted to the parties\' sockets',
      registers: reg,
    }),
    deliveryLatency: new Histogram({
      name: 'msgr_message_delivery_seconds',
      help: 'Time from a message being stored to its emit to the sockets',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
      registers: reg,
    }),
    socketsConnected: new Gauge({
      name: 'msgr_sockets_connected',
      help: 'Sockets connected to this node',
      registers: reg,
      // A method rather than an arrow function, because `this` must be the gauge. It looks
      // `sockets` up through `connections` on each scrape, so a function assigned there later
      // takes effect; until then the gauge reads 0.
      collect() {
        this.set(connections.sockets());
      },
    }),
    usersConnected: new Gauge({
      name: 'msgr_users_connected',
      help: 'Users with at least one socket on this node',
      registers: reg,
      collect() {
        this.set(connections.users());
      },
    }),
    socketEventsRefused: new Counter({
      name: 'msgr_socket_events_refused_total',
      help: 'Client socket events dropped, by the budget that refused them',
      labelNames: ['reason'] as const,
      registers: reg,
    }),
    limitRefusals: new Counter({
      name: 'msgr_limit_refusals_total',
      help: 'Requests refused by a rate limit or a per-user budget (429), by limit',
      labelNames: ['limit'] as const,
      registers: reg,
    }),
    callsStarted: new Counter({
      name: 'msgr_calls_started_total',
      help: 'Call starts, by result (ok, busy)',
      labelNames: ['result'] as const,
      registers: reg,
    }),
    callsAnswered: new Counter({ name: 'msgr_calls_answered_total', help: 'Calls answered', registers: reg }),
    callsEnded: new Counter({
      name: 'msgr_calls_ended_total',
      help: 'Calls ended, by reason and whether they had been answered',
      labelNames: ['reason', 'answered'] as const,
      registers: reg,
    }),
    pushSends: new Counter({
      name: 'msgr_push_sends_total',
      help: 'Pushes handed to the push service, by result (ok, unregistered, failed)',
      labelNames: ['result'] as const,
      registers: reg,
    }),
    storeErrors: new Counter({
      name: 'msgr_store_errors_total',
      help: 'Database operations that failed, by operation',
      labelNames: ['operation'] as const,
      registers: reg,
    }),
    redisErrors: new Counter({ name: 'msgr_redis_errors_total', help: 'Redis connection errors', registers: reg }),
    sweeperRuns: new Counter({
      name: 'msgr_sweeper_runs_total',
      help: 'Sweeper passes, by result (ok, failed)',
      labelNames: ['result'] as const,
      registers: reg,
    }),
    sweeperRemoved: new Counter({
      name: 'msgr_sweeper_removed_total',
      help: 'What the sweeper removed: expired messages, media files',
      labelNames: ['kind'] as const,
      registers: reg,
    }),
  };
  return metrics;
}

export type Metrics = ReturnType<typeof createMetrics>;

/**
 * Counts the operations of a store that reject. Every method of the store interface returns a
 * promise, so one wrapper covers them all; the wrapped object keeps the store's own behaviour.
 */
export function countStoreErrors<S extends object>(store: S, metrics: Metrics): S {
  // One wrapper per method name, so that reading the same method twice gives the same function.
  const wrapped = new Map<string, unknown>();
  return new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      // Non-functions, symbol keys and `close` pass through unwrapped, so a rejected `close` is
      // not counted.
      if (typeof value !== 'function' || typeof prop !== 'string' || prop === 'close') return value;
      if (wrapped.has(prop)) return wrapped.get(prop);
      const fn = (...args: unknown[]) => {
        // Runs on the raw store, not on the proxy: when one store method calls another through
        // `this`, the inner failure is not counted a second time.
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (result instanceof Promise) {
          // The catch hangs on a branch of its own, which counts the failure and settles. The
          // caller still gets the original promise and has to handle the rejection itself.
          result.catch(() => metrics.storeErrors.inc({ operation: prop }));
        }
        return result;
      };
      wrapped.set(prop, fn);
      return fn;
    },
  });
}
