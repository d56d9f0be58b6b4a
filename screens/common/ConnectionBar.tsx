// The slim bar under a screen's header while the realtime connection is down.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useConnectionStatus } from '../../engine/ChatProvider';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors, fontSizes, spacing } from '../theme';

// Connecting at start-up or a blip of a second is no news; a connection that stays down is.
export const CONNECTION_BAR_DELAY_MS = 1500;

export function ConnectionBar(): React.JSX.Element | null {
  const { t } = useLanguage();
  const { offline } = useConnectionStatus();
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (!offline) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), CONNECTION_BAR_DELAY_MS);
    return () => clearTimeout(timer);
  }, [offline]);

  if (!shown) return null;
  return (
    <View style={styles.bar} testID="connection-bar" accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={14} color={colors.text} />
      <Text style={styles.text} numberOfLines={1}>
        {t('common.offlineReconnecting')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.warningSurface,
  },
  text: { color: colors.text, fontSize: fontSizes.small },
});
