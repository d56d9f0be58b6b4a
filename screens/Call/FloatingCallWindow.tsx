// The minimised call: a small draggable circle; a long press brings the full call screen back.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Dimensions, Easing, PanResponder, Platform, StyleSheet, Text, Vibration, View } from 'react-native';
import { useChatSelector } from '../../engine/ChatProvider';
import { useLanguage } from '../../i18n/LanguageProvider';
import { RTCView } from '../../platform/rtcView';
import { colors, fontSizes } from '../theme';

// The window's size when the app starts.
const SCREEN = Dimensions.get('window');
export const VIDEO_DIAMETER = 120;
export const AUDIO_DIAMETER = 80;
export const LONG_PRESS_MS = 700;
const VIBRATION_MS = 50;
/**
 * The two distances do different jobs: more than 1 marks the gesture as a drag, more than 8 also
 * stops the pending long-press timer. A shift of 5 leaves the timer running, but its callback then
 * finds `moved` set and does nothing.
 */
const MOVE_THRESHOLD = 1;
const LONG_PRESS_CANCEL = 8;

/**
 * Raises to the minimum first, then cuts to the maximum: clamp(310, 0, 280) gives 280 and
 * clamp(-15, 0, 280) gives 0.
 */
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

interface Props {
  onPressWindow: () => void;
}

