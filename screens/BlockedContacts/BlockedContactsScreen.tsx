// The people the user has blocked, each with a way to unblock them.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../../api/AuthProvider';
import { fetchBlockedContacts, unblockContact, type BlockedContact } from '../../api/client';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { errorMessage } from '../../api/httpClient';
import { Avatar } from '../common/Avatar';
import { ScreenHeader } from '../common/ScreenHeader';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { startAligned } from '../common/startAlign';

/**
 * Also used by the separator's margin, so the dividing line starts level with the names when this
 * changes.
 */
const AVATAR_SIZE = 44;

/**
 * Loads the list on focus and holds it in local state. Unblocking asks for confirmation, then
 * calls the server, and drops the row from that state without loading the list again.
 */
export function BlockedContactsScreen(): React.JSX.Element {
  const { t } = useLanguage();
  const { authToken } = useAuth();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const [blocked, setBlocked] = useState<BlockedContact[]>([]);
  // Starts true and is only ever set to false, so returning to the screen refreshes the rows in
  // place.
  const [loading, setLoading] = useState(true);

  // Every focus reloads; only the first load shows the spinner.
  useFocusEffect(
    useCallback(() => {
      // Nothing is requested without a token. The token is a dependency of the callback, so the
      // effect runs again when it changes while the screen is focused.
      if (!authToken) return;
      // The promise is not returned, because a focus effect may return only a cleanup function. An
      // answer that is not an array becomes an empty list, since the rows and the filter below
      // need one. A failed reload leaves the rows already shown.
      fetchBlockedContacts(authToken)
        .then((list) => setBlocked(Array.isArray(list) ? list : []))
        .catch((e) => console.error('Error cargando bloqueados:', e))
        .finally(() => setLoading(false));
    }, [authToken]),
  );

  // Only builds and shows the question; the request lives in run and starts when the user
  // confirms.
  const handleUnblock = useCallback(
    (contact: BlockedContact) => {
      const run = async () => {
        if (!authToken) return;
        try {
          // The row goes only after the server has accepted. On failure the user sees the error
          // and the early return keeps the contact listed, so the unblock can be tried again.
          await unblockContact(contact.contactId, authToken);
        } catch (e) {
          alerts.alert('Error', errorMessage(e));
          return;
        }
        // Filters the list as it is now, not as it was when the dialog opened, because a reload
        // may have replaced it in the meantime. With a, b and c listed, unblocking b leaves a and
        // c; if b is already gone, nothing is removed.
        setBlocked((list) => list.filter((c) => c.contactId !== contact.contactId));
      };
      // A contact without a name puts an empty string into the question.
      const name = contact.displayName ?? '';
      alerts.alert(
        t('contacts.unblockConfirmTitle'),
        t('contacts.unblockConfirmBody', { name }),
        [
          { text: t('common.cancel'), style: 'cancel' },
          { text: t('contacts.unblock'), onPress: () => void run() },
        ],
      );
    },
    [authToken, t],
  );

  // Built once for both returns below, so the user can go back while the list is still loading.
  const header = (
    <ScreenHeader title={t('contacts.blockedListTitle')} onBack={() => navigation.goBack()} />
  );

  if (loading) {
    return (
      <View style={[styles.root, { paddingTop: insets.top }]} testID="blocked-screen">
        {header}
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={colors.accentBright} testID="blocked-loading" />
        </View>
      </View>
    );
  }

  const unblockLabel = t('contacts.unblock');
  // Rows are keyed by contact id, so removing one keeps the others mounted. The bottom padding
  // adds the safe area inset, which lets the last row scroll clear of the system bar. Centring
  // applies only when the list is empty: it puts the placeholder in the middle, while a short list
  // of rows still starts at the top.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="blocked-screen">
      {header}
      <FlatList
        data={blocked}
        keyExtractor={(c) => c.contactId}
        renderItem={({ item }) => (
          <View style={styles.row} testID={`blocked-row-${item.contactId}`}>
            <Avatar photoUrl={item.photoUrl} name={item.displayName} userId={item.contactId} size={AVATAR_SIZE} testID={`blocked-avatar-${item.contactId}`} />
            <Text style={styles.name} numberOfLines={1}>
              {item.displayName}
            </Text>
            <Pressable
              onPress={() => handleUnblock(item)}
              accessibilityRole="button"
              testID={`blocked-unblock-${item.contactId}`}
              hitSlop={{ top: 4, bottom: 4 }}
              style={({ pressed }) => [styles.unblock, pressed && styles.unblockPressed]}
            >
              <Text style={styles.unblockLabel}>{unblockLabel}</Text>
            </Pressable>
          </View>
        )}
        ItemSeparatorComponent={Separator}
        ListEmptyComponent={
          <View style={styles.empty} testID="blocked-empty">
            <View style={styles.emptyIcon}>
              <Ionicons name="ban" size={56} color={colors.textMuted} />
            </View>
            <Text style={styles.emptyText}>{t('contacts.noBlockedContacts')}</Text>
          </View>
        }
        contentContainerStyle={[styles.list, { paddingBottom: spacing.xl + insets.bottom }, blocked.length === 0 && styles.listCentred]}
        testID="blocked-list"
      />
    </View>
  );
}

/**
 * Defined outside the screen so its identity stays the same between renders; an inline component
 * would be remounted each time.
 */
function Separator(): React.JSX.Element {
  return <View style={styles.separator} />;
}

/**
 * The unblock button is 6 below TOUCH_TARGET in height, and its hitSlop adds 4 above and 4 below,
 * so the area that reacts is 2 more than the target. The separator's start margin adds the row's
 * padding, the avatar and the gap. The empty icon's radius of 52 is half of its 104 side, which
 * makes it a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingTop: spacing.sm },
  listCentred: { flexGrow: 1, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  name: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body + 1, fontWeight: fontWeights.semibold },
  unblock: {
    minHeight: TOUCH_TARGET - 6,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accentBright,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unblockPressed: { backgroundColor: colors.surfaceRaised },
  unblockLabel: { color: colors.accentBright, fontSize: fontSizes.small, fontWeight: fontWeights.semibold },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginStart: spacing.lg + AVATAR_SIZE + spacing.md },
  empty: { alignItems: 'center', paddingHorizontal: spacing.xxl, gap: spacing.lg },
  emptyIcon: {
    width: 104,
    height: 104,
    borderRadius: 52,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center' },
});

export default BlockedContactsScreen;
