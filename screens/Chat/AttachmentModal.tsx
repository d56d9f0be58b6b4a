// What to attach: camera, gallery, video or file, in one row; a tap outside closes the sheet.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors, fontSizes, radii, spacing, TOUCH_TARGET } from '../theme';
import { BottomSheet } from '../common/BottomSheet';

/**
 * Cancel is not a kind. The row holds it as an entry with a null kind, so a caller of onPick never
 * has to handle it.
 */
export type AttachKind = 'camera' | 'image' | 'video' | 'file';

interface Props {
  visible: boolean;
  onClose: () => void;
  /**
   * Called with the chosen kind and nothing else. The sheet does not hide itself after a pick; it
   * stays until the parent turns visible off.
   */
  onPick: (kind: AttachKind) => void;
}

/**
 * Keeps no state of its own: visible comes from the parent, and each tap goes straight to onPick
 * or onClose.
 */
export function AttachmentModal({ visible, onClose, onPick }: Props): React.JSX.Element {
  const { t } = useLanguage();
  // The null kind drives everything special about the last entry: its tap runs onClose instead of
  // onPick, its key and testID fall back to "cancel" (giving "attach-cancel"), and its circle and
  // icon take the muted colours. The list is rebuilt on each render, so the labels follow the
  // current language.
  const entries: { kind: AttachKind | null; icon: keyof typeof Ionicons.glyphMap; label: string }[] = [
    { kind: 'camera', icon: 'camera', label: t('chat.attach_camera') },
    { kind: 'image', icon: 'images', label: t('chat.attach_gallery') },
    { kind: 'video', icon: 'videocam', label: t('chat.attach_video') },
    { kind: 'file', icon: 'document', label: t('chat.attach_file') },
    { kind: null, icon: 'close', label: t('common.cancel') },
  ];
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="attach-sheet" label={t('a11y.attach')}>
      <View style={styles.row}>
        {entries.map(({ kind, icon, label }) => (
          <Pressable
            key={kind ?? 'cancel'}
            onPress={() => (kind ? onPick(kind) : onClose())}
            style={styles.entry}
            accessibilityRole="button"
            testID={`attach-${kind ?? 'cancel'}`}
          >
            <View style={[styles.circle, !kind && styles.cancel]}>
              <Ionicons name={icon} size={24} color={kind ? colors.onAccent : colors.textSecondary} />
            </View>
            <Text style={styles.label} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        ))}
      </View>
    </BottomSheet>
  );
}

/**
 * In the circle's style array cancel comes after circle, so its background replaces the accent
 * colour.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: spacing.sm },
  entry: { alignItems: 'center', gap: spacing.xs, minWidth: TOUCH_TARGET + spacing.md },
  circle: { width: 52, height: 52, borderRadius: radii.pill, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: colors.surfaceRaised },
  label: { color: colors.textSecondary, fontSize: fontSizes.caption },
});
