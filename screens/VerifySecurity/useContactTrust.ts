// What this device remembers of one contact's key, kept current as the engine notices changes.
import { useCallback, useEffect, useState } from 'react';
import type { KeyTrust, RememberedKey } from '../../crypto/keyTrust';
import { alerts } from '../../platform/alerts';

export interface ConfirmTexts {
  title: string;
  body: string;
  send: string;
  cancel: string;
}

type Translate = (key: string, options: Record<string, unknown>) => string;

/** The dialog's texts for a contact shown by name. */
export function keyChangeConfirmTexts(t: Translate, name: string): ConfirmTexts {
  return {
    title: t('verify.confirmTitle', { defaultValue: 'La clave de seguridad cambió' }),
    body: t('verify.confirmBody', { name, defaultValue: `La clave de seguridad de ${name} cambió. ¿Enviar de todos modos?` }),
    send: t('verify.confirmSend', { defaultValue: 'Enviar' }),
    cancel: t('common.cancel', { defaultValue: 'Cancelar' }),
  };
}

/**
 * Resolves true when sending to the contact may go ahead: at once, or after the user agreed,
 * once, to send to a key that changed.
 */
export async function confirmSendToContact(keyTrust: KeyTrust | null, ownId: string | undefined, contactId: string | undefined, texts: ConfirmTexts): Promise<boolean> {
  if (!keyTrust || !ownId || !contactId) return true;
  const current = await keyTrust.get(ownId, contactId);
  if (!current?.confirmSend) return true;
  const agreed = await new Promise<boolean>((resolve) =>
    alerts.alert(texts.title, texts.body, [
      { text: texts.cancel, style: 'cancel', onPress: () => resolve(false) },
      { text: texts.send, onPress: () => resolve(true) },
    ]),
  );
  if (agreed) await keyTrust.acknowledgeChange(ownId, contactId);
  return agreed;
}

export interface ContactTrust {
  record: RememberedKey | null;
  verified: boolean;
  /** See confirmSendToContact. */
  confirmSend(texts: ConfirmTexts): Promise<boolean>;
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

  const confirmSend = useCallback<ContactTrust['confirmSend']>(
    (texts) => confirmSendToContact(keyTrust, ownId, contactId, texts),
    [keyTrust, ownId, contactId],
  );

  return { record, verified: record?.verified === true, confirmSend };
}
