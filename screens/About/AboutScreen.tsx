// A static page that introduces the app and explains its main functions.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLanguage } from '../../i18n/LanguageProvider';
import type es from '../../i18n/locales/es';
import { opener as realOpener } from '../../platform/opener';
import type { OpenerPort } from '../../platform/openerPort';
import { AppLogo } from '../Account/AppLogo';
import { ScreenHeader } from '../common/ScreenHeader';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { MAKER_NAME, MAKER_URL } from './maker';
import { startAligned } from '../common/startAlign';

/**
 * Taken from the component's own `name` prop, so a misspelt icon in the table below fails type
 * checking instead of showing up as a missing glyph on the screen.
 */
type IconName = React.ComponentProps<typeof Ionicons>['name'];
/**
 * The Spanish locale sets which keys exist: a key used in the table or in the JSX but absent from
 * its `about` section is a compile error. The import is type-only, so it adds no locale data to
 * the bundle.
 */
type AboutKey = keyof typeof es.about;

/** A paragraph or a bullet point, by its key in the `about` section. */
type Block = { p: AboutKey } | { bullet: AboutKey };

/**
 * One card of the page. The fields hold translation keys, not text, so the table can be built once
 * at module load and still follow a change of language at render.
 */
interface Section {
  /**
   * Must be unique: it serves as the React key of the card and as the end of its testID, so
   * `audio` gives `about-section-audio`.
   */
  id: string;
  icon: IconName;
  title: AboutKey;
  /**
   * Drawn in array order, and paragraphs and bullets may be mixed. The text key is also the React
   * key of its block, so the same text key must not appear twice in one section.
   */
  body: Block[];
}

/**
 * Array order is the order on the page. The test beside this screen lists all nine ids in
 * sequence, so adding, moving or renaming a section means changing that list too.
 */
export const ABOUT_SECTIONS: readonly Section[] = [
  { id: 'encryption', icon: 'shield-checkmark-outline', title: 'encryptionTitle', body: [{ p: 'encryptionBody' }, { p: 'encryptionBody2' }] },
  {
    id: 'add-contact',
    icon: 'person-add-outline',
    title: 'addContactTitle',
    body: [{ bullet: 'addContact1' }, { bullet: 'addContact2' }, { bullet: 'addContact3' }],
  },
  {
    id: 'options',
    icon: 'ellipsis-horizontal-circle-outline',
    title: 'optionsTitle',
    body: [{ p: 'optionsIntro' }, { bullet: 'optionPin' }, { bullet: 'optionDelete' }, { bullet: 'optionBlock' }],
  },
  { id: 'search', icon: 'search-outline', title: 'searchTitle', body: [{ p: 'searchBody' }] },
  { id: 'audio', icon: 'mic-outline', title: 'audioTitle', body: [{ bullet: 'audio1' }, { bullet: 'audio2' }, { bullet: 'audio3' }] },
  {
    id: 'calls',
    icon: 'call-outline',
    title: 'callsTitle',
    body: [{ bullet: 'calls1' }, { bullet: 'calls2' }, { bullet: 'calls3' }, { bullet: 'calls4' }],
  },
  { id: 'support', icon: 'headset-outline', title: 'supportContactTitle', body: [{ p: 'supportContactBody' }] },
  { id: 'recovery', icon: 'key-outline', title: 'recoveryTitle', body: [{ p: 'recoveryBody' }] },
  { id: 'blocked', icon: 'ban-outline', title: 'blockedListTitle2', body: [{ p: 'blockedListBody' }] },
];

/**
 * Android and iOS are each given a single font family name. The default branch, which serves the
 * web, is a CSS font list, where the browser takes the first family it has.
 */
const MONOSPACE = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace' });

export interface AboutScreenProps {
  /**
   * Replaces the platform's link opener; the tests pass a fake one here to see which address is
   * asked for and to make opening fail.
   */
  opener?: OpenerPort;
}

/**
 * Draws a fixed head, then one card for each entry of `ABOUT_SECTIONS`, then the footer link. The
 * header sits outside the scroll view, so the back button stays in reach however far the reader
 * scrolls.
 */
