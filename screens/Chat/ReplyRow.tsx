// The ways to answer one message besides its actions sheet: a swipe to the right (touch, or a
// mouse drag), and on a desktop the buttons that show while the pointer is over the bubble.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, StyleSheet, View, type GestureResponderEvent, type PanResponderGestureState } from 'react-native';
import type { MessageRecord } from '../../engine/ChatProvider';
import { isPendingId } from '../../engine/outbox';
import { useLanguage } from '../../i18n/LanguageProvider';
import { BottomSheet } from '../common/BottomSheet';
import { colors, radii, spacing } from '../theme';
import { ReactionPicker } from './ReactionPicker';

/** How far the bubble follows the finger, and how far it must go to start a reply. */
export const SWIPE_MAX = 80;
export const SWIPE_REPLY_AT = 56;
/** A move is a swipe only when clearly sideways, so the list still scrolls under a finger. */
export function isReplySwipe(g: Pick<PanResponderGestureState, 'dx' | 'dy'>): boolean {
  return g.dx > 10 && g.dx > Math.abs(g.dy) * 2;
}

const nativeDriver = Platform.OS !== 'web';

interface Props {
  message: MessageRecord;
  own: boolean;
  onReply(message: MessageRecord): void;
  onReact(message: MessageRecord): void;
  /** Draws the bubble; `aside` goes beside it. */
  children(aside: React.ReactNode): React.ReactNode;
}

export function ReplyRow({ message, own, onReply, onReact, children }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const stored = message.MessageID != null && message.MessageID !== '' && !isPendingId(message.MessageID);
  const offset = useRef(new Animated.Value(0)).current;
  const latest = useRef({ message, onReply, stored });
  latest.current = { message, onReply, stored };
  const [hovered, setHovered] = useState(false);

  const responder = useMemo(() => {
    const settle = () => Animated.spring(offset, { toValue: 0, useNativeDriver: nativeDriver, bounciness: 0 }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e: GestureResponderEvent, g) => latest.current.stored && isReplySwipe(g),
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, Math.min(g.dx, SWIPE_MAX))),
      onPanResponderRelease: (_e, g) => {
        if (g.dx >= SWIPE_REPLY_AT) latest.current.onReply(latest.current.message);
        settle();
      },
      onPanResponderTerminate: settle,
    });
  }, [offset]);

  const onPointerEnter = useCallback((e: { nativeEvent: { pointerType?: string } }) => {
    if (e.nativeEvent.pointerType === 'mouse') setHovered(true);
  }, []);
  const onPointerLeave = useCallback(() => setHovered(false), []);
  const id = String(message.MessageID ?? '');
  const aside =
    hovered && stored ? (
      <View style={[styles.hover, own ? styles.hoverOwn : styles.hoverOther]} testID={`bubble-hover-${id}`}>
        <Pressable onPress={() => onReact(message)} style={styles.hoverButton} accessibilityRole="button" accessibilityLabel={t('reactions.label')} testID={`bubble-hover-react-${id}`}>
          <Ionicons name="happy-outline" size={18} color={colors.textSecondary} />
        </Pressable>
        <Pressable onPress={() => onReply(message)} style={styles.hoverButton} accessibilityRole="button" accessibilityLabel={t('reply.action')} testID={`bubble-hover-reply-${id}`}>
          <Ionicons name="arrow-undo-outline" size={18} color={colors.textSecondary} />
        </Pressable>
      </View>
    ) : null;

  const iconOpacity = offset.interpolate({ inputRange: [0, SWIPE_REPLY_AT], outputRange: [0, 1], extrapolate: 'clamp' });
  return (
    <View {...(Platform.OS === 'web' ? { onPointerEnter, onPointerLeave } : {})}>
      <Animated.View style={[styles.swipeIcon, { opacity: iconOpacity }]} pointerEvents="none">
        <Ionicons name="arrow-undo" size={20} color={colors.text} />
      </Animated.View>
      <Animated.View style={{ transform: [{ translateX: offset }] }} {...responder.panHandlers}>
        {children(aside)}
      </Animated.View>
    </View>
  );
}

/** The reactions offered from the hover button: the picker alone. */
export function ReactionSheet({ message, onClose }: { message: MessageRecord | null; onClose(): void }): React.JSX.Element {
  const { t } = useLanguage();
  return (
    <BottomSheet visible={message != null} onClose={onClose} testID="reaction-sheet" label={t('reactions.label')}>
      {message && <ReactionPicker messageId={message.MessageID} onPicked={onClose} />}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  // The swipe goes to the right in every language, so the icon it uncovers sits on the left.
  swipeIcon: { position: 'absolute', left: spacing.md, top: 0, bottom: 0, justifyContent: 'center' },
  hover: { flexDirection: 'row', alignSelf: 'center', gap: spacing.xs },
  hoverOwn: { marginEnd: spacing.xs },
  hoverOther: { marginStart: spacing.xs },
  hoverButton: { width: 32, height: 32, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surfaceRaised },
});
