// Deleting or blocking a contact, from the chat list or from the chat itself: a confirmation,
// then the server call; a refusal is shown and leaves everything as it was.
import { blockContact, removeContact } from '../../api/client';
import { errorMessage } from '../../api/httpClient';
import type { TFunction } from '../../i18n/translator';
import { alerts } from '../../platform/alerts';

export type ContactAction = 'delete' | 'block';

export function confirmContactAction({
  kind,
  contactId,
  name,
  authToken,
  t,
  onDone,
}: {
  kind: ContactAction;
  contactId: string;
  /** Named in the question. */
  name: string;
  authToken: string | null | undefined;
  t: TFunction;
  /** Runs once the server has accepted. */
  onDone: () => void;
}): void {
  const isDelete = kind === 'delete';
  const title = isDelete
    ? t('contacts.deleteConfirmTitle', { defaultValue: 'Eliminar contacto' })
    : t('contacts.blockConfirmTitle', { defaultValue: 'Bloquear contacto' });
  const message = isDelete
    ? t('contacts.deleteConfirmBody', { name, defaultValue: `¿Quitar a ${name} de tu lista de contactos?` })
    : t('contacts.blockConfirmBody', { name, defaultValue: `${name} ya no podrá escribirte y se quitará de tu lista. ¿Continuar?` });
  const action = isDelete ? t('contacts.delete', { defaultValue: 'Eliminar' }) : t('contacts.block', { defaultValue: 'Bloquear' });
  const run = async () => {
    if (!authToken) return;
    try {
      await (isDelete ? removeContact : blockContact)(contactId, authToken);
    } catch (e) {
      alerts.alert('Error', errorMessage(e));
      return;
    }
    onDone();
  };
  alerts.alert(title, message, [
    { text: t('common.cancel', { defaultValue: 'Cancelar' }), style: 'cancel' },
    { text: action, style: 'destructive', onPress: () => void run() },
  ]);
}
