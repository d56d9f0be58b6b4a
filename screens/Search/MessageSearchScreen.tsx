// Search in what was said, in one chat or in all of them. Only this device's sealed copies are
// searched: the query never leaves the device, and a result opens its chat at the message.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../../api/AuthProvider';
import { fetchContacts } from '../../api/client';
import type { MainStackParamList } from '../../app/navigation';
import { e2ee } from '../../app/services';
import { useGroupList } from '../../engine/ChatProvider';
import { groupCacheId } from '../../engine/groups';
import { searchMessages, type MessageSearchHit, type SearchContact } from '../../engine/messageSearch';
import { groupTitle } from '../Group/groupParts';
import { useLanguage } from '../../i18n/LanguageProvider';
import { FocusRingView, focusRingInput } from '../common/FocusRing';
import { ScreenHeader } from '../common/ScreenHeader';
import { startAligned } from '../common/startAlign';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';

type Props = NativeStackScreenProps<MainStackParamList, 'MessageSearch'>;

/** Typing pauses this long before the cache is searched, so each key does not open every entry. */
const SEARCH_DELAY_MS = 250;
/** Characters of context kept before the match in a result's line. */
const LEAD = 24;

/**
 * Typing changes the query, an effect waits for a pause and then runs searchMessages, and the hits
 * feed the list. With a contactId in the route the search stays in that chat; without one it
 * covers contacts and groups, and each result also shows the name of its chat.
 */
