// What this device remembers of one contact's key, kept current as the engine notices changes.
import { useEffect, useState } from 'react';
import type { KeyTrust, RememberedKey } from '../../crypto/keyTrust';
import { isKeyChangeUnconfirmed } from '../../engine/keyGate';
import { alerts } from '../../platform/alerts';

export interface ConfirmTexts {
  title: string;
  body: string;
  send: string;
  cancel: string;
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The dialog's texts for a contact shown by name. */
export function keyChangeConfirmTexts(t: Translate, name: string): ConfirmTexts {
  return {
    title: t('verify.confirmTitle'),
    body: t('verify.confirmBody', { name }),
    send: t('verify.confirmSend'),
    cancel: t('common.cancel'),
  };
}

export interface KeyChangeGate {
  keyForSending(contactId: string): Promise<string>;
  confirmKeyChange(contactId: string): Promise<void>;
}

/**
 * Resolves true when a send to the contact may go ahead: at once, or after the user agreed to the
 * contact's changed key (the engine, which fetched the key first, holds every send until then).
 * Other failures of the check are left to the send itself.
 */
export async function confirmSendToContact(gate: KeyChangeGate, contactId: string | undefined, texts: ConfirmTexts): Promise<boolean> {
  if (!contactId) return true;
  try {
    await gate.keyForSending(contactId);
    return true;
  } catch (e) {
    if (!isKeyChangeUnconfirmed(e)) return true;
  }
  const agreed = await askKeyChange(texts);
  if (agreed) await gate.confirmKeyChange(contactId);
  return agreed;
}

/** The dialog itself: true when the user chose to send. */
export function askKeyChange(texts: ConfirmTexts): Promise<boolean> {
  return new Promise<boolean>((resolve) =>
    alerts.alert(texts.title, texts.body, [
      { text: texts.cancel, style: 'cancel', onPress: () => resolve(false) },
      { text: texts.send, onPress: () => resolve(true) },
    ]),
  );
}

export interface ContactTrust {
  record: RememberedKey | null;
  verified: boolean;
}

export function useContactTrust(keyTrust: KeyTrust | null, ownId: string | undefined, contactId: string | undefined): ContactTrust {
  const [record, setRecord] = useState<RememberedKey | null>(null);

  useEffect(() => {
    setRecord(null);
    if (!keyTrust || !ownId || !contactId) return;
    let active = true;
    const stop = keyTrust.subscribe((own, contact, next) => {
      if (active && own === ownId && contact === contactId) setRecord(next);
    });
    keyTrust
      .get(ownId, contactId)
      .then((stored) => active && setRecord((current) => current ?? stored))
      .catch((e) => console.error('Error leyendo la clave recordada:', e));
    return () => {
      active = false;
      stop();
    };
  }, [keyTrust, ownId, contactId]);

  return { record, verified: record?.verified === true };
}
