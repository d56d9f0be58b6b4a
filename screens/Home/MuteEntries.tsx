// The mute entries of the contact's options: one entry that opens the three lengths, or the
// entry that ends a mute.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import type { MuteDuration } from '../../engine/ChatEngine';
import { useLanguage } from '../../i18n/LanguageProvider';
import { colors } from '../theme';

/**
 * The sheet's side of the contract: the chosen length is passed to onMute, and muted alone decides
 * whether muting or unmuting is offered.
 */
export interface MuteOptions {
  muted: boolean;
  onMute(duration: MuteDuration): void;
  onUnmute(): void;
}

interface EntryLike {
  icon: React.ReactNode;
  label: string;
  onPress: () => void;
  testID: string;
}

/**
 * Shown in this order. Each value is also part of a testID and a translation key: 'week' gives
 * contact-options-mute-week and mute.week, so a new length needs its own text.
 */
const LENGTHS: MuteDuration[] = ['hours8', 'week', 'always'];

export function MuteEntries({ muted, onMute, onUnmute, Entry }: MuteOptions & { Entry: React.ComponentType<EntryLike> }): React.JSX.Element {
  const { t } = useLanguage();
  // Both hooks run before the early returns, as React needs the same hooks on each render. Nothing
  // here sets choosing back to false, so the lengths stay open until this component unmounts.
  const [choosing, setChoosing] = useState(false);
  if (muted) {
    return <Entry testID="contact-options-unmute" onPress={onUnmute} icon={<Ionicons name="notifications-outline" size={22} color={colors.text} />} label={t('mute.unmute')} />;
  }
  if (!choosing) {
    return <Entry testID="contact-options-mute" onPress={() => setChoosing(true)} icon={<Ionicons name="notifications-off-outline" size={22} color={colors.text} />} label={t('mute.mute')} />;
  }
  return (
    <>
      {LENGTHS.map((length) => (
        <Entry
          key={length}
          testID={`contact-options-mute-${length}`}
          onPress={() => onMute(length)}
          icon={<Ionicons name="time-outline" size={22} color={colors.textSecondary} />}
          label={`${t('mute.mute')}: ${t(`mute.${length}`)}`}
        />
      ))}
    </>
  );
}
