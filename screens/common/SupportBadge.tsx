// The support account's mark. It comes from the role the backend gives that one account, never
// from the name, and is drawn as a filled chip beside the name: text in a name cannot draw it.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme';

export const SUPPORT_ROLE = 'support';

/** True only for the contact the backend marks as the support account. */
export function isSupportContact(contact: { Role?: unknown } | null | undefined): boolean {
  return contact?.Role === SUPPORT_ROLE;
}

export function SupportBadge({ testID }: { testID?: string }): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <View
      style={styles.chip}
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={t('supportBadge.a11y')}
    >
      <Ionicons name="headset" size={12} color={colors.onAccent} />
      <Text style={styles.text} numberOfLines={1}>
        {t('supportBadge.label')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.accent,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    flexShrink: 0,
  },
  text: { color: colors.onAccent, fontSize: fontSizes.caption, fontWeight: fontWeights.semibold },
});
