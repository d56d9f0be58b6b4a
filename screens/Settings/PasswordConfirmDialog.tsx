// Asks for the current password before a new recovery code is issued. The host keeps the
// typed text, so a dismissed dialog opens again with it.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { dialogCard, dialogIconRing } from '../common/dialogCard';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { startAligned } from '../common/startAlign';

/**
 * The dialog holds no state of its own. Visibility, text and progress all come from the host, and
 * nothing here closes it or empties the field.
 */
export interface PasswordConfirmDialogProps {
  visible: boolean;
  password: string;
  onChangePassword: (text: string) => void;
  /**
   * Disables the button and swaps its label for a spinner. The text field stays active, so its
   * submit key can still call onConfirm.
   */
  busy: boolean;
  /**
   * Reached from the button and from the keyboard's submit key. The text is passed on unchecked,
   * so the host has to turn away blank input and repeated calls, as SettingsScreen does with its
   * early return.
   */
  onConfirm: () => void;
  /**
   * Called by a tap on the backdrop and by the system's own close request, such as the Android
   * back button. It can arrive while busy is true, and it does not cancel the host's request.
   */
  onDismiss: () => void;
}

/**
 * Only iOS gets the "padding" behaviour, which lifts the centred card above the keyboard;
 * elsewhere the view adds no adjustment. The Modal is transparent, so the dimming comes from the
 * backdrop view inside it and the screen behind stays visible.
 */
export function PasswordConfirmDialog({ visible, password, onChangePassword, busy, onConfirm, onDismiss }: PasswordConfirmDialogProps): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss} statusBarTranslucent aria-label={t('recovery.confirmPasswordTitle')}>
      <KeyboardAvoidingView style={styles.frame} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        {/* The backdrop is a sibling behind the card, so taps on the card never reach it. */}
        <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessibilityRole="button" accessibilityLabel={t('common.cancel')} testID="settings-password-backdrop">
          <View style={styles.backdrop} />
        </Pressable>
        <View style={styles.card} testID="settings-password-dialog">
          <View style={styles.iconRing}>
            <Ionicons name="lock-closed" size={26} color={colors.accentBright} />
          </View>
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            {t('recovery.confirmPasswordTitle')}
          </Text>
          <Text style={styles.subtitle}>
            {t('recovery.confirmPasswordSubtitle')}
          </Text>
          <TextInput
            value={password}
            onChangeText={onChangePassword}
            placeholder={t('login.password_placeholder')}
            placeholderTextColor={colors.textMuted}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            autoFocus
            returnKeyType="go"
            onSubmitEditing={onConfirm}
            style={styles.input}
            testID="settings-password-input"
          />
          <Pressable
            onPress={onConfirm}
            disabled={busy}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy, busy }}
            testID="settings-password-continue"
            style={({ pressed }) => [styles.button, busy && styles.buttonBusy, pressed && !busy && styles.buttonPressed]}
          >
            {busy ? (
              <ActivityIndicator color={colors.onAccent} testID="settings-password-busy" />
            ) : (
              <Text style={styles.buttonLabel}>{t('common.continue')}</Text>
            )}
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Card, icon ring, title and subtitle take their look from the shared dialogCard module, so a
 * change there shows here too. The input is cast to a plain object, which switches off style
 * checking for that entry: a misspelt key in it goes unreported. Its zero outline width removes
 * the browser's own focus outline.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  backdrop: { flex: 1, backgroundColor: colors.overlay },
  card: dialogCard.card,
  iconRing: dialogIconRing(56),
  title: dialogCard.title,
  subtitle: dialogCard.subtitle,
  input: {
    ...startAligned,
    alignSelf: 'stretch',
    minHeight: TOUCH_TARGET + 4,
    marginTop: spacing.xl,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    color: colors.text,
    fontSize: fontSizes.body,
    outlineWidth: 0,
  } as object,
  button: {
    alignSelf: 'stretch',
    minHeight: TOUCH_TARGET + 4,
    marginTop: spacing.lg,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonBusy: { opacity: 0.7 },
  buttonPressed: { backgroundColor: colors.accentBright },
  buttonLabel: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
});
