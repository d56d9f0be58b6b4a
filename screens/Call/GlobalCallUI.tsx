// The full call screen above every other screen; every button is a call-engine operation.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useCalls, useChatOperations } from '../../engine/ChatProvider';
import { useLanguage } from '../../i18n/LanguageProvider';
import { RTCView } from '../../platform/rtcView';
import { AppLogo } from '../Account/AppLogo';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme';
import { formatCallTime } from './callTimer';

const FADE_MS = 200;

interface Props {
  minimizeCallUI: () => void;
}

/**
 * An explicit `color` overrides the look of `active`: a muted microphone swaps to a light-on-dark
 * inversion through the theme's text and background colours, while the hang-up and accept buttons
 * keep their own fill and icon colour. The icon takes 45% of the diameter, so a 60 button holds a
 * 27 icon. Disabling removes the handler as well as dimming the button.
 */
function RoundButton({
  icon,
  onPress,
  active,
  color,
  size = 60,
  disabled,
  testID,
  rotate,
  label,
}: {
  icon: React.ComponentProps<typeof Ionicons>['name'];
  onPress?: () => void;
  /**
   * Also reported to screen readers as the selected state, so a toggle is not conveyed by colour
   * alone.
   */
  active?: boolean;
  color?: string;
  size?: number;
  disabled?: boolean;
  testID: string;
  /**
   * A CSS-like angle; '135deg' tips the ordinary handset icon over into the hang-up sign.
   */
  rotate?: string;
  /**
   * Required because the button shows just an icon, which leaves a screen reader without any text
   * to read out.
   */
  label: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: Boolean(disabled), selected: Boolean(active) }}
      testID={testID}
      style={[
        styles.round,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color ?? (active ? colors.text : colors.surfaceRaised) },
        disabled && styles.dimmed,
      ]}
    >
      <Ionicons
        name={icon}
        size={size * 0.45}
        color={active && !color ? colors.background : colors.onAccent}
        style={rotate ? { transform: [{ rotate }] } : undefined}
      />
    </Pressable>
  );
}

/**
 * Chooses between two layouts by call status. 'active' gets the timer, the toggles and the
 * minimise button; any other status gets a heading with the big icon, and below it either the
 * accept and decline pair or a single hang-up. The call state is read from the engine and the
 * buttons call its operations, so nothing about the call itself is stored here except the timer
 * text.
 */
