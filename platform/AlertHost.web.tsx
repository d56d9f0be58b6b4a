/*
 * Draws the first alert waiting in alertQueue as a modal dialog and reports the chosen button back
 * to the queue. The host keeps no state of its own: it renders from the queue's snapshot, and
 * every way out of the dialog ends in alertQueue.press with the alert's id. The next alert appears
 * when the queue publishes a snapshot with another first entry.
 */
import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fontSizes, radii, spacing, TOUCH_TARGET } from '../screens/theme';
import { alertQueue } from './alertQueue';

export function AlertHost(): React.JSX.Element | null {
  // React compares snapshots by identity, so getSnapshot has to return the same array until the
  // queue really changes; a new array on each call would re-render without end. Both functions are
  // passed detached from alertQueue, so neither can depend on being called as its method.
  const queue = useSyncExternalStore(alertQueue.subscribe, alertQueue.getSnapshot, alertQueue.getSnapshot);
  const current = queue[0];
  if (!current) return null;
  return (
    <Modal transparent visible animationType="fade" aria-label={current.title || current.message} onRequestClose={() => {
      // A close request names no button, so one is picked for it: the cancel button wherever it
      // stands, otherwise the last. A lone "OK" is therefore pressed as if tapped.
      const cancel = current.buttons.find((b) => b.style === 'cancel') ?? current.buttons[current.buttons.length - 1];
      alertQueue.press(current.id, cancel);
    }}>
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityRole="alert" testID="alert-dialog">
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((b, i) => (
              <Pressable
                key={`${b.text}-${i}`}
                accessibilityRole="button"
                onPress={() => alertQueue.press(current.id, b)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, b.style === 'destructive' && styles.destructive, b.style === 'cancel' && styles.cancel]}>
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  card: { width: '100%', maxWidth: 360, backgroundColor: colors.surfaceRaised, borderRadius: radii.lg, padding: spacing.xl },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: '600', marginBottom: spacing.sm },
  message: { color: colors.textSecondary, fontSize: fontSizes.body, lineHeight: 22 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: spacing.lg, gap: spacing.sm },
  button: { minHeight: TOUCH_TARGET, minWidth: 64, paddingHorizontal: spacing.md, alignItems: 'center', justifyContent: 'center', borderRadius: radii.sm },
  pressed: { backgroundColor: colors.border },
  buttonText: { color: colors.link, fontSize: fontSizes.body, fontWeight: '600' },
  destructive: { color: colors.danger },
  cancel: { color: colors.textSecondary },
});
