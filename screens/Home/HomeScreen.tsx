// The chat list: one row per contact, pinned ones first, with search, options and photo viewer.
// On a wide window the list stays beside the open chat and Home's own pane shows no chat.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../../api/AuthProvider';
import { fetchContacts, type ChatSummary, type ContactRecord } from '../../api/client';
import { fetchAllSummaries } from '../../api/summaries';
import { useChatListFeed } from '../../engine/ChatProvider';
import { MutedMark } from '../Chat/MutedMark';
import { UnreadBadge } from '../common/UnreadBadge';
import { useChatMuted, useMuteOptions } from '../common/useChatMuted';
import { ConnectionBar } from '../common/ConnectionBar';
import { FocusRingView, focusRingInput } from '../common/FocusRing';
import type { MainStackParamList } from '../../app/navigation';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { ImageViewer } from '../../platform/imageViewer';
import { AppLogo } from '../Account/AppLogo';
import { Avatar } from '../common/Avatar';
import { confirmContactAction } from '../common/confirmContactAction';
import { contactDirectory } from '../common/contactDirectory';
import { contextMenuProps } from '../common/contextMenu';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { ContactOptionsModal } from './ContactOptionsModal';
import { formatChatTime, previewText, visibleContacts, type PreviewTexts } from './contactList';
import { getPinnedChats, MAX_PINNED_CHATS, prunePinnedChats, removePinnedChat, togglePinnedChat } from './pinnedChatsStore';
import { DirectionalIcon } from '../common/DirectionalIcon';
import { isSupportContact, SupportBadge } from '../common/SupportBadge';
import { startAligned } from '../common/startAlign';
import { useTwoPanes } from '../common/twoPanes';
import { NoChatOpen } from './NoChatOpen';
import { GroupRows } from '../Group/GroupRows';

/**
 * Shows the contacts as a searchable list of chats and carries out the actions on each of them.
 * Contacts, chat summaries and pins are loaded separately, on focus, and contacts and summaries
 * again when the chat feed reports a change or another chat is selected. Text for the newest
 * messages is resolved afterwards and kept by message id, then combined with the summaries into
 * row previews. The visible rows are derived from contacts, search text, pins and last activity,
 * so handlers only update those states. Opening a row navigates to the chat, while a long press
 * picks the contact whose options sheet is shown.
 */
type Props = NativeStackScreenProps<MainStackParamList, 'Home'>;

/**
 * Asks only for navigate, so the list can be placed in another screen than Home by passing that
 * screen's navigation.
 */
interface ListProps {
  navigation: Pick<Props['navigation'], 'navigate'>;
  /** The chat open beside the list, shown as selected. */
  selectedChatId?: string;
}

/** What a row shows of its newest message. */
export interface RowPreview {
  /**
   * Null while the text is still being resolved; the row then draws a single space, which keeps
   * the line's height so that rows do not jump when the text comes in.
   */
  text: string | null;
  /**
   * Empty when the message's date could not be read.
   */
  time: string;
  /**
   * Forced to 0 for the chat that is open beside the list.
   */
  unread: number;
}

/**
 * Gives milliseconds, or null for a date that is missing or unreadable: a missing CreatedAt
 * becomes '', which Date.parse turns into NaN. The check keeps NaN out of the activity data and
 * the time label.
 */
const createdAt = (s: ChatSummary): number | null => {
  const at = Date.parse(String(s.lastMessage.CreatedAt ?? ''));
  return Number.isNaN(at) ? null : at;
};

/**
 * Without a preview the row falls back to the contact's discovery id, and without that to the name
 * alone. The callbacks take the contact or url as an argument, so one function can serve all rows.
 */
interface RowProps {
  contact: ContactRecord;
  pinned: boolean;
  selected?: boolean;
  preview?: RowPreview;
  onOpen(contact: ContactRecord): void;
  onOptions(contact: ContactRecord): void;
  onPhoto(url: string): void;
}

