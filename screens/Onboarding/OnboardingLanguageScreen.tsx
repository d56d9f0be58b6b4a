/*
 * Shows a welcome page whose button opens a bottom sheet of languages. A pick travels from the
 * sheet through onPick to selectLanguage, which waits for the choice to be recorded before it
 * closes the sheet and calls onComplete. The screen owns the open and saving flags; the sheet
 * keeps only its animation values and reports back through callbacks. Because the sheet is mounted
 * only while open, its entry animation plays afresh at each opening.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLanguage } from '../../i18n/LanguageProvider';
import { LANGUAGES } from '../../i18n/languages';
import { plainStore } from '../../platform/plainStore';
import type { PlainStore } from '../../platform/ports';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { recordLanguageChoice } from './languageChoice';
import { notePickedLanguage } from '../common/languageDirection';

/**
 * The web has no native animation driver, so animations run in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';
/**
 * Delay between neighbouring entries as they fade in: the third starts 100 ms after the first.
 */
const ENTRY_STAGGER_MS = 50;

export interface OnboardingLanguageScreenProps {
  /**
   * Called only after a choice was recorded; closing the sheet without a pick does not call it.
   */
  onComplete: () => void;
  /**
   * Handed on to recordLanguageChoice; plainStore is used unless the caller passes another.
   */
  store?: PlainStore;
}

export function OnboardingLanguageScreen({ onComplete, store = plainStore }: OnboardingLanguageScreenProps): React.JSX.Element {
  const { t, locale, setLocale } = useLanguage();
  const insets = useSafeAreaInsets();
  const [pickerOpen, setPickerOpen] = useState(false);
  // True from the moment of a pick. Only a failure resets it, so after a success further picks on
  // this screen are ignored.
  const [saving, setSaving] = useState(false);

  // Handles one pick from start to end. A failure is logged and leaves the user on the open sheet,
  // so onComplete is never reached without a recorded choice.
  const selectLanguage = async (code: string) => {
    if (saving) return;
    setSaving(true);
    // Runs before the await, so the code is noted even if recording it then fails.
    notePickedLanguage(code);
    try {
      // locale is still the language in use before the pick; setLocale is passed along so that the
      // switch happens in there and not here.
      await recordLanguageChoice(code, locale, setLocale, store);
    } catch (e) {
      // The sheet stays open so the user can try again.
      console.error('Error guardando el idioma:', e);
      // Without this reset the guard at the top would swallow every further try.
      setSaving(false);
      return;
    }
    setPickerOpen(false);
    onComplete();
  };

  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]} role="main" testID="screen-OnboardingLanguageScreen">
      <View style={styles.hero}>
        <View style={styles.globeRing}>
          <Ionicons name="globe-outline" size={84} color={colors.accentBright} />
        </View>
        <Text style={styles.title} accessibilityRole="header" testID="language-title">
          {t('welcome.title')}
        </Text>
        <Text style={styles.subtitle}>
          {t('welcome.subtitle')}
        </Text>
      </View>
      <Pressable
        onPress={() => setPickerOpen(true)}
        style={({ pressed }) => [styles.openButton, pressed && styles.pressed]}
        accessibilityRole="button"
        testID="language-open-picker"
      >
        <Ionicons name="language" size={22} color={colors.onAccent} />
        <Text style={styles.openLabel}>{t('settings.language_adjustment')}</Text>
      </Pressable>
      {pickerOpen ? (
        <LanguageSheet
          title={t('onboarding.select_language')}
          cancelLabel={t('common.cancel')}
          current={locale}
          onPick={(code) => void selectLanguage(code)}
          onClose={() => setPickerOpen(false)}
        />
      ) : null}
    </View>
  );
}

interface LanguageSheetProps {
  title: string;
  cancelLabel: string;
  /**
   * Code of the language in use, compared with each entry's code to mark the selected one.
   */
  current: string;
  onPick: (code: string) => void;
  /**
   * Shared by the backdrop and the cancel button; it leaves the language as it is.
   */
  onClose: () => void;
}

/**
 * Draws the dimmed backdrop and the sheet over the whole screen. It holds no choice of its own: a
 * tap only reports the code, and the parent decides when the sheet goes away.
 */
