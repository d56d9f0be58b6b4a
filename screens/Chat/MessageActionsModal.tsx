// Long-press actions on one message: copy a text, download and share an attachment, delete it.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MessageRecord } from '../../engine/ChatEngine';
import { useLanguage } from '../../i18n/LanguageProvider';
import { messageType } from '../MessageBubble/messageKinds';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { BottomSheet } from '../common/BottomSheet';
import { ReactionPicker } from './ReactionPicker';
import { isPendingId } from '../../engine/outbox';
import { quoteOf } from '../../engine/replies';

/**
 * Holds the kinds that `messageType` returns, not the raw `Type` of a message. 'text' is not among
 * them, so copy and download never appear together.
 */
const DOWNLOADABLE = new Set(['image', 'audio', 'file', 'video']);

/**
 * Apart from `visible` and `message` nothing says which message is meant: the callbacks carry no
 * argument, so the caller has to remember the message it opened the sheet for.
 */
interface Props {
  visible: boolean;
  message: MessageRecord | null;
  /** Unused here since any message can be deleted; the delete dialog tells own ones apart. */
  ownId?: string | undefined;
  /**
   * Also handed to the reaction row, so picking an emoji closes the sheet. The other entries call
   * only their own handler, which has to close the sheet itself if it should go.
   */
  onClose: () => void;
  onCopy: () => void;
  onDownload: () => void;
  onDelete: () => void;
  /** Quote the message above the input. */
  onReply?: () => void;
}

function Entry({ icon, label, onPress, danger, testID }: { icon: keyof typeof Ionicons.glyphMap; label: string; onPress: () => void; danger?: boolean; testID: string }) {
  return (
    <Pressable onPress={onPress} testID={testID} accessibilityRole="button" style={({ pressed }) => [styles.entry, pressed && styles.pressed]}>
      <Ionicons name={icon} size={22} color={danger ? colors.danger : colors.text} style={styles.icon} />
      <Text style={[styles.label, danger && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shows the sheet only when there is a message as well, so `visible` alone opens nothing.
 * Reactions are left out for a message whose id is still pending, and reply needs both a handler
 * and something `quoteOf` can quote. Delete has no condition.
 */
export function MessageActionsModal({ visible, message, onClose, onCopy, onDownload, onDelete, onReply }: Props): React.JSX.Element {
  const { t } = useLanguage();
  // The 'text' fallback only gives `type` a value; with no message none of the entries are drawn.
  const type = message ? messageType(message.Type) : 'text';
  return (
    <BottomSheet visible={visible && message != null} onClose={onClose} testID="message-actions" label={t('dialogNames.messageActions')}>
      {message && (
        <View>
          {!isPendingId(message.MessageID) && <ReactionPicker messageId={message.MessageID} onPicked={onClose} />}
          {onReply && quoteOf(message) && <Entry icon="arrow-undo-outline" label={t('reply.action')} onPress={onReply} testID="message-actions-reply" />}
          {type === 'text' && <Entry icon="copy-outline" label={t('chat.actions_copy')} onPress={onCopy} testID="message-actions-copy" />}
          {DOWNLOADABLE.has(type) && (
            <Entry icon="download-outline" label={t('chat.actions_download')} onPress={onDownload} testID="message-actions-download" />
          )}
          <Entry icon="trash-outline" danger label={t('chat.actions_delete')} onPress={onDelete} testID="message-actions-delete" />
        </View>
      )}
    </BottomSheet>
  );
}

/**
 * `icon` is wider (32) than the glyph (22), so the labels line up whatever the width of each icon.
 */
const styles = StyleSheet.create({
  entry: { minHeight: TOUCH_TARGET + spacing.sm, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, borderRadius: radii.md },
  pressed: { backgroundColor: colors.surfaceRaised },
  icon: { width: 32 },
  label: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  danger: { color: colors.danger },
});
