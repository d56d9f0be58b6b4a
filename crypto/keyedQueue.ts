// Per-key serial queues: an operation for a key starts once the one queued before it for the
// same key has settled, whatever its outcome. Keys are never removed.
export interface KeyedQueue {
  run<T>(key: string, operation: () => Promise<T>): Promise<T>;
}

export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<void>>();
  return {
    run<T>(key: string, operation: () => Promise<T>): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(() => operation());
      tails.set(
        key,
        result.then(
          () => undefined,
          () => undefined,
        ),
      );
      return result;
    },
  };
}

const byOwner = new WeakMap<object, Map<string, KeyedQueue>>();

/**
 * The queue named `name` belonging to `owner` (a store object), so that every instance built
 * over the same store shares one set of queues.
 */
export function sharedQueue(owner: object, name: string): KeyedQueue {
  let queues = byOwner.get(owner);
  if (!queues) {
    queues = new Map();
    byOwner.set(owner, queues);
  }
  let q = queues.get(name);
  if (!q) {
    q = createKeyedQueue();
    queues.set(name, q);
  }
  return q;
}
