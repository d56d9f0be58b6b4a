// The header of every screen reached from another: the back arrow and the screen's title.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors, fontSizes, fontWeights, spacing, TOUCH_TARGET } from '../theme';
import { DirectionalIcon } from './DirectionalIcon';
import { useScreenHeadingLevel } from './twoPanes';

export interface ScreenHeaderProps {
  title: string;
  /**
   * Called on each press of the arrow; the header itself does no navigation.
   */
  onBack: () => void;
  /**
   * Accessible name of the arrow. Left out, it falls back to the translated common.back; an empty
   * string would be kept, since ?? replaces only null and undefined.
   */
  backLabel?: string;
  /**
   * Renames the button alone; the arrow icon inside keeps the fixed testID screen-back-arrow.
   */
  backTestID?: string;
}

export function ScreenHeader({ title, onBack, backLabel, backTestID = 'screen-back' }: ScreenHeaderProps): React.JSX.Element {
  // The level goes to aria-level on the title, so the heading's rank is decided by the hook and
  // not by each screen.
  const headingLevel = useScreenHeadingLevel();
  const { t } = useLanguage();
  return (
    <View style={styles.header} testID="screen-header">
      <Pressable
        onPress={onBack}
        style={styles.button}
        testID={backTestID}
        accessibilityRole="button"
        accessibilityLabel={backLabel ?? t('common.back')}
        hitSlop={spacing.xs}
      >
        <DirectionalIcon name="arrow-back" size={24} color={colors.text} testID="screen-back-arrow" />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header" aria-level={headingLevel}>
        {title}
      </Text>
      {/* Balances the arrow so the title sits in the middle. */}
      <View style={styles.button} />
    </View>
  );
}

/**
 * The arrow and the empty box opposite share styles.button, and the title takes what is left
 * between them. Giving one side another width would push the title off centre.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
  button: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
});
