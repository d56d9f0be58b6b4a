// Contacts' identity public keys as the backend hands them out, cached for the session and
// compared with what this device remembers, so a changed key is noticed.
import type { KeyObservation, KeyTrust } from '../crypto/keyTrust';
import { errorMessage } from './http';
import type { ApiCall, Logger } from './types';

const MISSING_KEY_MESSAGE = 'El contacto todavía no tiene una llave de cifrado.';

/** The contact has never opened the app, so there is no key to encrypt for; screens say so. */
export class MissingContactKeyError extends Error {
  readonly code = 'contact_without_key';
  constructor() {
    super(MISSING_KEY_MESSAGE);
    this.name = 'MissingContactKeyError';
  }
}

export const isMissingContactKey = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'contact_without_key';

export interface ContactKeysContext {
  api: ApiCall;
  log: Logger;
  ownId(): string | null;
  /** Without it keys are only cached, never compared. */
  trust?: Pick<KeyTrust, 'observe'> | null;
  /** The backend handed out another key than the one remembered for this contact. */
  onKeyChanged(contactId: string): Promise<void> | void;
}

export class ContactKeys {
  private readonly cache = new Map<string, string>();

  constructor(private readonly ctx: ContactKeysContext) {}

  /** The cached key, or the backend's. */
  get = async (contactId: string): Promise<string> => {
    const cached = this.cache.get(String(contactId));
    if (cached) return cached;
    return (await this.refresh(contactId)).key;
  };

  /** Asks the backend again and reports whether the key differs from the remembered one. */
  refresh = async (contactId: string): Promise<{ key: string; changed: boolean }> => {
    const id = String(contactId);
    const reply = (await this.ctx.api('GET', '/api/auth/publickey/' + encodeURIComponent(id))) as { publicKey?: unknown } | null;
    const key = reply && typeof reply === 'object' ? reply.publicKey : undefined;
    if (typeof key !== 'string' || key === '') throw new MissingContactKeyError();
    this.cache.set(id, key);
    const changed = (await this.observe(id, key)) === 'changed';
    if (changed) {
      this.ctx.log.warn('[E2EE] La clave de identidad de ' + id + ' cambió.');
      await this.ctx.onKeyChanged(id);
    }
    return { key, changed };
  };

  private async observe(contactId: string, key: string): Promise<KeyObservation | null> {
    const ownId = this.ctx.ownId();
    const trust = this.ctx.trust;
    if (!trust || !ownId) return null;
    try {
      return await trust.observe(ownId, contactId, key);
    } catch (e) {
      this.ctx.log.error('[E2EE] Error recordando la clave del contacto:', errorMessage(e));
      return null;
    }
  }

  /** A new sign-in asks the backend again for every key. */
  clear(): void {
    this.cache.clear();
  }
}
