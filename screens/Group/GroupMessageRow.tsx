// One message of a group chat: the sender's name in their colour above the first of their
// bubbles, the bubble itself, and under an own message how many members have read it.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { User } from '../../api/session';
import { readCounts, type GroupMessage } from '../../engine/groups';
import { useLanguage } from '../../i18n/LanguageProvider';
import { startAligned } from '../common/startAlign';
import { MessageBubble } from '../MessageBubble/MessageBubble';
import { colors, fontSizes, fontWeights, spacing, TOUCH_TARGET } from '../theme';
import { memberName, senderColor } from './groupParts';

/**
 * Draws one entry of a group conversation from a message and the signed-in user, without state of
 * its own. The sender's id becomes a display name and a colour through the shared group helpers,
 * while MessageBubble draws the content. The read count is worked out from the message at render
 * time, and taps on it or on an image leave through the callbacks.
 */
interface Props {
  message: GroupMessage;
  /** The sender changed from the row before: their name is shown. */
  firstOfSender: boolean;
  user: Pick<User, 'userId'> | null;
  onReaders(message: GroupMessage): void;
  onImagePress(localFile: string | null): void;
}

/**
 * React.memo compares props shallowly, so a row redraws when it gets a new message object;
 * callbacks that keep their identity let unchanged rows be skipped.
 */
export const GroupMessageRow = React.memo(function GroupMessageRow({ message, firstOfSender, user, onReaders, onImagePress }: Props) {
  const { t } = useLanguage();
  // Ids are compared as strings, hence String here and on SenderID. Null means no user is known,
  // and memberName then never answers with the "you" text.
  const ownId = user?.userId != null ? String(user.userId) : null;
  const name = memberName(String(message.SenderID), ownId, t, message.SenderName ? String(message.SenderName) : null);
  // A falsy result leaves out the whole read-by line.
  const counts = readCounts(message);
  return (
    <View testID={`group-message-${message.key}`}>
      {!message.own && firstOfSender && (
        <Text style={[styles.sender, { color: senderColor(String(message.SenderID)) }]} numberOfLines={1} testID={`group-sender-${message.key}`}>
          {name}
        </Text>
      )}
      <MessageBubble item={message} user={user} contactName={name} onImagePress={onImagePress} />
      {counts && (
        <Pressable
          onPress={() => onReaders(message)}
          style={styles.readBy}
          accessibilityRole="button"
          accessibilityHint={t('groups.readersTitle')}
          testID={`group-read-by-${message.key}`}
        >
          <Text style={styles.readByText}>{t('groups.readBy', { read: counts.read, total: counts.of })}</Text>
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  sender: { ...startAligned, fontSize: fontSizes.caption, fontWeight: fontWeights.semibold, marginTop: spacing.sm, marginHorizontal: spacing.lg },
  readBy: { alignSelf: 'flex-end', justifyContent: 'center', paddingHorizontal: spacing.lg, minHeight: TOUCH_TARGET },
  readByText: { color: colors.textSecondary, fontSize: fontSizes.caption },
});
