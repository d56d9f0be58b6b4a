// One message of the chat: own ones on the right on the blue gradient, the contact's on the left
// on dark grey; the content drawn by type, attachments fetched and decrypted by the bubble itself.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import { useAuth } from '../../api/AuthProvider';
import { API_URL } from '../../api/client';
import { ownMediaUrl } from '../../api/ownBackend';
import type { User } from '../../api/session';
import type { DecryptedMedia } from '../../engine/attachments';
import { decryptedMedia } from '../../engine/decryptedMedia';
import { contextOf, type MessageRecord } from '../../engine/ChatEngine';
import { useLanguage } from '../../i18n/LanguageProvider';
import { fileShare } from '../../platform/fileShare';
import type { FileSharePort } from '../../platform/fileSharePort';
import { voiceNotePlayer } from '../../platform/voiceNotePlayer';
import type { VoiceNotePlayerPort } from '../../platform/voiceNotePlayerPort';
import { Defs, useSvgId } from '../Account/svgParts';
import { colors, fontSizes, radii, spacing } from '../theme';
import { opener } from '../../platform/opener';
import type { OpenerPort } from '../../platform/openerPort';
import { contextMenuProps } from '../common/contextMenu';
import { linkify } from './linkify';
import { useReadExpiry } from './readExpiries';
import { useBubbleMaxWidth } from './bubbleWidth';
import { deliveryState, formatBytes, formatClock, formatRemaining, spokenBubble, timeOf, withoutSymbol, type DeliveryState } from './bubbleMeta';
import { isMediaType, isPlaceholderText, messageType, parseJsonObject } from './messageKinds';
import { useAttachment } from './useAttachment';
import { VideoAttachment } from './VideoAttachment';
import { VoiceNoteRow } from './VoiceNoteRow';
import { displayFileName } from '../common/fileName';
import { QuoteBlock } from './QuoteBlock';

export interface MessageBubbleProps {
  item: MessageRecord;
  user: Pick<User, 'userId'> | null;
  /** The contact's name, said before the contact's messages by a screen reader. */
  contactName?: string;
  onLongPress?: (message: MessageRecord, localFile: string | null) => void;
  onImagePress?: (localFile: string | null) => void;
  onMessagePress?: (message: MessageRecord) => void;
  /** A press on the quote of a reply, with the quoted message's id. */
  onQuotePress?: (quotedId: string) => void;
  /** Drawn beside the bubble, on the side away from the edge (the hover actions). */
  aside?: React.ReactNode;
  /** The platform services behind the content; the app's own by default. */
  media?: Pick<DecryptedMedia, 'getDecryptedMediaUri'>;
  playerPort?: VoiceNotePlayerPort;
  files?: Pick<FileSharePort, 'openFile'>;
  links?: OpenerPort;
}

function OwnGradient(): React.JSX.Element {
  const id = useSvgId('bubble');
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colors.bubbleOwn} />
            <Stop offset="1" stopColor={colors.bubbleOwnEnd} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
      </Svg>
    </View>
  );
}

/** Light tint of the accent: the theme's accent itself would vanish on the own bubble's blue. */
const READ_TICK = '#9BE3FF';
/** The height of a footer with the timer icon in it. */
const FOOTER_HEIGHT = 16;

/** The current time, ticking every second while `active`. */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const handle = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(handle);
  }, [active]);
  return now;
}

type Translate = ReturnType<typeof useLanguage>['t'];

function stateWord(t: Translate, state: DeliveryState): string {
  if (state === 'pending') return t('chat.pendingMessage');
  if (state === 'held') return t('keyGate.held');
  return state === 'read' ? t('chat.status_read') : t('chat.status_sent');
}

/** The content as a screen reader says it: the text, or the chat list's word for an attachment. */
function spokenContent(t: Translate, type: string, content: string): string {
  if (type === 'image') return withoutSymbol(t('home.previewPhoto'));
  if (type === 'audio') return withoutSymbol(t('home.previewVoice'));
  if (type === 'video') return withoutSymbol(t('home.previewVideo'));
  if (type === 'file') {
    const word = t('home.previewFile');
    const name = isPlaceholderText(content) ? null : parseJsonObject(content)?.name;
    return typeof name === 'string' && name ? `${word} ${name}` : word;
  }
  return content.replace(/\s+/g, ' ').trim();
}