export function MessageSearchScreen({ route, navigation }: Props): React.JSX.Element {
  const contactId = route.params?.contactId;
  const contactName = route.params?.contactName;
  const { t } = useLanguage();
  const insets = useSafeAreaInsets();
  const { user, authToken } = useAuth();
  // Normalised to a string because the id may arrive as another type. While it is undefined the
  // search effect does nothing.
  const userId = user?.userId != null ? String(user.userId) : undefined;
  const [query, setQuery] = useState('');
  const [contacts, setContacts] = useState<SearchContact[]>([]);
  // Null means that no search has finished for the current text box session, while an empty array
  // means a search found nothing or failed. The "no results" line depends on that difference.
  const [hits, setHits] = useState<MessageSearchHit[] | null>(null);
  const [searching, setSearching] = useState(false);
  const { groups } = useGroupList();
  // A group's texts are cached under its own id: searching every chat searches the groups too.
  const groupChats = useMemo(() => groups.map((g) => ({ contactId: groupCacheId(g.groupId), displayName: groupTitle(g, t), groupId: g.groupId })), [groups, t]);

  // The list only gives results their names; without it a single chat is still searched.
  useEffect(() => {
    // Without a token there is nobody to ask, and the effect runs again once one appears.
    if (!authToken) return;
    // Cleared on unmount or token change, so a late answer cannot overwrite the contacts of a
    // newer request.
    let active = true;
    fetchContacts(authToken)
      .then((list) => active && setContacts(list.map((c) => ({ contactId: String(c.contactId), displayName: c.displayName }))))
      .catch((e) => console.warn('[Search] Error cargando los contactos:', e instanceof Error ? e.message : String(e)));
    return () => {
      active = false;
    };
  }, [authToken]);

  // Runs again on each change of the query and also when contacts or groups arrive, so a text
  // typed before the names were loaded is searched once more with them.
  useEffect(() => {
    // A blank query returns to the untouched state at once, without waiting for the delay: no
    // hits, no spinner and no "no results" line.
    if (!userId || query.trim() === '') {
      setHits(null);
      setSearching(false);
      return;
    }
    let active = true;
    // Set before the delay starts, so the spinner also covers the pause. Earlier hits stay listed
    // until the new ones replace them.
    setSearching(true);
    // The name from the route wins over the loaded list: any entry with the same id is dropped and
    // one with the route's name is added. The open chat is therefore present even if the contacts
    // never load.
    const people = contactId && contactName ? [...contacts.filter((c) => c.contactId !== contactId), { contactId, displayName: contactName }] : contacts;
    // Groups join only when every chat is searched. Their entries carry the cache id as contactId,
    // which lets them travel through the same search as people.
    const named = contactId ? people : [...people, ...groupChats];
    const handle = setTimeout(() => {
      searchMessages(e2ee, userId, query, named, contactId)
        .then((found) => active && setHits(found))
        .catch((e) => {
          console.warn('[Search] Error buscando:', e instanceof Error ? e.message : String(e));
          // A failed search ends as an empty result, so the screen does not stay as if nothing had
          // been asked.
          if (active) setHits([]);
        })
        .finally(() => active && setSearching(false));
    }, SEARCH_DELAY_MS);
    // The timer is cancelled if it has not fired. If the search is already running it cannot be
    // stopped, so the flag makes its results and its spinner reset count for nothing; the newer
    // run owns both.
    return () => {
      active = false;
      clearTimeout(handle);
    };
  }, [userId, query, contacts, contactId, contactName, groupChats]);

  // A hit names its chat only by contactId. If that id is the cache id of a known group, the group
  // chat opens with the real groupId; otherwise it is treated as a person. Both routes receive the
  // message key to open at.
  const open = useCallback(
    (hit: MessageSearchHit) => {
      const group = groupChats.find((g) => g.contactId === hit.contactId);
      if (group) navigation.navigate('GroupChat', { groupId: group.groupId, messageId: hit.messageKey });
      else navigation.navigate('Chat', { recipientId: hit.contactId, recipientName: hit.contactName, messageId: hit.messageKey });
    },
    [navigation, groupChats],
  );

  const title = contactId ? t('messageSearch.titleChat', { name: contactName || contactId }) : t('messageSearch.titleAll');
  const renderItem = useCallback(
    ({ item }: { item: MessageSearchHit }) => {
      // With LEAD at 24, a match at 30 starts the excerpt at 6 and puts an ellipsis in front. A
      // match at 10 gives a negative number, which is clamped to 0, so the text starts at its
      // beginning without an ellipsis.
      const from = Math.max(0, item.matchStart - LEAD);
      const before = (from > 0 ? '…' : '') + item.text.slice(from, item.matchStart);
      const match = item.text.slice(item.matchStart, item.matchStart + item.matchLength);
      // The rest is not cut here; the two-line limit of the Text does that. Shortening the lead is
      // what keeps the match within those lines.
      const after = item.text.slice(item.matchStart + item.matchLength);
      return (
        <Pressable
          onPress={() => open(item)}
          style={styles.row}
          accessibilityRole="button"
          testID={`search-hit-${item.messageKey}`}
        >
          {!contactId && (
            <Text style={styles.name} numberOfLines={1}>
              {item.contactName}
            </Text>
          )}
          <Text style={styles.text} numberOfLines={2}>
            {before}
            <Text style={styles.match}>{match}</Text>
            {after}
          </Text>
        </Pressable>
      );
    },
    [open, contactId],
  );

  // The empty line waits for both a finished search and an idle spinner, so it does not flash
  // between keystrokes. List keys join chat and message ids, which keeps equal message keys from
  // different chats apart. Taps are handled while the keyboard is up, so the first tap opens a
  // result.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="message-search-screen">
      <ScreenHeader title={title} onBack={() => navigation.goBack()} />
      <FocusRingView style={styles.search}>
        <Ionicons name="search" size={18} color={colors.textMuted} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder={t('messageSearch.placeholder')}
          placeholderTextColor={colors.textMuted}
          style={styles.input}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          accessibilityLabel={t('messageSearch.placeholder')}
          testID="message-search-input"
        />
        {searching && <ActivityIndicator size="small" color={colors.accentBright} testID="message-search-busy" />}
      </FocusRingView>
      <Text style={styles.note}>{t('messageSearch.onDevice')}</Text>
      <FlatList
        data={hits ?? []}
        renderItem={renderItem}
        keyExtractor={(item) => item.contactId + '/' + item.messageKey}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          hits !== null && !searching ? (
            <Text style={styles.empty} testID="message-search-empty">
              {t('messageSearch.noResults', { query: query.trim() })}
            </Text>
          ) : null
        }
        testID="message-search-list"
      />
    </View>
  );
}

export default MessageSearchScreen;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    margin: spacing.md,
    paddingHorizontal: spacing.md,
    minHeight: TOUCH_TARGET,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
  },
  input: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body, paddingVertical: spacing.sm, ...focusRingInput },
  note: { ...startAligned, color: colors.textSecondary, fontSize: fontSizes.caption, marginHorizontal: spacing.lg, marginBottom: spacing.sm },
  row: { minHeight: TOUCH_TARGET, paddingHorizontal: spacing.lg, paddingVertical: spacing.md, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  name: { ...startAligned, color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.semibold, marginBottom: spacing.xs / 2 },
  text: { ...startAligned, color: colors.textSecondary, fontSize: fontSizes.small },
  match: { color: colors.text, fontWeight: fontWeights.bold },
  empty: { textAlign: 'center', color: colors.textSecondary, fontSize: fontSizes.small, margin: spacing.xl },
});
