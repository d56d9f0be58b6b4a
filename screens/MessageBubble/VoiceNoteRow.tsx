// A voice note's play button, progress bar and time; every bubble owns its own player.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import type { VoiceNotePlayer, VoiceNotePlayerPort, VoiceNoteStatus } from '../../platform/voiceNotePlayerPort';
import { colors, fontSizes, radii, spacing, TOUCH_TARGET } from '../theme';
import { formatTime } from './formatTime';

/**
 * While localFile is null a press does nothing. The port should keep its identity between renders,
 * since a new one starts the length probe again.
 */
interface Props {
  localFile: string | null;
  playerPort: VoiceNotePlayerPort;
  /** The length the sender put in the note's descriptor; older notes have none. */
  knownDurationMs?: number;
  testID?: string;
}

export function VoiceNoteRow({ localFile, playerPort, knownDurationMs, testID = 'voice-note' }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const { width } = useWindowDimensions();
  // Held in a ref so that status callbacks and the unmount cleanup reach the current player
  // without a render. Whoever clears or replaces it must release the old player first.
  const playerRef = useRef<VoiceNotePlayer | null>(null);
  const mounted = useRef(true);
  const [isPlaying, setIsPlaying] = useState(false);
  const [playerLoading, setPlayerLoading] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [playerDurationMs, setDurationMs] = useState(0);
  const [probedDurationMs, setProbedDurationMs] = useState(0);
  // The descriptor is parsed data, so the declared type proves nothing: a string, NaN, zero or a
  // negative number all become 0, which lets the probed length take over.
  const described = typeof knownDurationMs === 'number' && Number.isFinite(knownDurationMs) && knownDurationMs > 0 ? knownDurationMs : 0;
  // A recorded WebM tells no length while it plays, so what the sender said stands in for it.
  const durationMs = playerDurationMs || described || probedDurationMs;

  // Setting the flag again in the body matters when React runs the effect, its cleanup and the
  // effect once more on the same instance, as Strict Mode does in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      playerRef.current?.release();
      playerRef.current = null;
    };
  }, []);

  // A note without a length in its descriptor is asked for one once its file is here.
  useEffect(() => {
    if (described || !localFile || !playerPort.probeDuration) return;
    let active = true;
    playerPort
      .probeDuration(localFile)
      .then((ms) => active && setProbedDurationMs(ms > 0 ? ms : 0))
      .catch(() => undefined);
    // A probe that answers after the file or port changed must not overwrite the length of the
    // newer one.
    return () => {
      active = false;
    };
  }, [described, localFile, playerPort]);

  const showFailure = useCallback(() => {
    alerts.alert(t('common.error'), t('chat.error_audioPlayback'));
  }, [t]);

  // The player can still report after the bubble has gone, hence the first check. At the end of a
  // note the later position of 0 wins over the reported one, and the player is rewound and then
  // paused, so that the next press starts from the beginning.
  const onStatus = useCallback((status: VoiceNoteStatus) => {
    if (!mounted.current) return;
    if (status.isLoaded) {
      setIsPlaying(status.playing);
      setPositionMs(status.positionMs);
      setDurationMs(status.durationMs || 0);
      if (status.didJustFinish) {
        const player = playerRef.current;
        setPositionMs(0);
        setIsPlaying(false);
        void player?.seekTo(0).then(() => player.pause()).catch(() => undefined);
      }
    } else if (status.error) {
      setIsPlaying(false);
    }
  }, []);

  const dropPlayer = () => {
    playerRef.current?.release();
    playerRef.current = null;
  };

  // If the bubble goes while the port is still creating, the unmount cleanup has found no player
  // to release, so the new one is released here. Otherwise the previous player is released before
  // the new one takes its place in the ref. The button stays disabled meanwhile, which keeps a
  // second press from creating another.
  const createPlayer = useCallback(async (file: string) => {
    setPlayerLoading(true);
    try {
      const player = await playerPort.create(file, onStatus);
      if (!mounted.current) return player.release();
      dropPlayer();
      playerRef.current = player;
    } catch {
      showFailure();
    } finally {
      if (mounted.current) setPlayerLoading(false);
    }
  }, [playerPort, onStatus, showFailure]);

  // The player itself is asked whether it plays, as the state on screen may lag behind. One that
  // is no longer loaded is replaced at once; one that throws is dropped, so the next press finds
  // the ref empty and creates a new one.
  const playAudio = useCallback(async () => {
    if (!localFile) return;
    const player = playerRef.current;
    if (!player) return createPlayer(localFile);
    try {
      const status = await player.getStatus();
      if (!status.isLoaded) {
        dropPlayer();
        return createPlayer(localFile);
      }
      if (status.playing) await player.pause();
      else await player.play();
    } catch (e) {
      dropPlayer();
      setIsPlaying(false);
      setPositionMs(0);
      console.error('Error al manipular sonido:', e);
      showFailure();
    }
  }, [localFile, createPlayer, showFailure]);

  // A position can run past a described length, so the share is capped at 1. At 3,100 of 12,400 ms
  // it is 0.25 and the bar fills 25%.
  const progress = durationMs > 0 ? Math.min(1, positionMs / durationMs) : 0;
  const timeText = durationMs > 0 ? `${formatTime(positionMs)} / ${formatTime(durationMs)}` : '00:00 / 00:00';

  return (
    <View style={[styles.row, { width: width * 0.65 }]} testID={testID}>
      <Pressable
        onPress={() => void playAudio()}
        disabled={playerLoading}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel={
          isPlaying ? t('a11y.pauseVoiceNote') : t('a11y.playVoiceNote')
        }
        testID={`${testID}-play`}
      >
        {playerLoading ? (
          <ActivityIndicator size="small" color={colors.text} />
        ) : (
          <Ionicons name={isPlaying ? 'pause' : 'play'} size={22} color={colors.text} testID={`${testID}-${isPlaying ? 'pause' : 'play'}-icon`} />
        )}
      </Pressable>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${progress * 100}%` }]} testID={`${testID}-progress`} />
      </View>
      <Text style={styles.time} testID={`${testID}-time`}>
        {timeText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, maxWidth: '100%' },
  button: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
  },
  track: { flex: 1, height: 4, borderRadius: radii.pill, backgroundColor: colors.track, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: colors.text },
  time: { color: colors.text, fontSize: fontSizes.caption, fontVariant: ['tabular-nums'] },
});
