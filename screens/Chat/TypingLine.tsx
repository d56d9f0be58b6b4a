// "Typing…" under the contact's name while the contact types to this user.
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { startAligned } from '../common/startAlign';
import { useChatSelector } from '../../engine/ChatProvider';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors, fontSizes } from '../theme';

export function TypingLine({ contactId }: { contactId: string | undefined }): React.JSX.Element | null {
  const { t } = useLanguage();
  const typing = useChatSelector((s) => contactId != null && s.typingContacts.includes(contactId));
  if (!typing) return null;
  return (
    <Text style={styles.line} numberOfLines={1} accessibilityLiveRegion="polite" testID="chat-typing">
      {t('typing.indicator')}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { ...startAligned, color: colors.accentBright, fontSize: fontSizes.small },
});