/**
 * Memoised, so typing in the search box or opening the sheet need not redraw rows whose props kept
 * their identity. Long press and the context menu lead to the same options, and the avatar reacts
 * to taps only if there is a photo to show.
 */
export const ContactRow = React.memo(function ContactRow({ contact, pinned, selected = false, preview, onOpen, onOptions, onPhoto }: RowProps) {
  const { contactId, displayName, discoveryId, photoUrl } = contact;
  const { t } = useLanguage();
  // A contact without a summary counts as having nothing unread. Above 0, the value also switches
  // the time to the accent colour.
  const unread = preview?.unread ?? 0;
  const muted = useChatMuted(contactId);
  return (
    <Pressable
      onPress={() => onOpen(contact)}
      onLongPress={() => onOptions(contact)}
      {...contextMenuProps(() => onOptions(contact))}
      testID={`contact-row-${contactId}`}
      accessibilityRole="button"
      accessibilityState={selected ? { selected } : undefined}
      // The web reads no accessibility state; the open chat is the current item of the list there.
      {...(selected ? ({ 'aria-current': 'true' } as object) : {})}
      style={({ pressed }) => [styles.row, selected && styles.rowSelected, pressed && styles.rowPressed]}
    >
      <Avatar
        photoUrl={photoUrl}
        name={displayName}
        userId={contactId}
        size={50}
        onPress={photoUrl ? () => onPhoto(photoUrl) : undefined}
        testID={`contact-avatar-${contactId}`}
      />
      <View style={styles.rowText}>
        <View style={styles.rowTop}>
          <View style={styles.rowNameLine}>
            <Text style={[styles.rowName, styles.rowNameShrink]} numberOfLines={1}>
              {displayName}
            </Text>
            {isSupportContact(contact) && <SupportBadge testID={`contact-support-${contactId}`} />}
            <MutedMark contactId={contactId} testID={`contact-muted-${contactId}`} />
          </View>
          {preview ? (
            <Text style={[styles.rowTime, unread > 0 && styles.rowTimeUnread]} testID={`contact-time-${contactId}`}>
              {preview.time}
            </Text>
          ) : null}
        </View>
        {preview ? (
          <View style={styles.rowTop}>
            <Text style={[styles.rowSub, styles.rowNameText]} numberOfLines={1} testID={`contact-preview-${contactId}`}>
              {preview.text ?? ' '}
            </Text>
            <UnreadBadge count={unread} muted={muted} testID={`contact-unread-${contactId}`} />
          </View>
        ) : discoveryId ? (
          <Text style={styles.rowSub} numberOfLines={1} testID={`contact-discovery-${contactId}`}>
            {'ID: ' + discoveryId}
          </Text>
        ) : null}
      </View>
      {pinned && (
        <Ionicons name="pin" size={18} color={colors.accentBright} style={styles.pin} testID={`contact-pinned-${contactId}`} />
      )}
      <DirectionalIcon name="chevron-forward" size={20} color={colors.textMuted} />
    </Pressable>
  );
});

/**
 * In a two-pane window this pane shows only the placeholder and ChatList is not mounted here.
 * Crossing that limit mounts or unmounts the list, so its search text and loaded data start
 * afresh.
 */
export function HomeScreen({ navigation }: Props): React.JSX.Element {
  return useTwoPanes() ? <NoChatOpen /> : <ChatList navigation={navigation} />;
}

/**
 * Owns the state of the list and works the same alone or beside an open chat. selectedChatId is
 * what differs: it highlights a row, hides that row's count and triggers a reload when it changes.
 */
