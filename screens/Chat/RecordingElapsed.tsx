// The time a voice note has been recording, shown in the composer in place of the input.
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { colors, fontSizes } from '../theme';

/** m:ss of whole seconds; minutes grow as needed. */
export function formatElapsed(ms: number): string {
  const s = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function RecordingElapsed({ since, now = Date.now }: { since: number; now?: () => number }): React.JSX.Element {
  const [at, setAt] = useState(now);
  useEffect(() => {
    setAt(now());
    // Checked more often than once a second, so the seconds change on time.
    const handle = setInterval(() => setAt(now()), 250);
    return () => clearInterval(handle);
  }, [since, now]);
  return (
    <Text style={styles.elapsed} testID="chat-recording-time">
      {formatElapsed(at - since)}
    </Text>
  );
}

const styles = StyleSheet.create({
  elapsed: { color: colors.text, fontSize: fontSizes.body, fontVariant: ['tabular-nums'] },
});
