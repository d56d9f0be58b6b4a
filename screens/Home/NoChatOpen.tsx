// The chat pane while no chat is open on a wide window.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { AppLogo } from '../Account/AppLogo';
import { colors, fontSizes, fontWeights, layout, spacing } from '../theme';

/**
 * Takes no props and keeps no state: both texts come from the current language, so a language
 * change redraws them.
 */
export function NoChatOpen(): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <View style={styles.root} testID="no-chat-open">
      <AppLogo size={72} />
      <Text style={styles.title}>{t('twoPane.noChatOpen')}</Text>
      <View style={styles.note}>
        <Ionicons name="lock-closed" size={14} color={colors.textSecondary} />
        <Text style={styles.noteText}>
          {t('twoPane.encrypted')}
        </Text>
      </View>
    </View>
  );
}

/**
 * In the note, flexShrink lets the text wrap beside the icon instead of running past the row,
 * since React Native does not shrink children by default. Aligning to flex-start keeps the icon
 * level with the first line when the text wraps, and maxWidth stops the lines from stretching
 * across a wide pane.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg, padding: spacing.xl, backgroundColor: colors.background },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.semibold, textAlign: 'center' },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs, maxWidth: layout.formMaxWidth },
  noteText: { flexShrink: 1, color: colors.textSecondary, fontSize: fontSizes.small, textAlign: 'center' },
});
