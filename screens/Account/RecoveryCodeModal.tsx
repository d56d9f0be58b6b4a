// Shows a freshly issued recovery code once. Only Continue closes it, and only after the user
// confirms having saved the code.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { clipboard } from '../../platform/clipboard';
import type { ClipboardPort } from '../../platform/clipboardPort';
import { dialogCard, dialogIconRing } from '../common/dialogCard';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { errorMessage } from '../../api/httpClient';
import { PrimaryButton } from './PrimaryButton';

/** The code's groups: the line may break between them, never inside one. */
export function recoveryCodeGroups(code: string): string[] {
  // A run of blanks and hyphens counts as one separator, and filter(Boolean) drops the empty
  // strings that split leaves at the ends. ' k7qx  22mb ' splits into '', 'k7qx', '22mb' and '',
  // and comes out as ['k7qx', '22mb']. An empty code gives an empty list.
  return code.split(/[\s-]+/).filter(Boolean);
}

/**
 * The host owns visibility. The modal has no way to hide itself: it calls onClose and stays up
 * until visible turns false.
 */
export interface RecoveryCodeModalProps {
  visible: boolean;
  /**
   * Copied and read out exactly as given; only the drawing goes through recoveryCodeGroups. It may
   * be an empty string while hidden, which is what useRecoveryCodeLogin passes when no reply is
   * pending.
   */
  code: string;
  /**
   * Has to lead to visible becoming false. useRecoveryCodeLogin does this by clearing its pending
   * reply before it logs in.
   */
  onClose: () => void;
  /**
   * Falls back to the shared platform clipboard. The modal's tests pass a fake here to see what
   * was copied.
   */
  clipboardPort?: ClipboardPort;
}

/**
 * Draws the code as separate texts inside one pressable box, so a tap on the box copies the whole
 * code. The wrapper around the groups carries the full code as its accessibility label, so it is
 * announced as one string and not piece by piece. Index keys are enough for the groups, because
 * they hold no state and keep their order.
 */
export function RecoveryCodeModal({ visible, code, onClose, clipboardPort = clipboard }: RecoveryCodeModalProps): React.JSX.Element {
  const { t } = useLanguage();
  // Lives as long as the host screen: a second showing starts with the mark already set.
  const [saved, setSaved] = useState(false);

  // Writes the code prop, hyphens included, and not the text of the groups. The success alert
  // follows the await, so a failed write reports only the error. The catch matters because the
  // press handler drops the promise with void: a rejection that got past it would go unhandled.
  const copyCode = async () => {
    try {
      await clipboardPort.setString(code);
      alerts.alert(t('common.copied'), t('recovery.codeCopied'));
    } catch (e) {
      alerts.alert(t('common.error'), errorMessage(e));
    }
  };

  // Copying does not set the saved mark; only the checkbox row does. The row flips the mark with
  // an updater function, so quick repeated presses each act on the latest value.
  return (
    // Back and taps outside do nothing: the code must be acknowledged.
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => {}} statusBarTranslucent aria-label={t('recovery.title')}>
      <View style={styles.backdrop} testID="recovery-code-modal">
        <View style={styles.card}>
          <View style={styles.iconRing}>
            <Ionicons name="key" size={32} color={colors.accentBright} />
          </View>
          <Text style={styles.title} accessibilityRole="header" aria-level={2}>
            {t('recovery.title')}
          </Text>
          <Text style={styles.subtitle}>
            {t('recovery.subtitle')}
          </Text>
          <Pressable
            onPress={() => void copyCode()}
            style={({ pressed }) => [styles.codeBox, pressed && styles.pressed]}
            accessibilityRole="button"
            accessibilityLabel={t('common.copy')}
            testID="recovery-code-box"
          >
            <View style={styles.codeGroups} accessible accessibilityLabel={code} testID="recovery-code-text">
              {recoveryCodeGroups(code).map((group, i) => (
                <Text key={i} style={styles.code} numberOfLines={1} selectable testID={`recovery-code-group-${i}`}>
                  {group}
                </Text>
              ))}
            </View>
            <Ionicons name="copy-outline" size={22} color={colors.textSecondary} />
          </Pressable>
          <Pressable
            onPress={() => setSaved((v) => !v)}
            style={styles.checkRow}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: saved }}
            testID="recovery-saved-row"
          >
            <Ionicons name={saved ? 'checkbox' : 'square-outline'} size={26} color={saved ? colors.accentBright : colors.textSecondary} />
            <Text style={styles.checkLabel}>{t('recovery.confirmSaved')}</Text>
          </Pressable>
          <View style={styles.buttonRow}>
            <PrimaryButton label={t('common.continue')} onPress={onClose} disabled={!saved} testID="recovery-continue" />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card, title and subtitle come from dialogCard, so a change there also shows here. In the
 * code box, flexShrink on codeGroups lets the groups give way to the copy icon and wrap, where
 * they would otherwise push it out of the row.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: dialogCard.card,
  iconRing: dialogIconRing(64),
  title: dialogCard.title,
  subtitle: dialogCard.subtitle,
  codeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    alignSelf: 'stretch',
    marginTop: spacing.xl,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.accent,
    borderStyle: 'dashed',
    backgroundColor: colors.background,
  },
  // The gap is the separator a reader sees; copying still gives the code as issued.
  codeGroups: { flexShrink: 1, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: spacing.md, rowGap: spacing.xs },
  code: { color: colors.text, fontSize: fontSizes.heading, fontWeight: fontWeights.bold, letterSpacing: 3, textAlign: 'center' },
  pressed: { opacity: 0.75 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, alignSelf: 'stretch', minHeight: TOUCH_TARGET, marginTop: spacing.lg },
  checkLabel: { flex: 1, color: colors.text, fontSize: fontSizes.body },
  buttonRow: { alignSelf: 'stretch', marginTop: spacing.md },
});

export default RecoveryCodeModal;
