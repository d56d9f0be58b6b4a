// The emoji row at the top of a message's actions: six common ones, and the full set on request.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useMessageReactions, useReactToMessage } from '../../engine/ChatProvider';
import { QUICK_REACTIONS } from '../../engine/reactions';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors, radii, spacing, TOUCH_TARGET } from '../theme';
import { showToast } from './chatToast';
import { FULL_EMOJI_SET } from './emojiSet';

/**
 * The id is used both to read the reactions on the message and to send the new one.
 */
interface Props {
  messageId: string | number;
  /** The choice is made: the sheet closes. */
  onPicked: () => void;
}

export function ReactionPicker({ messageId, onPicked }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const react = useReactToMessage();
  // The user's own reaction, or null without one. It marks the matching button in both the short
  // row and the full set.
  const mine = useMessageReactions(messageId).find((r) => r.mine)?.emoji ?? null;
  const [full, setFull] = useState(false);

  const pick = (emoji: string) => {
    // Called before the reaction is sent, so the sheet does not wait for the result. The picker
    // may be gone when a failure arrives, which is why it is reported as a toast and not in here.
    onPicked();
    // The error's own message is shown if it has one; an empty message or a thrown value that is
    // not an Error gives the translated text.
    react(messageId, emoji).catch((e: unknown) => showToast(e instanceof Error && e.message ? e.message : t('reactions.failed'), 'error'));
  };
  // Shared by the short row and the full set. The emoji is the key, so it must not occur twice
  // within one set; the test id is passed in because the same emoji may stand in both.
  const button = (emoji: string, testID: string) => (
    <Pressable
      key={emoji}
      onPress={() => pick(emoji)}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={t('reactions.reactWith', { emoji })}
      accessibilityState={{ selected: emoji === mine }}
      style={({ pressed }) => [styles.emoji, emoji === mine && styles.chosen, pressed && styles.pressed]}
    >
      <Text style={styles.glyph}>{emoji}</Text>
    </Pressable>
  );

  // The full set is mounted only while it is open, so its many buttons cost nothing until asked
  // for. The short row stays above it, and its last button closes the set again.
  return (
    <View testID="reaction-picker" accessibilityLabel={t('reactions.label')}>
      <View style={styles.row}>
        {QUICK_REACTIONS.map((emoji, i) => button(emoji, `reaction-quick-${i}`))}
        <Pressable
          onPress={() => setFull((v) => !v)}
          testID="reaction-more"
          accessibilityRole="button"
          accessibilityLabel={t('reactions.more')}
          accessibilityState={{ expanded: full }}
          style={({ pressed }) => [styles.emoji, pressed && styles.pressed]}
        >
          <Ionicons name={full ? 'chevron-up' : 'add'} size={24} color={colors.text} />
        </Pressable>
      </View>
      {full && (
        <ScrollView style={styles.full} contentContainerStyle={styles.grid} testID="reaction-full-set">
          {FULL_EMOJI_SET.map((emoji, i) => button(emoji, `reaction-full-${i}`))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * `full` is capped at 240, so the opened set scrolls in place and leaves room for the entries
 * below. In a button's style list `pressed` comes after `chosen`, so its background wins while the
 * finger is down.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: spacing.sm, paddingBottom: spacing.sm },
  grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: spacing.sm },
  full: { maxHeight: 240, marginBottom: spacing.sm },
  emoji: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center', borderRadius: radii.pill },
  chosen: { backgroundColor: colors.accent },
  pressed: { backgroundColor: colors.surfaceRaised },
  glyph: { fontSize: 26 },
});
