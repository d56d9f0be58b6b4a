// Common frame of the sign-in screens: backdrop, optional back arrow, a scrolling column that
// stays clear of the keyboard.
import React from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, fontSizes, fontWeights, spacing, TOUCH_TARGET } from '../theme';
import { AuthBackground } from './AuthBackground';
import { DirectionalIcon } from '../common/DirectionalIcon';

export interface AuthScaffoldProps {
  testID: string;
  title: string;
  subtitle: string;
  /**
   * Without it no arrow is drawn, as on the login screen, which passes none.
   */
  onBack?: () => void;
  /**
   * Read only together with `onBack`. The arrow has no text, so this is the name a screen reader
   * gives it.
   */
  backLabel?: string;
  /**
   * Placed above the title inside the scrolling column; the login screen puts the logo here.
   */
  header?: React.ReactNode;
  children: React.ReactNode;
}

/**
 * The order of the children sets the layers: the backdrop lies behind, and the arrow comes last,
 * outside the scroll view, so it stays in place above the scrolling form. Only iOS gets the
 * `padding` behaviour; elsewhere the keyboard view adds nothing.
 * `keyboardShouldPersistTaps="handled"` lets a button react to the first tap while the keyboard is
 * open, instead of that tap only closing the keyboard.
 */
export function AuthScaffold({ testID, title, subtitle, onBack, backLabel, header, children }: AuthScaffoldProps): React.JSX.Element {
  // The root takes no inset, so the backdrop reaches the screen's edges. The scroll content and
  // the arrow therefore each add the top inset themselves.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.root} testID={testID}>
      <AuthBackground />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={[styles.scroll, { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.xl }]}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.column}>
            {header}
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <Text style={styles.subtitle}>{subtitle}</Text>
            <View style={styles.form}>{children}</View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {onBack ? (
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel={backLabel}
          testID="back-button"
          hitSlop={8}
          style={({ pressed }) => [styles.back, { top: insets.top + spacing.sm }, pressed && styles.pressed]}
        >
          <DirectionalIcon name="arrow-back" size={24} color={colors.text} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * `flexGrow: 1` in `scroll` lets a short form fill the height and sit centred, while a long one
 * grows past it and scrolls. `start` in `back` puts the arrow on the right in right-to-left
 * layouts.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  flex: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: spacing.xl },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', alignItems: 'center' },
  title: { color: colors.text, fontSize: fontSizes.display, fontWeight: fontWeights.bold, textAlign: 'center', marginTop: spacing.lg },
  subtitle: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center', marginTop: spacing.sm, lineHeight: 22 },
  form: { width: '100%', marginTop: spacing.xxl, gap: spacing.md },
  back: {
    position: 'absolute',
    start: spacing.md,
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
  },
  pressed: { opacity: 0.7 },
});
