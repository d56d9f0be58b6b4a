// The contact's options as a bottom sheet; it runs the actions it is given and decides nothing.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { BottomSheet } from '../common/BottomSheet';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { startAligned } from '../common/startAlign';
import { MuteEntries, type MuteOptions } from './MuteEntries';

/**
 * Shows a bottom sheet of actions for one contact and reports each tap through a callback. Which
 * entries appear depends on the props: pin, mute and verify need their callback or options, delete
 * and block need removable, and cancel is always there. All of them are drawn by one shared entry
 * component, which is also lent to the mute section. The sheet keeps no state and does not close
 * itself after an action, so the owner has to change the visible prop.
 */
export interface ContactOptionsModalProps {
  visible: boolean;
  onClose: () => void;
  onDelete: () => void;
  onBlock: () => void;
  /** Without it the sheet has no pin entry. */
  onTogglePin?: () => void;
  isPinned?: boolean;
  /** Without it the sheet has no security entry. */
  onVerify?: () => void;
  /** Shown above the entries so the user sees whom the sheet is about. */
  contactName?: string;
  /** False for a contact the server keeps in every list (support): no delete or block to refuse. */
  removable?: boolean;
  /** Without it the sheet has no mute entry. */
  mute?: MuteOptions;
}

/**
 * The icon arrives as a ready element, so its colour is set by the caller; danger recolours the
 * label alone.
 */
interface EntryProps {
  icon: React.ReactNode;
  label: string;
  onPress: () => void;
  danger?: boolean;
  testID: string;
}

/**
 * One pressable line of the sheet. The icon sits in a column 32 wide, so labels start at the same
 * place whatever the icon's own width.
 */
function Entry({ icon, label, onPress, danger, testID }: EntryProps): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
    >
      <View style={styles.entryIcon}>{icon}</View>
      <Text style={[styles.entryLabel, danger && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

/**
 * By default a contact counts as unpinned and removable, so a caller has to pass removable={false}
 * to hide delete and block. The cancel entry and the sheet's own dismissal share onClose.
 */
export function ContactOptionsModal({
  visible,
  onClose,
  onDelete,
  onBlock,
  onTogglePin,
  isPinned = false,
  onVerify,
  contactName,
  removable = true,
  mute,
}: ContactOptionsModalProps): React.JSX.Element {
  // An empty or absent contactName drops the title line and makes the sheet's label fall back to
  // the generic options text.
  const { t } = useLanguage();
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="contact-options" label={contactName || t('a11y.options')}>
      {contactName ? (
        <Text style={styles.title} numberOfLines={1}>
          {contactName}
        </Text>
      ) : null}
      {onTogglePin && (
        <Entry
          testID="contact-options-pin"
          onPress={onTogglePin}
          icon={<Ionicons name={isPinned ? 'pin' : 'pin-outline'} size={22} color={colors.text} />}
          label={
            isPinned
              ? t('contacts.unpin')
              : t('contacts.pin')
          }
        />
      )}
      {mute && <MuteEntries {...mute} Entry={Entry} />}
      {onVerify && (
        <Entry
          testID="contact-options-verify"
          onPress={onVerify}
          icon={<Ionicons name="shield-checkmark-outline" size={22} color={colors.text} />}
          label={t('verify.title')}
        />
      )}
      {removable && (
        <>
          <Entry
            testID="contact-options-delete"
            onPress={onDelete}
            icon={<Ionicons name="person-remove-outline" size={22} color={colors.text} />}
            label={t('contacts.delete')}
          />
          <Entry
            testID="contact-options-block"
            onPress={onBlock}
            danger
            icon={<Ionicons name="ban" size={22} color={colors.danger} />}
            label={t('contacts.block')}
          />
        </>
      )}
      <View style={styles.separator} />
      <Entry
        testID="contact-options-cancel"
        onPress={onClose}
        icon={<Ionicons name="close" size={22} color={colors.textSecondary} />}
        label={t('common.cancel')}
      />
    </BottomSheet>
  );
}

/**
 * Entries get the touch target plus spacing.sm as a minimum height, so a longer label can still
 * make one taller.
 */
const styles = StyleSheet.create({
  title: {
    ...startAligned,
    color: colors.textSecondary,
    fontSize: fontSizes.small,
    fontWeight: fontWeights.semibold,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.sm,
  },
  entry: {
    minHeight: TOUCH_TARGET + spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
  },
  entryPressed: { backgroundColor: colors.surfaceRaised },
  entryIcon: { width: 32, alignItems: 'flex-start' },
  entryLabel: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  danger: { color: colors.danger },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginVertical: spacing.xs, marginHorizontal: spacing.lg },
});