function BubbleFooter({ item, own, id }: { item: MessageRecord; own: boolean; id: string }): React.JSX.Element | null {
  const { t, locale } = useLanguage();
  const sentAt = timeOf(item.CreatedAt);
  const state = deliveryState(item);
  // Opening a message here tells its expiry before any reload brings it in the record.
  const toldExpiry = useReadExpiry(item.MessageID);
  const expiresAt = timeOf(item.ExpiresAt) ?? timeOf(toldExpiry);
  // Incoming messages carry an expiry only once read; own ones once the contact read them.
  const counting = expiresAt !== null && (!own || state === 'read');
  const now = useNow(counting);
  const expiry = counting && expiresAt > now ? expiresAt : null;
  if (sentAt === null && !own && expiry === null) return null;
  const stateLabel = stateWord(t, state);
  return (
    <View style={styles.footer}>
      {expiry !== null && (
        <View style={styles.timer} accessibilityLabel={t('chat.expiresIn', { time: formatRemaining(expiry - now) })}>
          <Ionicons name="timer-outline" size={12} color={colors.text} />
          <Text style={styles.meta} testID={`bubble-timer-${id}`}>
            {formatRemaining(expiry - now)}
          </Text>
        </View>
      )}
      {sentAt !== null && (
        <Text style={styles.meta} testID={`bubble-time-${id}`}>
          {formatClock(sentAt, locale)}
        </Text>
      )}
      {own && (
        <View testID={state === 'pending' ? `bubble-clock-${id}` : state === 'held' ? `bubble-held-${id}` : `bubble-state-${id}`} accessibilityLabel={stateLabel}>
          <Ionicons
            name={state === 'pending' ? 'time-outline' : state === 'held' ? 'shield-outline' : state === 'read' ? 'checkmark-done' : 'checkmark'}
            size={14}
            color={state === 'read' ? READ_TICK : colors.text}
          />
        </View>
      )}
    </View>
  );
}

