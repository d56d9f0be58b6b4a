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
    ? t('contacts.deleteConfirmTitle')
    : t('contacts.blockConfirmTitle');
  const message = isDelete
    ? t('contacts.deleteConfirmBody', { name })
    : t('contacts.blockConfirmBody', { name });
  const action = isDelete ? t('contacts.delete') : t('contacts.block');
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
    { text: t('common.cancel'), style: 'cancel' },
    { text: action, style: 'destructive', onPress: () => void run() },
  ]);
}
