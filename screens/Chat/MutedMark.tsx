// A crossed-out bell beside the name of a muted chat.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { useLanguage } from '../../i18n/LanguageProvider';
import { useChatMuted } from '../common/useChatMuted';
import { colors } from '../theme';

export function MutedMark({ contactId, testID = 'chat-muted' }: { contactId: string | undefined; testID?: string }): React.JSX.Element | null {
  const { t } = useLanguage();
  // Comes after `useLanguage`, so both hooks run on every render whether the chat is muted or not;
  // returning before either of them would break React's fixed order of hooks.
  if (!useChatMuted(contactId)) return null;
  return <Ionicons name="notifications-off" size={16} color={colors.textMuted} accessibilityLabel={t('mute.muted')} testID={testID} />;
}
