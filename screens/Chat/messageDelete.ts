// Deleting a message asks first. Any message can be deleted on this device alone; an own message
// that reached the backend can also be deleted for both sides.
import { useCallback } from 'react';
import { useChat, type MessageRecord } from '../../engine/ChatProvider';
import { isPendingId } from '../../engine/outbox';
import { useLanguage } from '../../i18n/LanguageProvider';
import type { TFunction } from '../../i18n/translator';
import { alerts } from '../../platform/alerts';
import { showToast } from './chatToast';

export function confirmMessageDelete({
  everyone,
  name,
  t,
  onForMe,
  onForEveryone,
}: {
  /** Whether "for everyone" is offered: an own message the backend holds. */
  everyone: boolean;
  /** The contact, named in the question. */
  name: string;
  t: TFunction;
  onForMe: () => void;
  onForEveryone: () => void;
}): void {
  const body = everyone
    ? t('chatMessages.deleteBodyOwn', { name })
    : t('chatMessages.deleteBodyOnlyMine');
  alerts.alert(t('chatMessages.deleteTitle'), body, [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('chatMessages.deleteForMe'), style: everyone ? 'default' : 'destructive', onPress: onForMe },
    ...(everyone ? [{ text: t('chatMessages.deleteForEveryone'), style: 'destructive' as const, onPress: onForEveryone }] : []),
  ]);
}

/** The message actions' delete: closes the sheet, asks, deletes as chosen and toasts the outcome. */
export function useMessageDelete({
  message,
  userId,
  recipientId,
  contactLabel,
  closeSheet,
}: {
  message: MessageRecord | null;
  userId: string | undefined;
  recipientId: string | undefined;
  contactLabel: string;
  closeSheet: () => void;
}): () => void {
  const { t } = useLanguage();
  const { deleteMessageAPI, deleteMessageForMe } = useChat();
  return useCallback(() => {
    if (!message || !userId || !recipientId) return;
    closeSheet();
    const run = async (remove: () => Promise<void>) => {
      try {
        await remove();
        showToast(t('chat.feedback_messageDeleted'), 'success');
      } catch (e) {
        console.error('Fallo al eliminar:', e);
        showToast(t('common.error_operationFailed'), 'error');
      }
    };
    confirmMessageDelete({
      everyone: String(message.SenderID) === userId && !isPendingId(message.MessageID),
      name: contactLabel,
      t,
      onForMe: () => void run(() => deleteMessageForMe(message.MessageID)),
      onForEveryone: () => void run(() => deleteMessageAPI(message.MessageID, recipientId)),
    });
  }, [message, userId, recipientId, contactLabel, closeSheet, t, deleteMessageAPI, deleteMessageForMe]);
}