export function GlobalCallUI({ minimizeCallUI }: Props): React.JSX.Element | null {
  const { t } = useLanguage();
  const { activeCallData, localStream, remoteStream, isMuted, isSpeakerOn, callQualityWeak } = useCalls();
  const { callStartTimeRef, acceptCall, endCall, toggleMute, toggleSpeaker, switchCamera } = useChatOperations();
  const [timerText, setTimerText] = useState('00:00');
  // Held in a ref so that re-renders keep the same animated value; a new one would put the screen
  // back to transparent.
  const opacity = useRef(new Animated.Value(0)).current;
  const status = activeCallData?.status;
  // Changing a ref triggers no render, so a new start time is noticed on the next render that
  // something else causes, such as the status turning active.
  const startedAt = callStartTimeRef.current;

  // Depends on whether a call exists, not on the record itself: otherwise each update of the
  // record, for instance when reconnecting begins, would start the animation again.
  useEffect(() => {
    if (!activeCallData) return;
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
  }, [Boolean(activeCallData), opacity]);

  useEffect(() => {
    // `== null` covers undefined too. Until the call is active and has a start time, the text is
    // put back to zero and no interval runs.
    if (status !== 'active' || startedAt == null) {
      setTimerText('00:00');
      return;
    }
    const interval = setInterval(() => {
      // Recomputed from the clock on each tick instead of adding one, so late ticks cause no drift
      // and mounting the screen again in mid-call does not restart the count. A start 65.4 seconds
      // ago is passed on as 65.
      setTimerText(formatCallTime(Math.floor((Date.now() - startedAt) / 1000)));
    }, 1000);
    // Runs when the status or the start time changes and on unmount, so two intervals never write
    // the text at once.
    return () => clearInterval(interval);
  }, [status, startedAt]);

  if (!activeCallData) return null;
  const isVideo = activeCallData.type === 'video';
  // `||` rather than `??`, so an empty name also falls back to the generic word.
  const name = activeCallData.peerName || t('common.user');
  const bigIcon = isVideo ? 'videocam' : 'call';
  // Built once because two places use it: the active layout, and the waiting layout for outgoing
  // or already answered calls. `void` marks the promise of endCall as deliberately not awaited.
  const hangUp = <RoundButton icon="call" rotate="135deg" color={colors.dangerFill} size={70} onPress={() => void endCall()} testID="call-hangup" label={t('a11y.hangUp')} />;
  // Over a picture, text sits on a dark backing so it stays readable.
  const overVideo = isVideo && Boolean(remoteStream);
  // The stretch between accepting and the call becoming active: the status is still 'incoming',
  // but the accept and decline pair gives way to hang-up and the progress line appears. A missing
  // flag counts as not answered.
  const answered = status === 'incoming' && activeCallData.answered === true;
  // Stays null for an incoming call nobody has answered yet, which leaves the progress line out
  // altogether.
  let progress: string | null = null;
  if (status === 'calling') progress = t('chat.ringing');
  else if (answered) progress = t('chat.connecting');

  // Both pictures depend on the call type and on their stream, not on the status, so the own
  // camera already shows while an outgoing video call rings. The peer's picture is muted because
  // CallOverlay plays the same stream's sound in a view of its own.
  return (
    <Animated.View style={[styles.root, { opacity }]} testID="global-call-ui">
      {/* Native video surfaces ignore the view order: zOrder keeps the own camera above the peer's. */}
      {isVideo && remoteStream && <RTCView stream={remoteStream} muted objectFit="cover" zOrder={0} style={StyleSheet.absoluteFill} testID="call-remote-video" />}
      {isVideo && localStream && <RTCView stream={localStream} mirror muted objectFit="cover" zOrder={1} style={styles.ownVideo} testID="call-local-video" />}

      {status === 'active' ? (
        <>
          <Pressable onPress={minimizeCallUI} style={styles.minimize} accessibilityRole="button" accessibilityLabel={t('a11y.minimizeCall')} testID="call-minimize">
            <Ionicons name="chevron-down" size={28} color={colors.text} />
          </Pressable>
          <View style={styles.center}>
            <View style={[styles.infoGroup, overVideo && styles.backing]} testID="call-info">
            <View style={styles.connectedRow}>
              <AppLogo size={24} />
              <Text style={styles.connected}>{t('chat.connectedWith')}</Text>
            </View>
            <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" testID="call-peer-name">
              {name}
            </Text>
            <Text style={styles.timer} testID="call-timer">
              {timerText}
            </Text>
            {callQualityWeak && (
              <Text style={styles.connecting} testID="call-weak-connection" accessibilityLiveRegion="polite">
                {t('callQuality.weak')}
              </Text>
            )}
            {activeCallData.reconnecting === true && (
              <Text style={styles.connecting} testID="call-reconnecting" accessibilityLiveRegion="polite">
                {t('callRecovery.reconnecting')}
              </Text>
            )}
            </View>
          </View>
          <View style={styles.bottom}>
            <View style={styles.row}>
              <RoundButton icon={isMuted ? 'mic-off' : 'mic'} active={isMuted} onPress={toggleMute} testID="call-mute" label={t('a11y.mute')} />
              {isVideo && <RoundButton icon="camera-reverse" onPress={() => void switchCamera()} testID="call-switch-camera" label={t('a11y.switchCamera')} />}
              <RoundButton icon={isSpeakerOn ? 'volume-high' : 'volume-mute'} active={isSpeakerOn} onPress={toggleSpeaker} testID="call-speaker" label={t('a11y.speaker')} />
            </View>
            {hangUp}
          </View>
        </>
      ) : (
        <>
          <View style={styles.center}>
            <Ionicons name={bigIcon} size={96} color={colors.text} />
            <Text style={styles.heading} numberOfLines={3} ellipsizeMode="tail" testID="call-heading">
              {status === 'incoming'
                ? isVideo
                  ? t('chat.incomingVideoCall', { name })
                  : t('chat.incomingAudioCall', { name })
                : isVideo
                  ? t('chat.callingVideo', { name })
                  : t('chat.callingAudio', { name })}
            </Text>
            {progress != null && (
              <Text style={styles.connecting} testID="call-progress">
                {progress}
              </Text>
            )}
          </View>
          <View style={styles.bottom}>
            {status === 'incoming' && !answered ? (
              <View style={styles.row}>
                {/* Declining rejects the call: the caller sees it end at once. */}
                <RoundButton icon="call" rotate="135deg" color={colors.dangerFill} size={70} onPress={() => void endCall()} testID="call-decline" label={t('a11y.decline')} />
                <RoundButton icon="call" color={colors.success} size={70} onPress={() => void acceptCall()} testID="call-accept" label={t('a11y.accept')} />
              </View>
            ) : (
              hangUp
            )}
          </View>
        </>
      )}
    </Animated.View>
  );
}

/**
 * Inside the root the minimise button (3) lies over the own camera (2). Both are placed with
 * `start` and `end`, so they swap sides in right-to-left layouts.
 */
const styles = StyleSheet.create({
  // Opaque: the chat underneath must not show through.
  root: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: colors.background, zIndex: 1000, elevation: 1000 },
  infoGroup: { alignItems: 'center', gap: spacing.md, maxWidth: '100%' },
  backing: { backgroundColor: colors.scrim, borderRadius: radii.lg, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  ownVideo: { position: 'absolute', top: 60, end: 20, width: 110, height: 180, borderRadius: radii.md, overflow: 'hidden', zIndex: 2 },
  minimize: { position: 'absolute', top: 40, start: 20, padding: spacing.sm, zIndex: 3 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl, gap: spacing.md },
  connectedRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  connected: { color: colors.textSecondary, fontSize: fontSizes.small },
  name: { color: colors.text, fontSize: fontSizes.display, fontWeight: fontWeights.bold },
  timer: { color: colors.text, fontSize: fontSizes.title },
  heading: { color: colors.text, fontSize: fontSizes.heading, fontWeight: fontWeights.semibold, textAlign: 'center' },
  connecting: { color: colors.textSecondary, fontSize: fontSizes.body },
  bottom: { alignItems: 'center', gap: spacing.xl, paddingBottom: spacing.xxl * 2 },
  row: { flexDirection: 'row', gap: spacing.xxl, alignItems: 'center' },
  round: { alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.4 },
});
