// Deleting a message asks first. Any message can be deleted on this device alone; an own message
// that reached the backend can also be deleted for both sides.
import type { TFunction } from '../../i18n/translator';
import { alerts } from '../../platform/alerts';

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
    ? t('chatMessages.deleteBodyOwn', { name, defaultValue: `«Eliminar para mí» lo quita solo de este dispositivo; «Eliminar para todos», también del de ${name}.` })
    : t('chatMessages.deleteBodyOnlyMine', { defaultValue: 'Se quitará solo de este dispositivo.' });
  alerts.alert(t('chatMessages.deleteTitle', { defaultValue: '¿Eliminar el mensaje?' }), body, [
    { text: t('common.cancel', { defaultValue: 'Cancelar' }), style: 'cancel' },
    { text: t('chatMessages.deleteForMe', { defaultValue: 'Eliminar para mí' }), style: everyone ? 'default' : 'destructive', onPress: onForMe },
    ...(everyone ? [{ text: t('chatMessages.deleteForEveryone', { defaultValue: 'Eliminar para todos' }), style: 'destructive' as const, onPress: onForEveryone }] : []),
  ]);
}
