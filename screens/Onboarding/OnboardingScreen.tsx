/*
 * Leads the user through a row of paged slides and then on to Login. currentIndex says which slide
 * counts as current, while the exact scroll position lives in scrollX and moves the dots and slide
 * effects without rendering the screen again. A swipe updates the index once scrolling ends; the
 * next button and history steps set it at once and scroll the pager to match. Skip and the last
 * slide's button both end in handleDone, which asks for notification permission, stores the
 * completed flag and then replaces this screen.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AuthStackParamList } from '../../app/navigation';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { requestNotificationPermission as realRequestPermission } from '../../platform/notificationPermission';
import type { RequestNotificationPermission } from '../../platform/notificationPermissionPort';
import { plainStore } from '../../platform/plainStore';
import type { PlainStore } from '../../platform/ports';
import { PrimaryButton } from '../Account/PrimaryButton';
import { useHistorySteps } from '../common/historySteps';
import { colors, fontSizes, fontWeights, spacing, TOUCH_TARGET } from '../theme';

/**
 * Store key that receives the string 'true' when the slides are finished or skipped.
 */
export const ONBOARDING_COMPLETED_KEY = 'onboardingCompleted';

/**
 * Taken from the component's own props, so an icon name it does not know fails the type check.
 */
type IconName = React.ComponentProps<typeof Ionicons>['name'];

/**
 * The order here is the order on screen. Each key also builds the translation keys: slide1 reads
 * onboarding.slide1_title and onboarding.slide1_subtitle, so a new slide needs both texts. The
 * dots, the index limits and the test for the last slide follow the array's length.
 */
export const SLIDES: readonly { key: string; icon: IconName }[] = [
  { key: 'slide1', icon: 'lock-closed' },
  { key: 'slide2', icon: 'shield-half' },
  { key: 'slide3', icon: 'shuffle' },
  { key: 'slide4', icon: 'keypad' },
  { key: 'slide5', icon: 'rocket' },
];

/**
 * Used for the pulse of the icons only; the scroll event sets its own value below.
 */
const useNativeDriver = Platform.OS !== 'web';
// The web's scroll view has no momentum-end event: a pause in scroll events marks the end.
const WEB_SCROLL_SETTLE_MS = 120;

/**
 * The permission request and the store can be passed in; the defaults are the platform's own.
 */
type Props = NativeStackScreenProps<AuthStackParamList, 'Onboarding'> & {
  requestPermission?: RequestNotificationPermission;
  store?: PlainStore;
};

export function OnboardingScreen({ navigation, requestPermission = realRequestPermission, store = plainStore }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [currentIndex, setCurrentIndex] = useState(0);
  // The pager's horizontal offset in layout units, written by onScroll and read by every slide and
  // dot.
  const scrollX = useRef(new Animated.Value(0)).current;
  const scrollRef = useRef<ScrollView>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref and not state, so a second tap is blocked at once, before any new render.
  const finishing = useRef(false);

  useEffect(
    () => () => {
      // A timer left running would update the index after the screen is gone.
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  // Turns an offset into the nearest slide and keeps it within the array. With a width of 400, an
  // offset of 790 gives 1.975 and so index 2; a bounce to -30 stays at 0.
  const updateCurrentSlideIndex = (offsetX: number) => {
    // Before layout the width can be 0, and dividing by it would give NaN or Infinity.
    if (width <= 0) return;
    const index = Math.max(0, Math.min(SLIDES.length - 1, Math.round(offsetX / width)));
    setCurrentIndex((prev) => (prev === index ? prev : index));
  };

  // On the web each slide is a history entry, so Back shows the slide before instead of leaving.
  useHistorySteps(currentIndex, (step) => {
    scrollRef.current?.scrollTo({ x: step * width, animated: true });
    setCurrentIndex(step);
  });

  const goToNextSlide = () => {
    const next = currentIndex + 1;
    // The last slide has nothing after it; its button calls handleDone instead.
    if (next >= SLIDES.length) return;
    scrollRef.current?.scrollTo({ x: next * width, animated: true });
    // Set without waiting for the scroll to end, so the button label and the pulsing slide change
    // right away.
    setCurrentIndex(next);
  };

  // Permission comes first and its outcome does not matter for going on: a refusal shows a notice
  // and an error is only logged. Storing the flag does matter, as a failure there keeps the user
  // on this screen.
  const handleDone = async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      const { status } = await requestPermission();
      if (status !== 'granted') {
        alerts.alert(
          t('common.attention'),
          t('onboarding.permission_notificationsDenied'),
        );
      }
    } catch (e) {
      console.error('Error solicitando permisos:', e);
    }
    try {
      // Awaited before navigating, so Login is reached only once the flag is stored.
      await store.setItem(ONBOARDING_COMPLETED_KEY, 'true');
    } catch (e) {
      console.error('Error guardando el estado de la bienvenida:', e);
      // Opens the guard again so that the user can retry; after a success it stays closed.
      finishing.current = false;
      return;
    }
    // Replacing takes the slides off the stack, so going back from Login does not return to them.
    navigation.replace('Login');
  };

  // The dots take their width from scrollX, and the native driver cannot animate width, so this
  // event must stay on the JavaScript side.
  const onScroll = Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
    useNativeDriver: false,
    listener: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Other platforms report the end of a swipe through onMomentumScrollEnd.
      if (Platform.OS !== 'web') return;
      const x = event.nativeEvent.contentOffset.x;
      // Each event restarts the wait, so only the last offset of a scroll reaches the index.
      if (settleTimer.current) clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => updateCurrentSlideIndex(x), WEB_SCROLL_SETTLE_MS);
    },
  });

  const last = currentIndex === SLIDES.length - 1;

  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="screen-OnboardingScreen">
      <View style={styles.topBar}>
        <Pressable onPress={() => void handleDone()} style={styles.skip} accessibilityRole="button" testID="onboarding-skip" hitSlop={8}>
          <Text style={styles.skipLabel}>{t('common.skip')}</Text>
        </Pressable>
      </View>
      <Animated.ScrollView
        ref={scrollRef}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onMomentumScrollEnd={(e: NativeSyntheticEvent<NativeScrollEvent>) => updateCurrentSlideIndex(e.nativeEvent.contentOffset.x)}
        style={styles.pager}
        testID="onboarding-pager"
      >
        {SLIDES.map((slide, index) => (
          <Slide
            key={slide.key}
            index={index}
            width={width}
            scrollX={scrollX}
            icon={slide.icon}
            active={index === currentIndex}
            title={t(`onboarding.${slide.key}_title`)}
            subtitle={t(`onboarding.${slide.key}_subtitle`)}
          />
        ))}
      </Animated.ScrollView>
      <View style={styles.footer}>
        <View style={styles.dots}>
          {SLIDES.map((slide, index) => {
            // The offsets at which the slide before, this slide and the slide after are in place.
            // With a width of 400, dot 1 gets 0, 400 and 800; at offset 600 it is halfway out,
            // 16.5 wide with opacity 0.65.
            const inputRange = [(index - 1) * width, index * width, (index + 1) * width];
            // Without the clamp a dot two slides away would be given a negative width.
            const dotWidth = scrollX.interpolate({ inputRange, outputRange: [8, 25, 8], extrapolate: 'clamp' });
            const opacity = scrollX.interpolate({ inputRange, outputRange: [0.3, 1, 0.3], extrapolate: 'clamp' });
            return <Animated.View key={slide.key} style={[styles.dot, { width: dotWidth, opacity }]} testID={`onboarding-dot-${index}`} />;
          })}
        </View>
        <PrimaryButton
          label={last ? t('onboarding.activatePlatformButton') : t('common.next')}
          onPress={() => (last ? void handleDone() : goToNextSlide())}
          testID={last ? 'onboarding-start' : 'onboarding-next'}
        />
      </View>
    </View>
  );
}