export function AboutScreen({ opener = realOpener }: AboutScreenProps): React.JSX.Element {
  const { t } = useLanguage();
  // The two insets are applied in different places. The top one pads the outer view and pushes the
  // header below the status bar; the bottom one is added to the scroll content's own padding, so
  // the footer can scroll clear of the system bar while the cards still pass behind it.
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  // Adds the section prefix, so `about('tagline')` looks up `about.tagline`. Typing the argument
  // as `AboutKey` keeps these built-up keys checked by the compiler.
  const about = (key: AboutKey) => t(`about.${key}`);

  // The promise is not awaited, so its rejection has to be caught here; otherwise it would surface
  // as an unhandled rejection.
  const openMaker = () => {
    // Nothing to tell the user when no browser takes the link.
    opener.openUrl(MAKER_URL).catch(() => {});
  };

  // In the body loop, `'p' in block` tells the two shapes of `Block` apart and narrows the type
  // for each branch. A third shape would fall into the bullet branch until it gets a test of its
  // own.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <ScreenHeader title={about('screenTitle')} onBack={() => navigation.goBack()} />
      <ScrollView
        style={styles.root}
        contentContainerStyle={[styles.content, { paddingBottom: spacing.xxl + insets.bottom }]}
        testID="about-screen"
      >
        <View style={styles.head}>
          <AppLogo size={84} />
          <Text style={styles.appName}>NuvrelCom</Text>
          <Text style={styles.tagline} testID="about-tagline">
            {about('tagline')}
          </Text>
          <View style={styles.versionPill}>
            <Text style={styles.version} testID="about-version">
              {about('version')}
            </Text>
          </View>
        </View>

        {ABOUT_SECTIONS.map((section) => (
          <View key={section.id} style={styles.card} testID={`about-section-${section.id}`}>
            <View style={styles.cardHead}>
              <View style={styles.cardIcon}>
                <Ionicons name={section.icon} size={20} color={colors.accentBright} />
              </View>
              <Text style={styles.cardTitle} accessibilityRole="header" aria-level={2}>
                {about(section.title)}
              </Text>
            </View>
            {section.body.map((block) =>
              'p' in block ? (
                <Text key={block.p} style={styles.paragraph}>
                  {about(block.p)}
                </Text>
              ) : (
                <View key={block.bullet} style={styles.bulletRow}>
                  <Text style={styles.bulletMark}>•</Text>
                  <Text style={styles.bulletText}>{about(block.bullet)}</Text>
                </View>
              ),
            )}
          </View>
        ))}

        <View style={styles.footer}>
          <Text style={styles.madeBy}>{about('madeBy')}</Text>
          <Pressable onPress={openMaker} accessibilityRole="link" testID="about-maker-link" style={({ pressed }) => [styles.makerLink, pressed && styles.pressed]}>
            <Text style={styles.makerName}>{MAKER_NAME}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `bulletMark` and `bulletText` share font size and line height, which keeps the dot level with
 * the first line of its text; change them together. `flex: 1` on the text makes long bullets wrap
 * beside the dot rather than run past the card.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.xl, gap: spacing.md },
  head: { alignItems: 'center', marginBottom: spacing.lg, gap: spacing.sm },
  appName: {
    color: colors.text,
    fontFamily: MONOSPACE,
    fontSize: fontSizes.display,
    fontWeight: fontWeights.bold,
    letterSpacing: 1,
    marginTop: spacing.md,
  },
  tagline: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center', paddingHorizontal: spacing.lg },
  versionPill: {
    marginTop: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  version: { color: colors.textMuted, fontSize: fontSizes.caption, fontWeight: fontWeights.medium },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.xs },
  cardIcon: {
    width: 36,
    height: 36,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body + 1, fontWeight: fontWeights.bold },
  paragraph: { ...startAligned, color: colors.textSecondary, fontSize: fontSizes.small + 1, lineHeight: 22 },
  bulletRow: { flexDirection: 'row', gap: spacing.sm, paddingStart: spacing.xs },
  bulletMark: { color: colors.accentBright, fontSize: fontSizes.small + 1, lineHeight: 22 },
  bulletText: { ...startAligned, flex: 1, color: colors.textSecondary, fontSize: fontSizes.small + 1, lineHeight: 22 },
  footer: { alignItems: 'center', marginTop: spacing.xl, gap: spacing.xs },
  madeBy: { color: colors.textMuted, fontSize: fontSizes.small },
  makerLink: { minHeight: TOUCH_TARGET, paddingHorizontal: spacing.lg, justifyContent: 'center' },
  makerName: { color: colors.accentBright, fontSize: fontSizes.body, fontWeight: fontWeights.semibold, textDecorationLine: 'underline' },
  pressed: { opacity: 0.7 },
});

export default AboutScreen;
