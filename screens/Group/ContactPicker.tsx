// A list of contacts to tick, for a new group or a member to add.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ContactRecord } from '../../api/client';
import { useLanguage } from '../../i18n/LanguageProvider';
import { Avatar } from '../common/Avatar';
import { startAligned } from '../common/startAlign';
import { colors, fontSizes, spacing, TOUCH_TARGET } from '../theme';

interface Props {
  contacts: readonly ContactRecord[];
  /**
   * Holds contactId values; it is read-only here, so a tick changes only when the parent passes a
   * new set.
   */
  chosen: ReadonlySet<string>;
  onToggle(contactId: string): void;
  /** One choice at a time (adding a member) rather than several. */
  single?: boolean;
}

/**
 * Keeps no selection of its own: ticks come from chosen, and a tap only reports the id through
 * onToggle, so nothing changes on screen until the parent updates chosen. single alters the
 * accessibility role and state but does not enforce one choice; that stays with the parent.
 */
export function ContactPicker({ contacts, chosen, onToggle, single = false }: Props): React.JSX.Element {
  const { t } = useLanguage();
  // An empty list is replaced by a text, which also shows while a parent still holds its initial
  // empty array during loading.
  if (contacts.length === 0) return <Text style={styles.empty} testID="group-pick-empty">{t('groups.noContacts')}</Text>;
  return (
    <View>
      {contacts.map((c) => {
        const on = chosen.has(c.contactId);
        // Uses || rather than ??, so an empty display name falls back to the id as well. The
        // result feeds the avatar, the label and the row text.
        const name = c.displayName || c.contactId;
        return (
          <Pressable
            key={c.contactId}
            onPress={() => onToggle(c.contactId)}
            style={styles.row}
            accessibilityRole={single ? 'radio' : 'checkbox'}
            accessibilityState={single ? { selected: on } : { checked: on }}
            accessibilityLabel={t('groups.pick', { name })}
            testID={`group-pick-${c.contactId}`}
          >
            <Avatar photoUrl={c.photoUrl ?? null} name={name} userId={c.contactId} size={40} />
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
            <Ionicons name={on ? 'checkmark-circle' : 'ellipse-outline'} size={24} color={on ? colors.accentBright : colors.textMuted} />
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: TOUCH_TARGET + spacing.sm, paddingVertical: spacing.xs },
  name: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body },
  empty: { ...startAligned, color: colors.textSecondary, fontSize: fontSizes.small, paddingVertical: spacing.md },
});
