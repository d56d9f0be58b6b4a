// Sends files and text shared from another app to one contact, then opens that chat.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../../api/AuthProvider';
import { fetchContacts, type ContactRecord } from '../../api/client';
import type { MainStackParamList } from '../../app/navigation';
import { useChatOperations } from '../../engine/ChatProvider';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { Avatar } from '../common/Avatar';
import { colors, fontSizes, fontWeights, spacing, TOUCH_TARGET } from '../theme';
import { confirmSendToContact, keyChangeConfirmTexts } from '../VerifySecurity/useContactTrust';
import { sendSharedItems } from './sharedItems';
import { startAligned } from '../common/startAlign';

type Props = NativeStackScreenProps<MainStackParamList, 'ShareTarget'>;

/**
 * Lists the contacts and lets one be chosen as recipient. Two values track a send: sendingRef is
 * the lock that handleSendTo checks, and sendingTo is the state that draws the spinner and
 * disables the rows. They are set at different moments, so keep both in step when changing the
 * flow.
 */
export function ShareTargetScreen({ navigation, route }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const { authToken } = useAuth();
  const { sendMessageAPI, sendMediaAPI, sendVideoUnencrypted, keyForSending, confirmKeyChange } = useChatOperations();
  const insets = useSafeAreaInsets();
  const sharedFiles = route.params?.sharedFiles ?? [];

  const [contacts, setContacts] = useState<ContactRecord[]>([]);
  // Goes from true to false once, with the first list. Later focuses fetch again but replace the
  // rows in place, without a spinner.
  const [loading, setLoading] = useState(true);
  const [sendingTo, setSendingTo] = useState<string | null>(null);
  // Read synchronously so that a second tap in the same frame is ignored too.
  const sendingRef = useRef<string | null>(null);

  // useCallback is required here: with a new function on each render the effect would run again
  // after every state change, and each fetched list would start another fetch.
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      // Without a token nothing is requested and the spinner stays; a token arriving later changes
      // the dependency and runs the effect again.
      if (authToken) {
        fetchContacts(authToken)
          .then((list) => {
            // Drops an answer that arrives after the screen lost focus or the token changed, so a
            // list fetched for an old token cannot replace a newer one.
            if (!focused) return;
            setContacts(list);
            setLoading(false);
          })
          // The spinner stays; the close button still works.
          .catch((e) => console.error('[Share] Error cargando contactos:', e));
      }
      // Marks the answer as unwanted but does not cancel the request itself.
      return () => {
        focused = false;
      };
    }, [authToken]),
  );

  const handleSendTo = useCallback(
    async (contact: ContactRecord) => {
      if (sendingRef.current) return;
      // Taken before the first await. While the key-change question is open sendingTo is still
      // null and the rows are enabled, so this lock alone stops a second tap from starting another
      // send.
      sendingRef.current = contact.contactId;
      // An empty display name falls back to the contact id too, so the question always has
      // something to call the contact.
      const texts = keyChangeConfirmTexts(t, contact.displayName || contact.contactId);
      // A refusal sends nothing and frees the lock, so another contact can be chosen. It has to
      // come before sendSharedItems, which does the actual sending.
      if (!(await confirmSendToContact({ keyForSending, confirmKeyChange }, contact.contactId, texts))) {
        sendingRef.current = null;
        return;
      }
      // Set only after the confirmation, so no row shows a spinner while the user is still
      // deciding.
      setSendingTo(contact.contactId);
      try {
        await sendSharedItems(sharedFiles, contact.contactId, { sendMessageAPI, sendMediaAPI, sendVideoUnencrypted });
        // Reached only when sending has finished without an error. replace takes this screen off
        // the stack, so going back from the chat does not return to the contact list; the lock is
        // left set because the screen is done.
        navigation.replace('Chat', { recipientId: contact.contactId, recipientName: contact.displayName ?? '' });
      } catch (e) {
        console.error('[Share] Error enviando contenido compartido:', e);
        alerts.alert(t('common.error'), t('chat.error_attachFile'));
        // Both values are released, or the list would stay blocked after the error and the user
        // could not try again.
        sendingRef.current = null;
        setSendingTo(null);
      }
    },
    [navigation, sendMessageAPI, sendMediaAPI, sendVideoUnencrypted, sharedFiles, t, keyForSending, confirmKeyChange],
  );

  const renderItem = useCallback(
    ({ item }: { item: ContactRecord }) => {
      // True for the chosen row alone, which swaps its arrow for a spinner, while the disabled
      // state covers every row during a send.
      const sending = sendingTo === item.contactId;
      return (
        <Pressable
          onPress={() => void handleSendTo(item)}
          disabled={sendingTo !== null}
          accessibilityRole="button"
          accessibilityState={{ disabled: sendingTo !== null, busy: sending }}
          style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
          testID={`share-contact-${item.contactId}`}
        >
          <Avatar photoUrl={item.photoUrl} name={item.displayName} userId={item.contactId} size={46} testID={`share-avatar-${item.contactId}`} />
          <Text style={styles.name} numberOfLines={1}>
            {item.displayName}
          </Text>
          {sending ? (
            <ActivityIndicator size="small" color={colors.accentBright} testID={`share-sending-${item.contactId}`} />
          ) : (
            <Ionicons name="arrow-forward" size={20} color={colors.textMuted} />
          )}
        </Pressable>
      );
    },
    [handleSendTo, sendingTo],
  );

  // extraData hands sendingTo to the list because the contacts array stays the same during a send,
  // and FlatList re-renders its rows only when one of its props changes.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable onPress={() => navigation.goBack()} style={styles.close} hitSlop={8} accessibilityRole="button" accessibilityLabel={t('a11y.close')} testID="share-close">
          <Ionicons name="close" size={26} color={colors.text} />
        </Pressable>
        <Text style={styles.title} testID="share-title">
          {t('share.chooseContact')}
        </Text>
      </View>
      {loading ? (
        <ActivityIndicator size="large" color={colors.accentBright} style={styles.spinner} testID="share-loading" />
      ) : (
        <FlatList data={contacts} keyExtractor={(c) => c.contactId} renderItem={renderItem} extraData={sendingTo} />
      )}
    </View>
  );
}

/**
 * The close button and the rows are sized from TOUCH_TARGET, so a short name still leaves a row
 * tall enough to tap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    gap: spacing.sm,
  },
  close: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  title: { ...startAligned, color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.semibold },
  spinner: { marginTop: spacing.xxl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    minHeight: TOUCH_TARGET,
  },
  rowPressed: { backgroundColor: colors.surface },
  name: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body },
});

export default ShareTargetScreen;
