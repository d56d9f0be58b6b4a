// Nothing is encrypted to a contact whose key differs from the one this device remembers until the
// user confirms the change: every send path asks here for the key it may encrypt to.
import type { KeyTrust, RememberedKey } from '../crypto/keyTrust';
import type { StateAccess } from './chatState';
import type { ContactKeys } from './contactKeys';
import { errorMessage } from './http';
import type { Logger } from './types';

const UNCONFIRMED_MESSAGE = 'La clave de seguridad del contacto cambió: confírmala antes de enviar.';

/** A send stopped before encrypting: the contact's changed key waits for the user. */
export class KeyChangeUnconfirmedError extends Error {
  readonly code = 'key_change_unconfirmed';
  constructor(readonly contactId: string) {
    super(UNCONFIRMED_MESSAGE);
    this.name = 'KeyChangeUnconfirmedError';
  }
}

export const isKeyChangeUnconfirmed = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'key_change_unconfirmed';

export interface KeyGateContext extends StateAccess {
  keys: Pick<ContactKeys, 'get' | 'refresh'>;
  /** Without it there is nothing remembered to compare with, and every send goes. */
  trust?: Pick<KeyTrust, 'get' | 'observe' | 'acknowledgeChange' | 'subscribe'> | null;
  ownId(): string | null;
  log: Logger;
  /** A contact's texts may go again (confirmed or verified). */
  onReleased(contactId: string): void;
  /** Whether a contact's pending texts are held changed. */
  onHeldChanged(contactId: string, held: boolean): void;
}

export class KeyGate {
  private readonly stopListening: () => void;

  constructor(private readonly ctx: KeyGateContext) {
    // A confirmation or a verification made anywhere (the chat, the verify screen) releases the texts.
    this.stopListening = ctx.trust?.subscribe((ownId, contactId, record) => {
      if (ownId === ctx.ownId()) this.apply(contactId, record);
    }) ?? (() => {});
  }

  /** Contacts whose changed key waits for the user, as published. */
  private awaiting(): string[] {
    return this.ctx.state().awaitingKeyConfirmation;
  }

  /**
   * The key a send may encrypt to: the backend's (fetched if not known yet, which notices a
   * change), and only while it is the remembered, confirmed one.
   */
  keyForSending = async (contactId: string): Promise<string> => {
    const id = String(contactId);
    const { ctx } = this;
    let key = await ctx.keys.get(id);
    const ownId = ctx.ownId();
    const trust = ctx.trust;
    if (!trust || !ownId) return key;
    let record = await trust.get(ownId, id);
    if (!record || record.key !== key) {
      // Not remembered yet (a failed write) or another key than the cached one: asked and compared again.
      key = (await ctx.keys.refresh(id)).key;
      record = await trust.get(ownId, id);
      if (!record) {
        await trust.observe(ownId, id, key);
        record = await trust.get(ownId, id);
      }
    }
    if (!record || record.key !== key || record.confirmSend) {
      this.apply(id, record ?? null, true);
      throw new KeyChangeUnconfirmedError(id);
    }
    this.apply(id, record);
    return key;
  };

  /** Whether a send to the contact may go now, without throwing; other failures let it try. */
  maySend = async (contactId: string): Promise<boolean> => {
    try {
      await this.keyForSending(contactId);
      return true;
    } catch (e) {
      if (isKeyChangeUnconfirmed(e)) return false;
      this.ctx.log.warn('[E2EE] Error comprobando la clave del contacto:', errorMessage(e));
      return true;
    }
  };

  /** The user agreed to go on with the contact's new key: the held texts go. */
  confirmKeyChange = async (contactId: string): Promise<void> => {
    const id = String(contactId);
    const ownId = this.ctx.ownId();
    if (this.ctx.trust && ownId) await this.ctx.trust.acknowledgeChange(ownId, id);
    this.setHeld(id, false);
  };

  /** Publishes what is remembered of the contact (a change noticed in an earlier run waits too). */
  sync = async (contactId: string): Promise<void> => {
    const ownId = this.ctx.ownId();
    if (!this.ctx.trust || !ownId) return;
    try {
      this.apply(String(contactId), await this.ctx.trust.get(ownId, String(contactId)));
    } catch (e) {
      this.ctx.log.warn('[E2EE] Error leyendo la clave recordada:', errorMessage(e));
    }
  };

  isHeld = (contactId: string): boolean => this.awaiting().includes(String(contactId));

  /** A new session starts with nothing waiting; its chats tell again. */
  reset(): void {
    if (this.awaiting().length > 0) this.ctx.publish({ awaitingKeyConfirmation: [] });
  }

  destroy(): void {
    this.stopListening();
  }

  private apply(contactId: string, record: RememberedKey | null, forceHeld = false): void {
    this.setHeld(contactId, forceHeld || record?.confirmSend === true);
  }

  private setHeld(contactId: string, held: boolean): void {
    const list = this.awaiting();
    if (list.includes(contactId) === held) return;
    this.ctx.publish({ awaitingKeyConfirmation: held ? [...list, contactId] : list.filter((c) => c !== contactId) });
    this.ctx.onHeldChanged(contactId, held);
    if (!held) this.ctx.onReleased(contactId);
  }
}
