// Platform services as the core code sees them. Adapters live beside this file
// (`name.native.ts` / `name.web.ts`); in-memory fakes in platform/testing/.

/** Small secret values (session, keys, ratchet states). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Ordinary key-value storage (settings, caches). */
export interface PlainStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/** Cryptographically secure random bytes. */
export type RandomSource = (length: number) => Uint8Array;

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Modal dialogs; the web adapter draws them in-app. */
export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export type AppStateStatus = 'active' | 'inactive' | 'background' | 'unknown' | 'extension';