export function ChatList({ navigation, selectedChatId }: ListProps): React.JSX.Element {
  const { t, locale } = useLanguage();
  const { user, authToken } = useAuth();
  const insets = useSafeAreaInsets();
  // Empty when no user is known. The pin reads and clean-ups below test for it, because pins are
  // stored per user.
  const userId = user?.userId ?? '';

  const [contacts, setContacts] = useState<ContactRecord[]>([]);
  // Starts true, so the empty state does not flash before the first answer. Only the contact fetch
  // made on focus clears it, whether that succeeds or fails.
  const [loading, setLoading] = useState(true);
  const [viewedPhoto, setViewedPhoto] = useState<string | null>(null);
  // The contact whose options sheet is open; setting it to null closes the sheet. This is not the
  // open chat, which comes in as selectedChatId.
  const [selected, setSelected] = useState<ContactRecord | null>(null);
  const muteOptions = useMuteOptions(selected?.contactId, () => setSelected(null));
  const [searchText, setSearchText] = useState('');
  const [pinnedIds, setPinnedIds] = useState<string[]>([]);
  const { changes, reconnects, resolveMessageText } = useChatListFeed();
  const [summaries, setSummaries] = useState<ChatSummary[]>([]);
  // Keyed by message id with three cases: no entry means not resolved yet, '' means resolved
  // without a text or failed, and anything else is the text to show.
  const [texts, setTexts] = useState<Record<string, string>>({});
  // A ref, because gaining or losing focus should not redraw the list; the change effect only
  // needs to read the current value.
  const focused = useRef(false);

  // The way every fetched contact list enters the screen. It also fills contactDirectory, from
  // which memberName takes the names shown in group previews, so calling setContacts alone would
  // leave those names behind.
  const showContacts = useCallback((list: ContactRecord[]) => {
    setContacts(list);
    contactDirectory.remember(list);
  }, []);

  // Replaces the summaries as a whole. On failure the old ones stay on screen, and without a token
  // nothing is asked. Its identity changes with the token, which makes the effects that depend on
  // it run again.
  const loadSummaries = useCallback(() => {
    if (!authToken) return;
    fetchAllSummaries(authToken)
      .then(setSummaries)
      .catch((e) => console.error('Error cargando el resumen de chats:', e));
  }, [authToken]);

  // A message that arrives or someone who adds you changes the list while it is on screen.
  useEffect(() => {
    // A changes value of 0 means nothing has been reported yet, and the focus effect does the
    // first load. Events that arrive while the screen is out of focus are skipped here, since
    // regaining focus reloads everything.
    if (!focused.current || changes === 0) return;
    loadSummaries();
    if (authToken) {
      fetchContacts(authToken)
        .then(showContacts)
        .catch((e) => console.error('Error cargando contactos:', e));
    }
  }, [changes, loadSummaries, authToken, showContacts]);

  // Each newest message's text, resolved once per message id.
  useEffect(() => {
    // Belongs to this run of the effect alone; each run has its own flag, so a cleanup silences
    // only the requests its own run started.
    let live = true;
    for (const s of summaries) {
      const id = String(s.lastMessage.MessageID);
      const type = s.lastMessage.Type ?? 'text';
      // Only text and file messages need resolving. An image, for instance, is skipped, because
      // its preview is built from the type without waiting for a text.
      if (texts[id] !== undefined || (type !== 'text' && type !== 'file')) continue;
      const resolved = resolveMessageText ? resolveMessageText(s.contactId, s.lastMessage) : Promise.resolve(null);
      // The updater looks at the latest map, not the one this run captured, so an entry that was
      // stored meanwhile is kept and returning the same map avoids a redraw. A null answer is
      // stored as '', otherwise the row would go on waiting.
      resolved
        .then((text) => live && setTexts((m) => (m[id] !== undefined ? m : { ...m, [id]: text ?? '' })))
        .catch(() => live && setTexts((m) => ({ ...m, [id]: '' })));
    }
    // Answers that come after new summaries or an unmount are dropped. The following run asks
    // again for the ids that still have no text.
    return () => {
      live = false;
    };
    // Texts already known are skipped inside; rerunning on them would only repeat the skip.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [summaries, resolveMessageText]);

  // The inner useCallback is needed: useFocusEffect runs again whenever its callback changes, so a
  // new function per render would refetch after each state update it causes itself.
  useFocusEffect(
    useCallback(() => {
      // Set before the loads start, so a change reported while they are under way is already
      // handled by the effect above.
      focused.current = true;
      loadSummaries();
      if (authToken) {
        fetchContacts(authToken)
          .then((list) => {
            // Shown before the pins are pruned, so the rows do not wait for the pin store.
            showContacts(list);
            // Pins of contacts that are gone would otherwise hold a slot that no row can free.
            if (userId) {
              // Works from the list just fetched and not from the contacts state, which in this
              // closure would still be the previous one. It sits in the success branch, so a
              // failed fetch never makes pins look orphaned.
              prunePinnedChats(userId, list.map((c) => c.contactId))
                .then(setPinnedIds)
                .catch((e) => console.error('Error actualizando chats fijados:', e));
            }
          })
          .catch((e) => console.error('Error cargando contactos:', e))
          .finally(() => setLoading(false));
      }
      // Asked for without waiting for the contacts, so pins are still read when that request fails
      // or no token is there.
      if (userId) void getPinnedChats(userId).then(setPinnedIds);
      return () => {
        // Runs on leaving the screen, and also when a dependency changes while focused; in that
        // second case the new callback sets it back to true straight away.
        focused.current = false;
      };
      // The list is fetched again whenever the connection comes back after a loss.
    }, [authToken, userId, reconnects, loadSummaries, showContacts]),
  );

  // Translated labels for previewText. They depend on t alone, so a language change produces new
  // ones and with them new previews.
  const previewTexts = useMemo<PreviewTexts>(
    () => ({
      photo: t('home.previewPhoto'),
      voice: t('home.previewVoice'),
      video: t('home.previewVideo'),
      file: t('home.previewFile'),
    }),
    [t],
  );
  // Last activity per contact id, one input of visibleContacts. A contact without a summary has no
  // entry, while an unreadable date gives an entry whose lastAt is null.
  const activity = useMemo(() => new Map(summaries.map((s) => [s.contactId, { lastAt: createdAt(s) }])), [summaries]);
  const previews = useMemo(() => {
    // One clock reading for the whole pass, so all rows are formatted against the same moment. It
    // is taken again only when one of the memo's inputs changes.
    const now = Date.now();
    const map = new Map<string, RowPreview>();
    for (const s of summaries) {
      const at = createdAt(s);
      const id = String(s.lastMessage.MessageID);
      const type = s.lastMessage.Type ?? 'text';
      const resolved = texts[id];
      // True only for types that need a text and have no entry yet. A text message without an
      // entry gives null and a blank line; once '' is stored, previewText is called with null;
      // once "hello" is stored, it is called with "hello". An image is never waiting.
      const waiting = (type === 'text' || type === 'file') && resolved === undefined;
      map.set(s.contactId, {
        text: waiting ? null : previewText(type, resolved === '' ? null : (resolved ?? null), previewTexts),
        time: at === null ? '' : formatChatTime(at, now, locale),
        unread: s.unreadCount,
      });
    }
    return map;
  }, [summaries, texts, previewTexts, locale]);

  // Beside the list, the open chat is being read: it shows no count, and the list asks again once
  // another chat (or none) is open, which is also how it learns of a contact removed from the chat.
  const lastSelected = useRef(selectedChatId);
  // The ref makes the first run return at once, so mounting does not repeat the loads of the focus
  // effect. Later runs get past it only when the open chat differs: going from chat A to B reloads
  // once, and a rerun caused by a new token does not.
  useEffect(() => {
    if (lastSelected.current === selectedChatId) return;
    lastSelected.current = selectedChatId;
    loadSummaries();
    if (authToken) {
      fetchContacts(authToken)
        .then(showContacts)
        .catch((e) => console.error('Error cargando contactos:', e));
    }
  }, [selectedChatId, loadSummaries, authToken, showContacts]);
  // Copies the preview only for the open chat and hands out the stored object for the others, so
  // their memoised rows can be skipped. The summary itself keeps its real count.
  const rowPreview = useCallback(
    (contactId: string) => {
      const preview = previews.get(contactId);
      return preview && contactId === selectedChatId ? { ...preview, unread: 0 } : preview;
    },
    [previews, selectedChatId],
  );

  // Derived, never stored, so a removed contact, a changed pin or a new message shows up as soon
  // as its state is set.
  const visible = useMemo(
    () => visibleContacts(contacts, searchText, pinnedIds, activity),
    [contacts, searchText, pinnedIds, activity],
  );
  // A set, since membership is tested for each row drawn and again for the options sheet.
  const pinnedSet = useMemo(() => new Set(pinnedIds), [pinnedIds]);

  // Passes the contact id as the name when there is no display name, so the chat gets a name in
  // either case.
  const openChat = useCallback(
    (c: ContactRecord) => navigation.navigate('Chat', { recipientId: c.contactId, recipientName: c.displayName ?? c.contactId }),
    [navigation],
  );
  const openAddContact = useCallback(() => navigation.navigate('AddContact'), [navigation]);

  // The sheet closes at once and the pins change only after the store has answered. There is no
  // early update on screen, so a failure has nothing to roll back.
  const handleTogglePin = useCallback(async () => {
    const contact = selected;
    setSelected(null);
    if (!contact) return;
    try {
      // The store decides whether the pin fits. When limitReached is set, the user is told the
      // maximum and the list on screen is left alone.
      const { pinned, limitReached } = await togglePinnedChat(userId, contact.contactId);
      if (limitReached) {
        alerts.alert(
          t('contacts.pinLimitTitle'),
          t('contacts.pinLimitBody', { max: MAX_PINNED_CHATS }),
        );
        return;
      }
      // Takes over the full list the store returned, not a locally edited copy, so screen and
      // store agree.
      setPinnedIds(pinned);
    } catch (e) {
      // The pins on screen stay as they were.
      console.error('Error guardando chats fijados:', e);
    }
  }, [selected, userId, t]);

  // Shared by delete and block, which differ only in kind. The question and the action itself are
  // left to confirmContactAction; this part only supplies the contact, the session and what to
  // update here.
  const confirmAndRun = useCallback(
    (contact: ContactRecord, kind: 'delete' | 'block') => {
      const name = contact.displayName ?? '';
      confirmContactAction({
        kind,
        contactId: contact.contactId,
        name,
        authToken,
        t,
        // Takes the row out locally without another fetch. The pin goes too, because a pin left
        // behind would go on using up one of the limited places. If removing it fails, this is
        // logged and the contact still stays out of the list.
        onDone: () => {
          setContacts((list) => list.filter((c) => c.contactId !== contact.contactId));
          if (userId) {
            removePinnedChat(userId, contact.contactId)
              .then(setPinnedIds)
              .catch((e) => console.error('Error actualizando chats fijados:', e));
          }
        },
      });
    },
    [authToken, userId, t],
  );

  // Clears the selection first, so the sheet is on its way out when the confirmation is asked. The
  // contact is read from this render's value, which the reset does not alter.
  const handleDeleteContact = useCallback(() => {
    const contact = selected;
    setSelected(null);
    if (contact) confirmAndRun(contact, 'delete');
  }, [selected, confirmAndRun]);

  // Same order as for delete. Nothing happens if no contact was selected.
  const handleBlockContact = useCallback(() => {
    const contact = selected;
    setSelected(null);
    if (contact) confirmAndRun(contact, 'block');
  }, [selected, confirmAndRun]);

  // Used when there are no contacts at all, and therefore offers to add one. An empty search
  // result gets noMatch below.
  const emptyState = (
    <View style={styles.empty} testID="home-empty-state">
      <View style={styles.emptyIcon}>
        <Ionicons name="chatbubbles-outline" size={44} color={colors.accentBright} />
      </View>
      <Text style={styles.emptyTitle}>{t('home.noChatsTitle')}</Text>
      <Text style={styles.emptySubtitle}>
        {t('home.noChatsSubtitle')}
      </Text>
      <Pressable
        onPress={openAddContact}
        testID="home-empty-add-contact"
        accessibilityRole="button"
        style={({ pressed }) => [styles.primaryButton, pressed && styles.pressedButton]}
      >
        <Ionicons name="person-add" size={18} color={colors.onAccent} />
        <Text style={styles.primaryButtonText}>{t('home.addContactButton')}</Text>
      </Pressable>
    </View>
  );

  // For a list that has contacts of which none pass the search. The query is shown trimmed, so
  // stray spaces do not appear in the sentence.
  const noMatch = (
    <View style={styles.empty} testID="home-no-match">
      <View style={styles.emptyIcon}>
        <Ionicons name="search-outline" size={44} color={colors.accentBright} />
      </View>
      <Text style={styles.emptyTitle}>{t('home.noMatchTitle')}</Text>
      <Text style={styles.emptySubtitle}>
        {t('home.noMatchSubtitle', { query: searchText.trim() })}
      </Text>
    </View>
  );

  // The spinner takes the place of the whole FlatList, so GroupRows, being its header, is not
  // mounted until loading ends. The search field depends on contacts and not on visible: otherwise
  // a search without results would remove the very field needed to change it.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="home-screen">
      <View style={styles.header}>
        <AppLogo size={34} />
        <Text style={styles.title} accessibilityRole="header">NuvrelCom</Text>
        <Pressable onPress={() => navigation.navigate('MessageSearch')} style={styles.headerButton} testID="home-search-messages" accessibilityRole="button" accessibilityLabel={t('messageSearch.searchAll')}>
          <Ionicons name="chatbubbles-outline" size={22} color={colors.text} />
        </Pressable>
        <Pressable onPress={openAddContact} style={styles.headerButton} testID="home-add-contact" accessibilityRole="button" accessibilityLabel={t('home.addContactButton')}>
          <Ionicons name="person-add-outline" size={22} color={colors.text} />
        </Pressable>
        <Pressable onPress={() => navigation.navigate('Settings')} style={styles.headerButton} testID="home-settings" accessibilityRole="button" accessibilityLabel={t('settings.title')}>
          <Ionicons name="settings-outline" size={22} color={colors.text} />
        </Pressable>
      </View>

      <ConnectionBar />

      {contacts.length > 0 && (
        <FocusRingView style={styles.search}>
          <Ionicons name="search" size={18} color={colors.textMuted} />
          <TextInput
            value={searchText}
            onChangeText={setSearchText}
            placeholder={t('home.searchPlaceholder')}
            placeholderTextColor={colors.textMuted}
            style={styles.searchInput}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            testID="home-search"
          />
          {searchText !== '' && (
            <Pressable onPress={() => setSearchText('')} hitSlop={spacing.sm} testID="home-search-clear" accessibilityRole="button" accessibilityLabel={t('a11y.clearSearch')}>
              <Ionicons name="close-circle" size={18} color={colors.textMuted} />
            </Pressable>
          )}
        </FocusRingView>
      )}

      {loading ? (
        <View style={styles.busy}>
          <ActivityIndicator size="large" color={colors.accentBright} testID="home-loading" />
        </View>
      ) : (
        <FlatList
          data={visible}
          keyExtractor={(c) => c.contactId}
          renderItem={({ item }) => (
            <ContactRow contact={item} pinned={pinnedSet.has(item.contactId)} selected={item.contactId === selectedChatId} preview={rowPreview(item.contactId)} onOpen={openChat} onOptions={setSelected} onPhoto={setViewedPhoto} />
          )}
          ItemSeparatorComponent={Separator}
          ListHeaderComponent={<GroupRows canCreate={contacts.length > 0} onCreate={() => navigation.navigate('CreateGroup')} onOpen={(groupId) => navigation.navigate('GroupChat', { groupId })} />}
          ListEmptyComponent={contacts.length > 0 ? noMatch : emptyState}
          contentContainerStyle={[styles.listContent, { paddingBottom: spacing.xl + insets.bottom }, contacts.length === 0 && styles.listCentred]}
          keyboardShouldPersistTaps="handled"
          testID="home-list"
        />
      )}

      <ContactOptionsModal
        visible={selected != null}
        contactName={selected?.displayName}
        removable={selected?.Role !== 'support'}
        isPinned={selected != null && pinnedSet.has(selected.contactId)}
        onClose={() => setSelected(null)}
        onTogglePin={() => void handleTogglePin()}
        onVerify={() => {
          // Closes the sheet before navigating, so it is not still open when the user comes back.
          const contact = selected;
          setSelected(null);
          if (contact) navigation.navigate('VerifySecurity', { contactId: contact.contactId, contactName: contact.displayName ?? contact.contactId });
        }}
        onDelete={handleDeleteContact}
        onBlock={handleBlockContact}
        mute={muteOptions}
      />
      <ImageViewer uri={viewedPhoto} onClose={() => setViewedPhoto(null)} closeLabel={t('a11y.close')} label={t('dialogNames.photoViewer')} />
    </View>
  );
}

/**
 * Starts where the row's text does: the row's side padding (spacing.lg), the avatar's 50 and the
 * gap (spacing.md) add up to its marginStart. A change to the avatar size or row spacing has to be
 * repeated there.
 */
function Separator(): React.JSX.Element {
  return <View style={styles.separator} />;
}

/**
 * The number 50 is the avatar size given in ContactRow; row uses it for its minimum height, with
 * spacing.md above and below. In listCentred, flexGrow lets short content fill the list, without
 * which justifyContent would have no spare room to centre the empty state.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    gap: spacing.md,
  },
  title: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.heading, fontWeight: fontWeights.bold, letterSpacing: 0.3 },
  headerButton: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.md,
    minHeight: TOUCH_TARGET,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    gap: spacing.sm,
  },
  searchInput: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body, paddingVertical: spacing.sm, ...focusRingInput },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingTop: spacing.xs },
  listCentred: { flexGrow: 1, justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    gap: spacing.md,
    minHeight: 50 + 2 * spacing.md,
  },
  rowPressed: { backgroundColor: colors.surface },
  rowSelected: { backgroundColor: colors.surfaceRaised },
  rowText: { flex: 1, minWidth: 0 },
  rowName: { ...startAligned, color: colors.text, fontSize: fontSizes.body + 1, fontWeight: fontWeights.semibold },
  rowSub: { ...startAligned, color: colors.textSecondary, fontSize: fontSizes.small, marginTop: 2 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rowNameText: { flex: 1, minWidth: 0 },
  rowNameLine: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  rowNameShrink: { flexShrink: 1, minWidth: 0 },
  rowTime: { color: colors.textSecondary, fontSize: fontSizes.small },
  rowTimeUnread: { color: colors.accentBright },
  pin: { transform: [{ rotate: '30deg' }] },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginStart: spacing.lg + 50 + spacing.md },
  empty: { alignItems: 'center', paddingHorizontal: spacing.xxl, paddingVertical: spacing.xxl, gap: spacing.md },
  emptyIcon: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  emptyTitle: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold, textAlign: 'center' },
  emptySubtitle: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center', lineHeight: 22 },
  primaryButton: {
    marginTop: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: TOUCH_TARGET + 4,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  pressedButton: { opacity: 0.85 },
  primaryButtonText: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
});

export default HomeScreen;
