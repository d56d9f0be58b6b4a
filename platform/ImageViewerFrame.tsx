// The full-screen photo dialog both targets draw: dark backdrop, the picture scaled to fit,
// a close button at the top right. Each adapter adds its own ways of dismissing it.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Image, Modal, Pressable, StyleSheet, View } from 'react-native';
import { colors, spacing, TOUCH_TARGET } from '../screens/theme';
import type { ImageViewerProps } from './imageViewerPort';

/**
 * The owner opens and closes the dialog through uri alone: null or undefined hides it. The back
 * button, backdrop and close button only call onClose, so the dialog stays up until the owner
 * clears uri.
 */
export function ImageViewerFrame({ uri, onClose, closeLabel, label, testID = 'photo-viewer' }: ImageViewerProps): React.JSX.Element {
  // The order of the children is their stacking order. The backdrop lies at the bottom, and the
  // picture's wrapper ignores touches, so a tap on the photo falls through and closes the dialog
  // as well. The close button comes last to stay above both.
  return (
    <Modal visible={uri != null} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent aria-label={label}>
      <View style={styles.root} testID={testID}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID={`${testID}-backdrop`} accessibilityRole="button" accessibilityLabel={closeLabel} />
        {uri != null && (
          <View style={styles.image} pointerEvents="none">
            <Image source={{ uri }} style={styles.image} resizeMode="contain" testID={`${testID}-image`} />
          </View>
        )}
        <Pressable
          style={styles.close}
          onPress={onClose}
          hitSlop={spacing.sm}
          accessibilityRole="button"
          accessibilityLabel={closeLabel}
          testID={`${testID}-close`}
        >
          <Ionicons name="close" size={28} color={colors.text} />
        </Pressable>
      </View>
    </Modal>
  );
}

/**
 * The image style serves both the wrapper and the picture: the picture's percentages need a parent
 * with a size of its own to resolve against.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  close: {
    position: 'absolute',
    top: spacing.xxl,
    right: spacing.lg,
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
