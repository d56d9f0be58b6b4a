// Browser secure store: values live in IndexedDB sealed with AES-GCM under a key that
// WebCrypto marks non-extractable, so script reading the database gets only ciphertext.
import type { SecureStore as SecureStorePort } from './ports';

const DB_NAME = 'nuvrelcom-secure';
const VALUES = 'values';
const KEYS = 'keys';
const MASTER = 'master';

/**
 * One connection and one key are shared for the page's lifetime: concurrent callers await the same
 * promise, and a failure resets it to null so the next call tries again.
 */
let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

/**
 * Turns IndexedDB's event-style request into a promise. A get() for a missing key resolves with
 * undefined; it does not reject.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs only when the browser has no database at this version; adding an object store needs a
      // higher version in open(), or existing databases will not get it.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(VALUES);
        req.result.createObjectStore(KEYS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await openDb();
  return db.transaction(name, mode).objectStore(name);
}

async function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = (await request((await store(KEYS, 'readonly')).get(MASTER))) as CryptoKey | undefined;
      if (existing) return existing;
      // `false` makes the key non-extractable, yet IndexedDB can still keep the CryptoKey object
      // itself.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() fails if another tab created the key first; then use theirs.
      try {
        await request((await store(KEYS, 'readwrite')).add(key, MASTER));
        return key;
      } catch {
        // Our own key is dropped here, because values sealed under it could not be opened with the
        // stored one.
        return (await request((await store(KEYS, 'readonly')).get(MASTER))) as CryptoKey;
      }
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

/**
 * One stored record. The IV is kept because decryption needs the same one; `ct` ends with the
 * 16-byte GCM tag, so a 5-byte value takes 21 bytes.
 */
interface Sealed {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

export const secureStore: SecureStorePort = {
  async getItem(key) {
    const sealed = (await request((await store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
    if (!sealed) return null;
    // The entry's name is authenticated as additional data, so a record altered or moved under
    // another name makes this reject instead of reading as null.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await masterKey(),
      sealed.ct,
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(key, value) {
    // A fresh IV for each write: repeating one under the same AES-GCM key would break the
    // encryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await masterKey(),
      new TextEncoder().encode(value),
    );
    // The transaction opens only after encryption has finished, since IndexedDB commits an idle
    // transaction and one opened earlier would be closed by now.
    await request((await store(VALUES, 'readwrite')).put({ iv, ct } satisfies Sealed, key));
  },
  async deleteItem(key) {
    await request((await store(VALUES, 'readwrite')).delete(key));
  },
};