export function FloatingCallWindow({ onPressWindow }: Props): React.JSX.Element | null {
  const { t } = useLanguage();
  const { activeCallData, localStream } = useChatSelector((s) => ({ activeCallData: s.activeCallData, localStream: s.localStream }));
  const active = activeCallData?.status === 'active';
  const isVideo = activeCallData?.type === 'video';
  const diameter = isVideo ? VIDEO_DIAMETER : AUDIO_DIAMETER;
  // Home is the bottom right corner with a margin of 20 at the side and 100 below. On a window 400
  // wide a video circle starts at 400 - 20 - 120 = 260, an audio circle at 300.
  const homeX = SCREEN.width - 20 - diameter;
  const homeY = SCREEN.height - 100 - diameter;

  // Drag state is kept relative to home. `pan` is the translation on screen, `offset` the resting
  // place after the last release, and `base` the copy of `offset` taken when the current gesture
  // began.
  const pan = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  const offset = useRef({ x: 0, y: 0 });
  const base = useRef({ x: 0, y: 0 });
  const moved = useRef(false);
  const longPressed = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [highlight, setHighlight] = useState(false);
  // The responder is memoised and outlives single renders, so it calls through this ref, refreshed
  // on each render. Capturing the prop directly would leave it calling an outdated closure.
  const pressRef = useRef(onPressWindow);
  pressRef.current = onPressWindow;

  const pulseA = useRef(new Animated.Value(1)).current;
  const pulseB = useRef(new Animated.Value(1)).current;
  const float = useRef(new Animated.Value(0)).current;

  // Another diameter means another home position: the drag starts over.
  useEffect(() => {
    offset.current = { x: 0, y: 0 };
    pan.setValue({ x: 0, y: 0 });
  }, [diameter, pan]);

  useEffect(() => {
    if (!active) return;
    // One cycle grows to 1.3 and shrinks back to 1 in 2400 ms. The second ring starts 600 ms
    // later, a quarter of a cycle behind the first.
    const pulse = (value: Animated.Value) =>
      Animated.loop(
        Animated.sequence([
          Animated.timing(value, { toValue: 1.3, duration: 1200, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
          Animated.timing(value, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
        ]),
      );
    const sine = Easing.inOut(Easing.sin);
    // Up 3, down to 3 below, back to 0: 750 + 1500 + 750 ms. Ending where it began lets the loop
    // repeat without a jump.
    const floating = Animated.loop(
      Animated.sequence([
        Animated.timing(float, { toValue: -3, duration: 750, easing: sine, useNativeDriver: false }),
        Animated.timing(float, { toValue: 3, duration: 1500, easing: sine, useNativeDriver: false }),
        Animated.timing(float, { toValue: 0, duration: 750, easing: sine, useNativeDriver: false }),
      ]),
    );
    const first = pulse(pulseA);
    const second = pulse(pulseB);
    first.start();
    const delayed = setTimeout(() => second.start(), 600);
    floating.start();
    return () => {
      // The delayed start goes first; if it stayed pending, the second ring would start looping
      // after this cleanup had stopped it.
      clearTimeout(delayed);
      first.stop();
      second.stop();
      floating.stop();
      float.setValue(0);
    };
  }, [active, pulseA, pulseB, float]);

  // Unmounting in mid-press drops the pending timer, so no vibration or state update follows once
  // the window is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const responder = useMemo(() => {
    const cancelTimer = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    // Turns a gesture distance into a window position that keeps the whole circle on screen. With
    // width 400, a video circle at home and dx 50, 260 + 50 = 310 is cut to 280.
    const position = (dx: number, dy: number) => ({
      left: clamp(homeX + base.current.x + dx, 0, SCREEN.width - diameter),
      top: clamp(homeY + base.current.y + dy, 0, SCREEN.height - diameter),
    });
    // A mouse has no long press to speak of: on the web a click (a touch that never moved)
    // brings the call back, and dragging still moves the window.
    const clickReturns = Platform.OS === 'web';
    return PanResponder.create({
      // On the web the press itself claims the touch, so a click without movement still reaches
      // the release handler. Elsewhere the touch is claimed on a move event.
      onStartShouldSetPanResponder: () => clickReturns,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => {
        moved.current = false;
        longPressed.current = false;
        setHighlight(false);
        cancelTimer();
        timer.current = setTimeout(() => {
          timer.current = null;
          if (moved.current) return;
          Vibration.vibrate(VIBRATION_MS);
          setHighlight(true);
          longPressed.current = true;
        }, LONG_PRESS_MS);
        // A copy, since dx and dy count from the start of the gesture and have to be added to a
        // fixed point during the whole drag.
        base.current = { ...offset.current };
      },
      onPanResponderMove: (_e, { dx, dy }) => {
        if (Math.abs(dx) > MOVE_THRESHOLD || Math.abs(dy) > MOVE_THRESHOLD) moved.current = true;
        if (Math.abs(dx) > LONG_PRESS_CANCEL || Math.abs(dy) > LONG_PRESS_CANCEL) cancelTimer();
        const { left, top } = position(dx, dy);
        // The view is already laid out at home, so the translation is the position minus home.
        pan.setValue({ x: left - homeX, y: top - homeY });
      },
      onPanResponderRelease: (_e, { dx, dy }) => {
        cancelTimer();
        const { left, top } = position(dx, dy);
        // Stored from the clamped position: dragging far past an edge builds up no hidden distance
        // that the next drag would have to undo.
        offset.current = { x: left - homeX, y: top - homeY };
        // The order matters. A completed long press wins, then a still click on the web, and just
        // a real drag goes on to snap to a side.
        if (longPressed.current) {
          pressRef.current();
          setHighlight(false);
          longPressed.current = false;
        } else if (!moved.current && clickReturns) {
          pressRef.current();
        } else if (moved.current) {
          // The left edge decides, not the centre: on a width of 400, 190 goes to 0 and 210 goes
          // to the right side. The height stays as released, and `offset` takes the final place at
          // once instead of waiting for the spring.
          const snapLeft = left < SCREEN.width / 2 ? 0 : SCREEN.width - diameter;
          offset.current = { x: snapLeft - homeX, y: offset.current.y };
          Animated.spring(pan, { toValue: { ...offset.current }, bounciness: 5, useNativeDriver: false }).start();
        }
        moved.current = false;
      },
      onPanResponderTerminate: () => {
        cancelTimer();
        moved.current = false;
      },
    });
  }, [diameter, homeX, homeY, pan]);

  // Comes after the hooks, because React needs the same hooks to run on every render, with or
  // without an active call.
  if (!activeCallData || !active) return null;
  const size = { width: diameter, height: diameter, borderRadius: diameter / 2 };

  return (
    <Animated.View
      style={[styles.root, { left: homeX, top: homeY, width: diameter, height: diameter, transform: [{ translateX: pan.x }, { translateY: pan.y }] }]}
      testID="floating-call-window"
      {...responder.panHandlers}
    >
      <Animated.View style={[styles.ring, size, styles.ringBlue, { transform: [{ scale: pulseA }] }]} />
      <Animated.View style={[styles.ring, size, styles.ringOrange, { transform: [{ scale: pulseB }] }]} />
      <Animated.View
        style={[
          styles.circle,
          size,
          { borderColor: highlight ? colors.warning : colors.accentBright, transform: [{ translateY: float }, { scale: highlight ? 0.95 : 1 }] },
        ]}
        testID={highlight ? 'floating-call-highlight' : 'floating-call-circle'}
      >
        {isVideo && localStream ? (
          <RTCView stream={localStream} mirror muted objectFit="cover" style={[StyleSheet.absoluteFill, size]} testID="floating-call-video" />
        ) : (
          <View style={styles.audio}>
            <Ionicons name="call" size={diameter * 0.4} color={colors.onAccent} />
            <Text style={styles.label} numberOfLines={1}>
              {t('chat.call')}
            </Text>
          </View>
        )}
      </Animated.View>
    </Animated.View>
  );
}

/**
 * The root's 1001 is one above the full call screen's 1000; elevation repeats the order for
 * Android.
 */
const styles = StyleSheet.create({
  root: { position: 'absolute', zIndex: 1001, elevation: 1001 },
  ring: { position: 'absolute', top: 0, left: 0, opacity: 0.3 },
  ringBlue: { backgroundColor: colors.accentBright },
  ringOrange: { backgroundColor: colors.warning },
  circle: { overflow: 'hidden', borderWidth: 3, backgroundColor: colors.surfaceRaised, alignItems: 'center', justifyContent: 'center' },
  audio: { alignItems: 'center', justifyContent: 'center' },
  label: { color: colors.text, fontSize: fontSizes.caption },
});