function LanguageSheet({ title, cancelLabel, current, onPick, onClose }: LanguageSheetProps): React.JSX.Element {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Runs from 0 (hidden) to 1 (fully up) and drives both the sheet's slide and the backdrop's
  // dimming, which keeps the two in step.
  const rise = useRef(new Animated.Value(0)).current;
  // One opacity per language, in the order of LANGUAGES, as the rows look theirs up by index. The
  // ref keeps the first array, so a new render does not set the rows back to invisible.
  const entries = useRef(LANGUAGES.map(() => new Animated.Value(0))).current;

  // Both dependencies come from refs and stay the same, so this plays at mount and is not
  // restarted by later renders.
  useEffect(() => {
    const riseAnim = Animated.timing(rise, { toValue: 1, duration: 260, useNativeDriver });
    const fadeAnim = Animated.stagger(
      ENTRY_STAGGER_MS,
      entries.map((v) => Animated.timing(v, { toValue: 1, duration: 220, useNativeDriver })),
    );
    riseAnim.start();
    fadeAnim.start();
    // The sheet can be closed before the animations end, so they are stopped with it.
    return () => {
      riseAnim.stop();
      fadeAnim.stop();
    };
  }, [rise, entries]);

  // At a window height of 800 the sheet starts 640 lower and slides to 0. Its maxHeight is the
  // same 80 percent, so even the tallest sheet starts wholly below the bottom edge; change both
  // together.
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [height * 0.8, 0] });
  // Ends at 0.7 and not 1, so the welcome page still shows through.
  const backdropOpacity = rise.interpolate({ inputRange: [0, 1], outputRange: [0, 0.7] });

  return (
    <View style={StyleSheet.absoluteFill} role="dialog" aria-modal aria-label={title} testID="language-sheet">
      <Animated.View style={[styles.backdrop, { opacity: backdropOpacity }]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} testID="language-sheet-backdrop" accessibilityRole="button" accessibilityLabel={cancelLabel} />
      </Animated.View>
      <Animated.View style={[styles.sheet, { maxHeight: height * 0.8, paddingBottom: insets.bottom + spacing.lg, transform: [{ translateY }] }]}>
        <View style={styles.grabber} />
        <Text style={styles.sheetTitle}>{title}</Text>
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent} showsVerticalScrollIndicator={false}>
          {LANGUAGES.map((language, i) => {
            // Decides the border, the check mark and the state told to screen readers, so all
            // three agree.
            const selected = language.code === current;
            return (
              <Animated.View key={language.code} style={{ opacity: entries[i] }}>
                <Pressable
                  onPress={() => onPick(language.code)}
                  style={({ pressed }) => [styles.entry, selected && styles.entrySelected, pressed && styles.pressed]}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  testID={`language-option-${language.code}`}
                >
                  <Text style={styles.entryLabel}>{language.name}</Text>
                  {selected ? <Ionicons name="checkmark-circle" size={22} color={colors.accentBright} /> : null}
                </Pressable>
              </Animated.View>
            );
          })}
        </ScrollView>
        <Pressable
          onPress={onClose}
          style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          accessibilityRole="button"
          testID="language-sheet-cancel"
        >
          <Text style={styles.cancelLabel}>{cancelLabel}</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * The list's flexGrow of 0 lets a short list make a short sheet, while a long one scrolls within
 * the sheet's maxHeight. The grabber is only drawn; no drag gesture is tied to it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background, paddingHorizontal: spacing.xl },
  hero: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.lg },
  globeRing: {
    width: 160,
    height: 160,
    borderRadius: 80,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: { color: colors.text, fontSize: fontSizes.display, fontWeight: fontWeights.bold, textAlign: 'center' },
  subtitle: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center', lineHeight: 24, maxWidth: 360 },
  openButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: TOUCH_TARGET + 8,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    marginBottom: spacing.xxl,
    width: '100%',
    maxWidth: 420,
    alignSelf: 'center',
  },
  openLabel: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  pressed: { opacity: 0.75 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.background },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
  },
  grabber: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: colors.border, marginBottom: spacing.md },
  sheetTitle: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold, textAlign: 'center', marginBottom: spacing.md },
  list: { flexGrow: 0 },
  listContent: { gap: spacing.xs, paddingBottom: spacing.sm },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TOUCH_TARGET + 4,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceRaised,
  },
  entrySelected: { borderWidth: 1, borderColor: colors.accent },
  entryLabel: { color: colors.text, fontSize: fontSizes.body },
  cancel: { minHeight: TOUCH_TARGET + 4, alignItems: 'center', justifyContent: 'center', marginTop: spacing.sm },
  cancelLabel: { color: colors.danger, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
});

export default OnboardingLanguageScreen;