interface SlideProps {
  index: number;
  width: number;
  /**
   * The parent's single value, shared by all slides; each works out its own effects from its
   * index.
   */
  scrollX: Animated.Value;
  icon: IconName;
  active: boolean;
  title: string;
  subtitle: string;
}

/**
 * Combines two movements: the scroll position fades and shifts the content, while a separate pulse
 * scales the icon ring of the active slide.
 */
function Slide({ index, width, scrollX, icon, active, title, subtitle }: SlideProps): React.JSX.Element {
  const pulse = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (!active) {
      // A slide left in mid-pulse would otherwise keep its enlarged ring.
      pulse.setValue(1);
      return;
    }
    // Grows by 8 percent and shrinks back, 1.2 seconds each way, until stopped.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1.08, duration: 1200, easing: Easing.inOut(Easing.ease), useNativeDriver }),
        Animated.timing(pulse, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.ease), useNativeDriver }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [active, pulse]);

  const inputRange = [(index - 1) * width, index * width, (index + 1) * width];
  const opacity = scrollX.interpolate({ inputRange, outputRange: [0.3, 1, 0.3], extrapolate: 'clamp' });
  const iconScale = scrollX.interpolate({ inputRange, outputRange: [0.8, 1, 0.8], extrapolate: 'clamp' });
  const iconShift = scrollX.interpolate({ inputRange, outputRange: [50, 0, -50], extrapolate: 'clamp' });
  // The text moves twice as far as the icon, which gives the swipe some depth. Halfway to a slide
  // the icon is still 25 off and the text 50.
  const textShift = scrollX.interpolate({ inputRange, outputRange: [100, 0, -100], extrapolate: 'clamp' });

  return (
    <Animated.View style={[styles.slide, { width, opacity }]} testID={`onboarding-slide-${index}`}>
      <Animated.View style={{ transform: [{ translateX: iconShift }, { scale: iconScale }] }}>
        <Animated.View style={[styles.iconRing, { transform: [{ scale: pulse }] }]}>
          <Ionicons name={icon} size={72} color={colors.accentBright} />
        </Animated.View>
      </Animated.View>
      <Animated.View style={[styles.texts, { transform: [{ translateX: textShift }] }]}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </Animated.View>
    </Animated.View>
  );
}

/**
 * A slide's width is missing here on purpose of the layout: it is set at render from the window,
 * since paging and the index * width sums need each slide to be exactly one page wide.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  skip: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, paddingHorizontal: spacing.md, alignItems: 'center', justifyContent: 'center' },
  skipLabel: { color: colors.textSecondary, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
  pager: { flex: 1 },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xxl },
  iconRing: {
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { alignItems: 'center', marginTop: spacing.xxl, maxWidth: 380 },
  title: { color: colors.text, fontSize: fontSizes.display, fontWeight: fontWeights.bold, textAlign: 'center' },
  subtitle: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center', lineHeight: 24, marginTop: spacing.md },
  footer: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xl, gap: spacing.xl, width: '100%', maxWidth: 460, alignSelf: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: spacing.sm },
  dot: { height: 8, borderRadius: 4, backgroundColor: colors.accentBright },
});

export default OnboardingScreen;