export const MessageBubble = React.memo(function MessageBubble({
  item,
  user,
  contactName,
  onLongPress,
  onImagePress,
  onMessagePress,
  onQuotePress,
  aside,
  media = decryptedMedia,
  playerPort = voiceNotePlayer,
  files = fileShare,
  links = opener,
}: MessageBubbleProps): React.JSX.Element {
  const { t, locale } = useLanguage();
  const { authToken } = useAuth();
  const maxWidth = useBubbleMaxWidth();
  const own = user?.userId != null && String(item.SenderID) === String(user.userId);
  const type = messageType(item.Type);
  const content = typeof item.EncryptedContent === 'string' ? item.EncryptedContent : '';
  const { localFile, loadFailed } = useAttachment(media, item.MessageID, item.Type, content, authToken);
  const id = String(item.MessageID ?? '');

  const handlePress = useCallback(() => {
    if (type === 'image') onImagePress?.(localFile);
    if (!own) onMessagePress?.(item);
  }, [type, own, item, localFile, onImagePress, onMessagePress]);

  const missing = (
    <Text style={styles.missing} testID={`bubble-missing-${id}`}>
      {t('chat.error_content_missing')}
    </Text>
  );
  const spinner = <ActivityIndicator size="small" color={colors.text} testID={`bubble-loading-${id}`} />;

  let body: React.ReactNode;
  // The body holds controls of its own (play button, file row, video controls).
  let ownControls = false;
  const media_ = isMediaType(item.Type);
  if (type === 'text' && content === '') body = null;
  else if (media_ && content === '') body = missing;
  else if (media_ && loadFailed) body = missing;
  else if (media_ && type !== 'video' && !localFile) body = spinner;
  else if (type === 'video' && isPlaceholderText(content)) body = spinner;
  else if (type === 'image') body = <Image source={{ uri: localFile ?? undefined }} style={styles.image} resizeMode="cover" testID={`bubble-image-${id}`} />;
  else if (type === 'video') {
    // Only the backend's own media is played: the player sends our token with the request.
    const url = ownMediaUrl(parseJsonObject(content)?.url, API_URL);
    body = url ? <VideoAttachment url={url} token={authToken} testID={`bubble-video-${id}`} /> : missing;
    ownControls = Boolean(url);
  } else if (type === 'audio') {
    const durationMs = parseJsonObject(content)?.durationMs;
    ownControls = true;
    body = (
      <VoiceNoteRow
        localFile={localFile}
        playerPort={playerPort}
        knownDurationMs={typeof durationMs === 'number' ? durationMs : undefined}
        testID={`bubble-audio-${id}`}
      />
    );
  }
  else if (type !== 'file') {
    const parts = type === 'text' && !isPlaceholderText(content) ? linkify(content) : [{ text: content }];
    body = (
      <Text style={styles.text} testID={`bubble-text-${id}`}>
        {parts.map((part, i) =>
          part.url ? (
            <Text
              key={i}
              style={styles.link}
              accessibilityRole="link"
              onPress={() => links.openUrl(part.url!).catch((e) => console.error('Error abriendo enlace:', e))}
              testID={`bubble-link-${id}-${i}`}
            >
              {part.text}
            </Text>
          ) : (
            part.text
          ),
        )}
      </Text>
    );
  }
  else {
    const descriptor = parseJsonObject(content);
    const name = displayFileName(descriptor?.name) ?? t('chat.file_defaultName');
    const mime = typeof descriptor?.mime === 'string' ? descriptor.mime : undefined;
    const size = typeof descriptor?.size === 'number' ? formatBytes(descriptor.size, locale) : null;
    ownControls = true;
    body = (
      <Pressable
        style={styles.fileRow}
        onPress={() => localFile && files.openFile(localFile, { mimeType: mime, fileName: name }).catch((e) => console.error('Error abriendo archivo:', e))}
        accessibilityRole="button"
        testID={`bubble-file-${id}`}
      >
        <Ionicons name="document-text-outline" size={26} color={colors.text} />
        <View style={styles.fileText}>
          {/* The whole name: a cut one could hide the real extension. */}
          <Text style={styles.fileName}>{name}</Text>
          {size && (
            <Text style={styles.meta} testID={`bubble-file-size-${id}`}>
              {size}
            </Text>
          )}
        </View>
      </Pressable>
    );
  }

  const reply = contextOf(item)?.reply;
  // The quote is a control of its own; a single accessible element would hide it on Android.
  if (reply) ownControls = true;

  const sentAt = timeOf(item.CreatedAt);
  const label = spokenBubble({
    sender: own
      ? t('a11y.you')
      : contactName || (item.SenderName ? String(item.SenderName) : '') || t('common.user'),
    time: sentAt !== null ? formatClock(sentAt, locale) : null,
    state: own ? stateWord(t, deliveryState(item)) : null,
    content: spokenContent(t, type, content),
  });

  return (
    <View style={[styles.line, own ? styles.lineOwn : styles.lineOther]}>
      {own && aside}
      <Pressable
        onPress={handlePress}
        onLongPress={() => onLongPress?.(item, type === 'video' ? null : localFile)}
        {...contextMenuProps(() => onLongPress?.(item, type === 'video' ? null : localFile))}
        delayLongPress={400}
        style={[styles.bubble, { maxWidth }, own ? styles.bubbleOwn : styles.bubbleOther, type === 'image' || type === 'video' ? styles.bubbleMedia : null]}
        testID={`bubble-${id}`}
        // An accessible element on Android is one stop for TalkBack and hides the controls inside it.
        accessible={Platform.OS === 'web' || !ownControls}
        accessibilityLabel={label}
        // A named group, so that web screen readers say the label too (a plain element's name is not read).
        role="group"
      >
        {/* The gradient is a positioned layer: over a video element it would hide the picture. */}
        {own && type !== 'video' && type !== 'image' && <OwnGradient />}
        {reply && (
          <QuoteBlock
            quote={reply}
            own={own}
            ownId={user?.userId != null ? String(user.userId) : undefined}
            contactId={String(own ? item.RecipientID : item.SenderID)}
            contactName={contactName || (!own && item.SenderName ? String(item.SenderName) : '')}
            onPress={onQuotePress}
            testID={`bubble-quote-${id}`}
          />
        )}
        {body}
        <BubbleFooter item={item} own={own} id={id} />
      </Pressable>
      {!own && aside}
    </View>
  );
});

const styles = StyleSheet.create({
  line: { flexDirection: 'row', paddingHorizontal: spacing.md, marginVertical: spacing.xs / 2 },
  lineOwn: { justifyContent: 'flex-end' },
  lineOther: { justifyContent: 'flex-start' },
  bubble: {
    maxWidth: '80%',
    minHeight: 36,
    minWidth: 44,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.lg,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  bubbleOwn: { backgroundColor: colors.bubbleOwn, borderBottomEndRadius: radii.sm },
  bubbleOther: { backgroundColor: colors.bubbleOther, borderBottomStartRadius: radii.sm },
  bubbleMedia: { padding: spacing.xs },
  text: { color: colors.text, fontSize: fontSizes.body, lineHeight: 22 },
  missing: { color: colors.danger, fontSize: fontSizes.small, fontStyle: 'italic' },
  image: { width: 220, height: 220, borderRadius: radii.md, backgroundColor: colors.surfaceRaised },
  fileRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 44, maxWidth: 260 },
  // One height with or without the timer, so a countdown starting moves no row.
  footer: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', gap: spacing.xs, marginTop: 2, minHeight: FOOTER_HEIGHT },
  timer: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  meta: { color: colors.text, fontSize: 11 },
  fileText: { flexShrink: 1 },
  fileName: { color: colors.text, fontSize: fontSizes.body, textDecorationLine: 'underline' },
  link: { color: colors.text, textDecorationLine: 'underline' },
});
