// The chat's top bar: back, the contact's name and badges, the call buttons and the options.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLanguage } from '../../i18n/LanguageProvider';
import { contextMenuProps } from '../common/contextMenu';
import { DirectionalIcon } from '../common/DirectionalIcon';
import { startAligned } from '../common/startAlign';
import { SupportBadge } from '../common/SupportBadge';
import { useScreenHeadingLevel } from '../common/twoPanes';
import { colors, fontSizes, fontWeights, spacing, TOUCH_TARGET } from '../theme';
import { MutedMark } from './MutedMark';
import { TypingLine } from './TypingLine';
import { ChatTimerButton } from './chatTimerPart';

/**
 * Switches the video and audio buttons on or off together; the rest of the header does not depend
 * on it. ChatScreen exports it again, so importers may reach it by either path.
 */
export const CALL_BUTTONS_ENABLED = true;

interface Props {
  title: string;
  isSupport: boolean;
  /**
   * Shows the shield. The header does not work out trust itself; ChatScreen passes what
   * useContactTrust reports.
   */
  verified: boolean;
  /**
   * Disables and dims both call buttons while a call exists, whoever that call is with.
   */
  inCall: boolean;
  onBack(): void;
  /**
   * The kind comes straight from the button pressed. Checks such as confirming a changed key
   * belong to the handler, not to the header.
   */
  onCall(kind: 'audio' | 'video'): void;
  onOptions(): void;
  /** Whose typing, mute and timer the header shows. */
  contactId?: string;
  /**
   * Leaving this out removes the search button altogether rather than disabling it.
   */
  onSearch?(): void;
}

/**
 * Draws from its props and passes contactId down to MutedMark, TypingLine and ChatTimerButton,
 * which look up their own state. The header therefore needs no props for mute, typing or timer,
 * but those three must cope with an undefined contactId.
 */
export const ChatHeader = React.memo(function ChatHeader({ title, isSupport, verified, inCall, onBack, onCall, onOptions, contactId, onSearch }: Props) {
  const { t } = useLanguage();
  // The heading level is asked for instead of fixed, because the title's place in the page outline
  // can differ with the layout the screen is shown in.
  const headingLevel = useScreenHeadingLevel();
  // The bar pads itself by the top inset because ChatScreen turns the navigator's own header off;
  // without it the buttons would sit under the status bar.
  const insets = useSafeAreaInsets();
  // The context menu props on the bar and the options button at its end both lead to onOptions, so
  // the two ways in open the same sheet. The shield is marked accessible with a label because the
  // icon alone says nothing to a screen reader.
  return (
    <View style={[styles.header, { paddingTop: insets.top }]} testID="chat-header" {...contextMenuProps(onOptions)}>
      <Pressable onPress={onBack} style={styles.headerButton} accessibilityRole="button" accessibilityLabel={t('common.back')} testID="chat-back">
        <DirectionalIcon name="arrow-back" size={24} color={colors.text} />
      </Pressable>
      <View style={styles.titleBlock}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1} accessibilityRole="header" aria-level={headingLevel} testID="chat-title">
            {title}
          </Text>
          {isSupport && <SupportBadge testID="chat-support-badge" />}
          <MutedMark contactId={contactId} />
        </View>
        <TypingLine contactId={contactId} />
      </View>
      {verified && (
        <View
          style={styles.shield}
          testID="chat-verified-shield"
          accessible
          accessibilityRole="image"
          accessibilityLabel={t('verify.verifiedShield')}
        >
          <Ionicons name="shield-checkmark" size={20} color={colors.success} />
        </View>
      )}
      <ChatTimerButton contactId={contactId} />
      {CALL_BUTTONS_ENABLED && (
        <View style={styles.callButtons} testID="chat-call-buttons">
          {(['video', 'audio'] as const).map((kind) => (
            <Pressable
              key={kind}
              onPress={() => onCall(kind)}
              disabled={inCall}
              style={[styles.headerButton, inCall && styles.callButtonDisabled]}
              accessibilityRole="button"
              accessibilityState={{ disabled: inCall }}
              accessibilityLabel={kind === 'video' ? t('a11y.videoCall') : t('a11y.call')}
              testID={`chat-call-${kind}`}
            >
              <Ionicons name={kind === 'video' ? 'videocam' : 'call'} size={22} color={inCall ? colors.textMuted : colors.text} />
            </Pressable>
          ))}
        </View>
      )}
      {onSearch && (
        <Pressable onPress={onSearch} style={styles.headerButton} accessibilityRole="button" accessibilityLabel={t('messageSearch.searchChat')} testID="chat-search">
          <Ionicons name="search" size={22} color={colors.text} />
        </Pressable>
      )}
      <Pressable onPress={onOptions} style={styles.headerButton} accessibilityRole="button" accessibilityLabel={t('a11y.options')} testID="chat-options">
        <Ionicons name="ellipsis-vertical" size={22} color={colors.text} />
      </Pressable>
    </View>
  );
});

/**
 * titleBlock takes the width the buttons leave. The minWidth of 0 on the block, the line and the
 * title lets a long name shrink and end in an ellipsis; on the web a flex child otherwise refuses
 * to become narrower than its content and would push the buttons out.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  callButtons: { flexDirection: 'row' },
  callButtonDisabled: { opacity: 0.4 },
  headerButton: { width: TOUCH_TARGET, height: TOUCH_TARGET + spacing.sm, alignItems: 'center', justifyContent: 'center' },
  shield: { paddingHorizontal: spacing.xs, justifyContent: 'center' },
  titleBlock: { flex: 1, minWidth: 0, marginHorizontal: spacing.xs },
  titleLine: { minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  title: { ...startAligned, flexShrink: 1, minWidth: 0, color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.semibold },
});
