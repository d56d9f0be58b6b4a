// The input bar: attach, the text (or the running recording), and send or the microphone.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { RingedTextInput } from '../common/FocusRing';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLanguage } from '../../i18n/LanguageProvider';
import type { ActiveRecording } from '../../platform/audioRecorderPort';
import { startAligned } from '../common/startAlign';
import { colors, fontSizes, radii, spacing, TOUCH_TARGET } from '../theme';
import { MAX_INPUT_HEIGHT, sendsOnEnter, type ComposerKey } from './composerKeys';
import { RecordingElapsed } from './RecordingElapsed';
import type { TextSend } from './useTextSend';

interface Props {
  /**
   * The whole result of useTextSend. The draft lives in that hook and not in this component, so it
   * survives the input being taken off screen during a recording.
   */
  text: TextSend;
  /**
   * Switches the bar between its two forms: null shows the text input, any recording shows the
   * indicator in its place.
   */
  recording: ActiveRecording | null;
  /**
   * Read only while recording is set, so its value does not matter at other times.
   */
  recordingSince: number;
  onAttach(): void;
  onStartRecording(): void;
  onStopRecording(): void;
  onCancelRecording(): void;
  /**
   * ChatScreen connects this to the typing signal, which learns here that the input has lost
   * focus.
   */
  onInputBlur?(): void;
}

/**
 * The right-hand side follows two facts. While recording it shows cancel and stop, even if a draft
 * is waiting; otherwise it shows send when there is text and the microphone when there is none.
 * Stop and microphone are one button whose handler, icon and label change.
 */
export function Composer({ text, recording, recordingSince, onAttach, onStartRecording, onStopRecording, onCancelRecording, onInputBlur }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const insets = useSafeAreaInsets();
  // inputHeight is null until a height has been measured, and the style then leaves the size to
  // the input itself.
  const { inputText, setInputText, inputHeight, setInputHeight, inputRef, handleSendMessage } = text;
  // Spaces and line breaks alone do not count: a draft of three spaces still shows the microphone,
  // not the send button.
  const hasText = inputText.trim().length > 0;
  return (
    <View style={[styles.inputBar, { paddingBottom: spacing.sm + insets.bottom }]} testID="chat-input-bar">
      <Pressable onPress={onAttach} style={styles.roundButton} accessibilityRole="button" accessibilityLabel={t('a11y.attach')} testID="chat-attach">
        <Ionicons name="add" size={26} color={colors.text} />
      </Pressable>
      {recording ? (
        <View style={styles.recordingIndicator} testID="chat-recording">
          <Ionicons name="mic" size={20} color={colors.danger} />
          <Text style={styles.recordingText}>{t('chat.recording')}</Text>
          <RecordingElapsed since={recordingSince} />
        </View>
      ) : (
        <RingedTextInput
          value={inputText}
          ref={inputRef}
          style={[styles.input, inputHeight !== null && { height: Math.max(TOUCH_TARGET, inputHeight) }]}
          onChangeText={(value) => {
            setInputText(value);
            // Drops the measured height once the text is gone, so a field that had grown over
            // several lines returns to its smallest size instead of staying tall.
            if (value === '') setInputHeight(null);
          }}
          onKeyPress={(e) => {
            // Keys that do not send are left to the input, so they type as usual. The cast is
            // needed because the helper reads the event through its own ComposerKey type.
            if (!sendsOnEnter(Platform.OS, e.nativeEvent as unknown as ComposerKey)) return;
            // Stops the key's own effect first; in a multiline field Enter would otherwise also
            // add a line break to the draft. This path does not look at hasText, so
            // handleSendMessage is also called for an empty draft.
            e.preventDefault();
            void handleSendMessage();
          }}
          // A phone's input grows by itself; a web text area keeps its rows unless told its height.
          onContentSizeChange={Platform.OS === 'web' ? (e) => setInputHeight(Math.min(MAX_INPUT_HEIGHT, e.nativeEvent.contentSize.height)) : undefined}
          onBlur={onInputBlur}
          placeholder={t('chat.input_placeholder')}
          placeholderTextColor={colors.textMuted}
          multiline
          testID="chat-input"
        />
      )}
      {hasText && !recording ? (
        <Pressable onPress={() => void handleSendMessage()} style={[styles.roundButton, styles.sendButton]} accessibilityRole="button" accessibilityLabel={t('a11y.send')} testID="chat-send">
          <Ionicons name="send" size={20} color={colors.onAccent} />
        </Pressable>
      ) : (
        <>
          {recording && (
            <Pressable onPress={onCancelRecording} style={styles.roundButton} accessibilityRole="button" accessibilityLabel={t('a11y.cancelRecording')} testID="chat-record-cancel">
              <Ionicons name="close" size={24} color={colors.textSecondary} />
            </Pressable>
          )}
          <Pressable
            onPress={recording ? onStopRecording : onStartRecording}
            style={[styles.roundButton, recording ? styles.micRecording : styles.sendButton]}
            accessibilityRole="button"
            accessibilityLabel={recording ? t('a11y.stopRecording') : t('a11y.microphone')}
            testID="chat-mic"
          >
            <Ionicons name={recording ? 'stop' : 'mic'} size={22} color={colors.onAccent} />
          </Pressable>
        </>
      )}
    </View>
  );
}

/**
 * Aligning to the end keeps the round buttons at the bottom edge while the input grows upwards.
 * The input and the recording indicator share flex 1 and the same minimum height, so swapping them
 * does not make an empty bar jump. A radius of half TOUCH_TARGET turns the square buttons into
 * circles.
 */
const styles = StyleSheet.create({
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.sm,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  roundButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, alignItems: 'center', justifyContent: 'center' },
  sendButton: { backgroundColor: colors.accent },
  micRecording: { backgroundColor: colors.dangerFill },
  input: {
    ...startAligned,
    flex: 1,
    minHeight: TOUCH_TARGET,
    maxHeight: MAX_INPUT_HEIGHT,
    color: colors.text,
    fontSize: fontSizes.body,
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm + 2,
    paddingBottom: spacing.sm + 2,
  },
  recordingIndicator: { flex: 1, minHeight: TOUCH_TARGET, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md },
  recordingText: { color: colors.danger, fontSize: fontSizes.body },
});
