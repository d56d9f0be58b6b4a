// The banner above every screen for a message from a contact whose chat is not open. It takes its
// own room at the top, pushing the screen down, so it never covers a screen's buttons; a swipe or
// Escape sends it away early.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useRef } from 'react';
import { Animated, Easing, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../../api/AuthProvider';
import { fetchContacts } from '../../api/client';
import { navigationRef } from '../../app/navigation';
import { useChatOperations, useChatSelector } from '../../engine/ChatProvider';
import { useLanguage } from '../../i18n/LanguageProvider';
import { Avatar } from '../common/Avatar';
import { contactDirectory, useDirectoryContact } from '../common/contactDirectory';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme';
import {
  BANNER_HIDDEN_OFFSET,
  BANNER_HIDE_MS,
  BANNER_LEAVING_OFFSET,
  BANNER_SHOW_MS,
  BANNER_STAY_MS,
  bannerContent,
  isDismissSwipe,
} from './bannerContent';
import { startAligned } from '../common/startAlign';

/**
 * Native code can run these animations because they touch only opacity and transform; the web has
 * no native driver, so there they run in JavaScript.
 */
const useNativeDriver = Platform.OS !== 'web';
const ICON_SIZE = 48;
const TYPE_BADGE_SIZE = 22;
const EDGE = 10;

/**
 * Shows the engine's current inAppNotification record and owns its timing. A new record starts the
 * entrance and a stay timer, the timer starts the exit, and the finished exit clears the record in
 * the engine, which unmounts the view. A tap, a swipe or Escape cuts this short by stopping
 * everything and clearing the record at once.
 */
export function InAppNotificationBanner(): React.JSX.Element | null {
  const inAppNotification = useChatSelector((s) => s.inAppNotification);
  const { setInAppNotification, setCurrentChatRecipientId } = useChatOperations();
  const { t } = useLanguage();
  const { authToken } = useAuth();
  const insets = useSafeAreaInsets();
  const chatId = inAppNotification?.chatId;
  // Undefined until the directory knows the sender; the avatar then gets no photo and works from
  // the name and id.
  const contact = useDirectoryContact(chatId);
  // One lookup per sender when the chat list has not loaded them (someone who just added the user).
  const lookedUp = useRef(new Set<string>());
  // Animated values, timer and running animations live in refs, so they survive renders and
  // changing them causes none.
  const offset = useRef(new Animated.Value(BANNER_HIDDEN_OFFSET)).current;
  const opacity = useRef(new Animated.Value(0)).current;
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showAnimation = useRef<Animated.CompositeAnimation | null>(null);
  const hideAnimation = useRef<Animated.CompositeAnimation | null>(null);

  // Ends the timer and both animations, whichever are active, and may be called repeatedly. Every
  // path that replaces or removes a banner goes through here first, so nothing left from an old
  // record can act on a new one.
  const stopAll = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    showAnimation.current?.stop();
    showAnimation.current = null;
    // A stopped hide reports finished = false, so it never clears the record.
    const hide = hideAnimation.current;
    // Cleared before stop, because stopping calls the finish callback, which compares this ref
    // with its own animation.
    hideAnimation.current = null;
    hide?.stop();
  }, []);

  // Runs once for each record object. When a second message replaces the first, the cleanup stops
  // the old timer and the entrance starts again from the hidden position with a full stay.
  useEffect(() => {
    if (!inAppNotification) return;
    stopAll();
    offset.setValue(BANNER_HIDDEN_OFFSET);
    opacity.setValue(0);
    const show = Animated.parallel([
      Animated.timing(offset, { toValue: 0, duration: BANNER_SHOW_MS, easing: Easing.out(Easing.exp), useNativeDriver }),
      Animated.timing(opacity, { toValue: 1, duration: BANNER_SHOW_MS, useNativeDriver }),
    ]);
    showAnimation.current = show;
    show.start();
    // The timer starts together with the entrance, not after it: with 500 ms in, a 4000 ms stay
    // and 400 ms out, the banner is fully in place for about 3500 ms and its record is cleared at
    // about 4400 ms.
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      const hide = Animated.parallel([
        Animated.timing(offset, { toValue: BANNER_LEAVING_OFFSET, duration: BANNER_HIDE_MS, easing: Easing.in(Easing.exp), useNativeDriver }),
        Animated.timing(opacity, { toValue: 0, duration: BANNER_HIDE_MS, useNativeDriver }),
      ]);
      hideAnimation.current = hide;
      hide.start(({ finished }) => {
        // Only an exit that ran to its end and is still the current one may clear the record;
        // otherwise it could wipe a newer message.
        if (!finished || hideAnimation.current !== hide) return;
        hideAnimation.current = null;
        setInAppNotification(null);
        offset.setValue(BANNER_HIDDEN_OFFSET);
        opacity.setValue(0);
      });
    }, BANNER_STAY_MS);
    return () => {
      stopAll();
      offset.setValue(BANNER_HIDDEN_OFFSET);
      opacity.setValue(0);
    };
  }, [inAppNotification, offset, opacity, setInAppNotification, stopAll]);

  // Marks the sender as looked up before the request goes out, so further messages while it is
  // pending, or after it failed or returned no such contact, start no second request for that id
  // while the banner stays mounted. The whole contact list is fetched and remembered, which can
  // fill in other senders too.
  useEffect(() => {
    if (!chatId || !authToken || contactDirectory.has(chatId) || lookedUp.current.has(chatId)) return;
    lookedUp.current.add(chatId);
    fetchContacts(authToken)
      .then((list) => contactDirectory.remember(list))
      .catch((e) => console.error('Error cargando contactos:', e));
  }, [chatId, authToken]);

  // Tells the engine which chat is open before navigating, so a message arriving in between
  // already counts as belonging to the open chat. The record is cleared last, after its chat id
  // and name have been read.
  const handlePress = useCallback(() => {
    if (!inAppNotification) return;
    stopAll();
    const { chatId, senderName } = inAppNotification;
    setCurrentChatRecipientId(chatId);
    // Navigating through the ref before the navigator is mounted would not work, so the press then
    // only clears the banner.
    if (navigationRef.isReady()) {
      navigationRef.navigate('MainApp', { screen: 'Chat', params: { recipientId: chatId, recipientName: senderName } });
    }
    setInAppNotification(null);
  }, [inAppNotification, setCurrentChatRecipientId, setInAppNotification, stopAll]);

  const dismiss = useCallback(() => {
    stopAll();
    setInAppNotification(null);
  }, [setInAppNotification, stopAll]);
  // The pan responder is created once and the key listener outlives several renders; both call
  // through this ref to reach the latest dismiss instead of the one they were created with.
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;

  const swipe = useRef(
    PanResponder.create({
      // Only a drag claims the touch, so a tap still opens the chat.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 || Math.abs(g.dy) > 8,
      // Claiming and dismissing use different distances: a 20 point drag takes the touch away from
      // the button but falls short of 40, so it neither opens the chat nor dismisses. Moving 45 up
      // or to either side dismisses; 45 straight down does not.
      onPanResponderRelease: (_e, g) => {
        if (isDismissSwipe(g.dx, g.dy)) dismissRef.current();
      },
    }),
  ).current;

  const shown = inAppNotification != null;
  // Depends on shown rather than the record, so one message replacing another keeps the same
  // listener. Native platforms have no document and skip this.
  useEffect(() => {
    if (!shown || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') dismissRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [shown]);

  // Must stay below all the hooks, since React needs them to run in the same order on every
  // render, with or without a record.
  if (!inAppNotification) return null;
  const { icon, subtitle } = bannerContent(inAppNotification, t);

  // With box-none the frame's own padding takes no touches, while the row inside does. The top
  // padding adds the status bar inset to the edge, for example 24 + 10 = 34.
  return (
    <Animated.View
      pointerEvents="box-none"
      style={[styles.frame, { paddingTop: insets.top + EDGE, opacity, transform: [{ translateY: offset }] }]}
      testID="in-app-banner"
      {...swipe.panHandlers}
    >
      <Pressable style={styles.row} onPress={handlePress} accessibilityRole="button" testID="in-app-banner-press">
        <View style={styles.symbol}>
          <Avatar
            photoUrl={contact?.photoUrl}
            name={inAppNotification.senderName}
            userId={inAppNotification.chatId}
            size={ICON_SIZE}
            testID="in-app-banner-avatar"
          />
          <View style={styles.typeBadge}>
            <Ionicons name={icon} size={12} color={colors.onAccent} testID={`in-app-banner-icon-${icon}`} />
          </View>
        </View>
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1} testID="in-app-banner-title">
            {inAppNotification.senderName}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail" testID="in-app-banner-subtitle">
            {subtitle}
          </Text>
        </View>
      </Pressable>
    </Animated.View>
  );
}

/**
 * The type badge is placed with end rather than right, so it changes corner in right-to-left
 * layouts, and it hangs 4 points outside the 48 point picture.
 */
const styles = StyleSheet.create({
  frame: { paddingHorizontal: EDGE, paddingBottom: EDGE, backgroundColor: colors.background },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radii.lg,
    backgroundColor: colors.surfaceRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    minHeight: 44,
  },
  symbol: { width: ICON_SIZE, height: ICON_SIZE },
  // What kind of message came, over the sender's picture.
  typeBadge: {
    position: 'absolute',
    end: -4,
    bottom: -4,
    width: TYPE_BADGE_SIZE,
    height: TYPE_BADGE_SIZE,
    borderRadius: TYPE_BADGE_SIZE / 2,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  title: { ...startAligned, color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  subtitle: { ...startAligned, color: colors.textSecondary, fontSize: fontSizes.small, marginTop: 2 },
});

export default InAppNotificationBanner;
