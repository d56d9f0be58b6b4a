// A group's conversation: every member's messages with their name and colour, own messages with
// how many have read them, and the chat's input bar. Sends go to every member at once.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, KeyboardAvoidingView, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../../api/AuthProvider';
import type { MainStackParamList } from '../../app/navigation';
import { isKeyChangeUnconfirmed, useChatOperations, useChatSelector, useGroups, type ChatContextValue } from '../../engine/ChatProvider';
import { clearDecryptedMediaCache } from '../../engine/decryptedMedia';
import type { GroupMessage, MembershipChange } from '../../engine/groups';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { ImageViewer } from '../../platform/imageViewer';
import { Avatar } from '../common/Avatar';
import { ConnectionBar } from '../common/ConnectionBar';
import { DirectionalIcon } from '../common/DirectionalIcon';
import { startAligned } from '../common/startAlign';
import { AttachmentModal } from '../Chat/AttachmentModal';
import { ChatBackground } from '../Chat/ChatBackground';
import { ChatToastHost, showToast } from '../Chat/chatToast';
import { JumpHighlight } from '../Chat/useJumpToMessage';
import { Composer } from '../Chat/Composer';
import { KeyHeldBar } from '../Chat/keyHeldBar';
import { MutedMark } from '../Chat/MutedMark';
import { useAttachmentFlow } from '../Chat/useAttachmentFlow';
import { useTextSend } from '../Chat/useTextSend';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { explained, groupTitle, memberName } from './groupParts';
import { GroupMessageRow } from './GroupMessageRow';
import { useGroupJump } from './useGroupJump';
import { useGroupPhoto } from './useGroupPhoto';

type Props = NativeStackScreenProps<MainStackParamList, 'GroupChat'>;

/**
 * Draws one group's messages and membership changes, and points the one-to-one composer hooks at
 * group calls. Focus opens the group in the chat engine, whose messages come back through
 * useGroups and pass through chatRows into the list; sends go out through sendText and sendMedia.
 * The group can be missing from the list, so whatever is read from it must cope with null.
 */
export function GroupChatScreen({ route, navigation }: Props): React.JSX.Element {
  // Made a string so the strict comparisons with groupId and openGroupId below hold even if the
  // route carries a number.
  const groupId = String(route.params.groupId);
  const { t } = useLanguage();
  const { user } = useAuth();
  const ownId = user?.userId != null ? String(user.userId) : null;
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  const { groups, openGroupId, messages } = useGroups();
  const group = groups.find((g) => g.groupId === groupId) ?? null;
  // messages belongs to whichever group openGroupId names. The comparison keeps another group's
  // messages off this screen, and the empty list while unfocused also leaves nothing to mark as
  // read.
  const shown = focused && openGroupId === groupId ? messages : [];
  const awaiting = useChatSelector((s) => s.awaitingKeyConfirmation);
  const ops = useChatOperations();
  const { openGroupChat, closeGroupChat, sendGroupMessageAPI, sendGroupMediaAPI, markGroupMessageReadAPI, groupReadersAPI, confirmKeyChange } = ops;
  const title = groupTitle(group, t);
  const photo = useGroupPhoto(group);
  const [viewerFile, setViewerFile] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);

  // ---- opening and closing ----
  useFocusEffect(
    useCallback(() => {
      // Reset on each focus, so loaded describes the current opening and not the one before;
      // useGroupJump receives it together with the messages.
      setLoaded(false);
      // catch comes before finally, so a failed opening also ends with loaded set to true.
      openGroupChat(groupId)
        .catch((e) => console.error('Error abriendo el grupo:', e))
        .finally(() => setLoaded(true));
      // Runs when the screen loses focus, unmounts or changes group, not just on going back:
      // opening GroupInfo on top closes the group too, and returning opens it again.
      return () => {
        closeGroupChat();
        void clearDecryptedMediaCache();
      };
    }, [groupId, openGroupChat, closeGroupChat]),
  );

  useEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // Shown on screen is read: each member's copy starts its own countdown on the backend.
  useEffect(() => {
    if (!focused) return;
    // Own messages and those whose Status is already read are passed over. The effect runs again
    // when shown changes, which covers messages arriving while the chat is open.
    for (const m of shown) if (!m.own && m.Status !== 'read') void markGroupMessageReadAPI(m);
  }, [focused, shown, markGroupMessageReadAPI]);

  // ---- sending: the one-to-one parts, pointed at the group ----
  const heldMember = group?.members.find((m) => m.UserID !== ownId && awaiting.includes(m.UserID))?.UserID ?? null;
  // heldMember is the first other member, in member order, found in the awaiting list. With two
  // waiting, the bar names one, and the next takes its place when the first leaves that list. The
  // name is empty when nobody is held.
  const heldName = heldMember ? memberName(heldMember, ownId, t) : '';
  // Has the type of the one-to-one send so that useTextSend can call it unchanged; the destination
  // is the groupId from this screen, and only the text argument is read.
  const sendText = useCallback<ChatContextValue['sendMessageAPI']>(
    (text) =>
      sendGroupMessageAPI(groupId, text).catch((e: unknown) => {
        // Thrown on rather than swallowed, so the caller still sees the send fail.
        throw explained(e, t, heldName);
      }),
    [sendGroupMessageAPI, groupId, t, heldName],
  );
  const sendMedia = useCallback<ChatContextValue['sendMediaAPI']>(
    (location, type, _recipient, options) =>
      sendGroupMediaAPI(groupId, location, type, options ?? {}).catch((e: unknown) => {
        // A held key keeps its own code: the attachment flow names the member.
        throw isKeyChangeUnconfirmed(e) ? e : explained(e, t);
      }),
    [sendGroupMediaAPI, groupId, t],
  );
  // Videos travel unencrypted one-to-one; a group only takes what is sealed.
  const noVideo = useCallback<ChatContextValue['sendVideoUnencrypted']>(() => Promise.reject(new Error(t('groups.noVideo'))), [t]);
  // Without the group there is no recipient id, in step with the composer being hidden below.
  const text = useTextSend({ recipientId: group ? groupId : undefined, sendMessageAPI: sendText, t, noKeyText: () => t('chat.error_contactNoKey') });
  const attach = useAttachmentFlow({
    recipientId: group ? groupId : undefined,
    sendMediaAPI: sendMedia,
    sendVideoUnencrypted: noVideo,
    t,
    // Resolves to true at once, so this step never holds a group attachment back.
    confirmSend: async () => true,
    noKeyText: () => t('chat.error_contactNoKey'),
    heldText: () => t('groups.keyHeld', { name: heldName }),
  });

  const showReaders = useCallback(
    async (message: GroupMessage) => {
      try {
        // Asked afresh on each call, not cached here. An empty reply gets its own text instead of
        // a blank alert.
        const readers = await groupReadersAPI(groupId, message.key);
        const names = readers.map((r) => memberName(r.UserID, ownId, t));
        alerts.alert(t('groups.readersTitle'), names.length > 0 ? names.join('\n') : t('groups.noReaders'));
      } catch (e) {
        console.error('Error leyendo quién leyó el mensaje:', e);
        alerts.alert(t('groups.readersTitle'), t('groups.readersFailed'));
      }
    },
    [groupReadersAPI, groupId, ownId, t],
  );

  const list = useRef<FlatList<Row>>(null);
  // Left undefined when absent and defaulted inside the memo: a fresh [] made here would be a new
  // dependency on each render.
  const changes = group?.changes;
  const rows = useMemo(() => chatRows(shown, changes ?? []), [shown, changes]);
  // Gets the rows as well as the messages because membership lines shift positions: with one
  // change above it, the third message sits at row index 3, not 2.
  const jump = useGroupJump({
    target: route.params.messageId,
    messages: shown,
    loaded,
    rows,
    messageOf: rowMessage,
    listRef: list,
    onMissing: () => showToast(t('reply.unavailable')),
  });
  const openInfo = () => navigation.navigate('GroupInfo', { groupId });

  return (
    <View style={styles.root} testID="screen-GroupChat">
      <View style={[styles.header, { paddingTop: insets.top }]} testID="group-chat-header">
        <Pressable onPress={() => navigation.goBack()} style={styles.headerButton} accessibilityRole="button" accessibilityLabel={t('common.back')} testID="chat-back">
          <DirectionalIcon name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Pressable onPress={openInfo} style={styles.titleBox} accessibilityRole="button" accessibilityLabel={t('groups.info')} testID="group-chat-info">
          <Avatar photoUrl={photo} name={title} userId={groupId} size={36} testID="group-chat-avatar" />
          <View style={styles.titleText}>
            <Text style={styles.title} numberOfLines={1} accessibilityRole="header" testID="group-chat-title">
              {title}
            </Text>
            <Text style={styles.subtitle} numberOfLines={1}>
              {t('groups.membersCount', { count: group?.members.length ?? 0 })}
            </Text>
          </View>
          <MutedMark contactId={groupId} testID="group-chat-muted" />
        </Pressable>
        <Pressable onPress={openInfo} style={styles.headerButton} accessibilityRole="button" accessibilityLabel={t('groups.info')} testID="group-chat-options">
          <Ionicons name="ellipsis-vertical" size={22} color={colors.text} />
        </Pressable>
      </View>
      <ConnectionBar />
      <KeyboardAvoidingView style={styles.body} behavior="padding">
        <View style={styles.body}>
          <ChatBackground />
          <FlatList
            ref={list}
            data={rows}
            keyExtractor={(r) => r.key}
            renderItem={({ item }) =>
              item.change ? (
                <ChangeLine change={item.change} ownId={ownId} />
              ) : (
                <JumpHighlight active={jump.isHighlighted(item.m)}>
                  <GroupMessageRow message={item.m!} firstOfSender={item.first} user={user} onReaders={showReaders} onImagePress={setViewerFile} />
                </JumpHighlight>
              )
            }
            onContentSizeChange={() => {
              // Content grows with new rows and late layout, so the scroll to the end happens
              // here, and only while following is set; otherwise someone reading further up would
              // be pulled down.
              if (jump.following.current) list.current?.scrollToEnd({ animated: false });
            }}
            onScrollToIndexFailed={({ averageItemLength, index }) => list.current?.scrollToOffset({ offset: averageItemLength * index, animated: false })}
            ListEmptyComponent={<Text style={styles.empty}>{group ? t('groups.noMessages') : t('groups.gone')}</Text>}
            contentContainerStyle={styles.listContent}
            testID="group-message-list"
          />
        </View>
        {heldMember && (
          <KeyHeldBar
            text={t('groups.keyHeld', { name: heldName })}
            confirmText={t('keyGate.confirm')}
            verifyText={t('verify.verifyLink')}
            onConfirm={() => void confirmKeyChange(heldMember).catch((e) => console.error('Error confirmando la clave:', e))}
            onVerify={() => navigation.navigate('VerifySecurity', { contactId: heldMember, contactName: heldName })}
          />
        )}
        {group ? (
          <Composer
            text={text}
            recording={attach.recording}
            recordingSince={attach.recordingSince}
            onAttach={() => attach.setAttachSheetOpen(true)}
            onStartRecording={() => void attach.startRecording()}
            onStopRecording={() => void attach.stopRecording()}
            onCancelRecording={() => void attach.handleCancelRecording()}
          />
        ) : null}
      </KeyboardAvoidingView>
      <AttachmentModal visible={attach.attachSheetOpen} onClose={() => attach.setAttachSheetOpen(false)} onPick={(kind) => void attach.handlePickMedia(kind)} />
      <ImageViewer uri={viewerFile} onClose={() => setViewerFile(null)} closeLabel={t('a11y.close')} label={t('dialogNames.photoViewer')} testID="chat-image-viewer" />
      <ChatToastHost />
    </View>
  );
}

/**
 * Kept outside the component so its identity is the same on each render. Gives undefined for a
 * membership row, which holds no message.
 */
const rowMessage = (row: Row) => row.m;

/**
 * chatRows fills either m or change in each row, not both; renderItem tests change first and
 * relies on this when it reads item.m without a check.
 */
interface Row {
  key: string;
  m?: GroupMessage;
  change?: MembershipChange;
  /** The sender changed from the message before: their name is shown. */
  first: boolean;
}

/** Messages and membership changes in time order; a change keeps its place among the messages. */
export function chatRows(messages: readonly GroupMessage[], changes: readonly MembershipChange[]): Row[] {
  // A missing or unparseable date gives NaN, which || turns into 0. Such a message keeps its place
  // in the list, and no change with a positive time is inserted on its account.
  const timeOf = (m: GroupMessage) => Date.parse(String(m.CreatedAt ?? '')) || 0;
  const rows: Row[] = [];
  // The merge is one pass: c marks the next change not yet placed and does not move back, so both
  // lists must already run from oldest to newest. Changes at 2000 and 5000 with messages at 1000,
  // 3000 and 4000 give message, change, message, message, change.
  let c = 0;
  let previousSender: string | null = null;
  for (const m of messages) {
    // Strictly earlier: a change with the same time as a message goes after it.
    while (c < changes.length && changes[c].at < timeOf(m)) {
      // The index keeps keys apart when two changes share a time, such as change-2000-0 and
      // change-2000-1.
      rows.push({ key: `change-${changes[c].at}-${c}`, change: changes[c], first: false });
      c++;
      // A membership line breaks the run, so the next message shows its name again even from the
      // same sender.
      previousSender = null;
    }
    // Ids are compared as strings, so 7 and '7' are one sender. Senders A, A, B give first as
    // true, false, true; the initial null makes the very first message true.
    rows.push({ key: m.key, m, first: previousSender !== String(m.SenderID) });
    previousSender = String(m.SenderID);
  }
  // Places what is left: changes no message came after, or the whole list when there are no
  // messages. The key has the same form as above, so a change keeps it when a later message moves
  // it into the loop.
  for (; c < changes.length; c++) rows.push({ key: `change-${changes[c].at}-${c}`, change: changes[c], first: false });
  return rows;
}

/**
 * One change can carry several people: two added and one removed give three lines in a single
 * bubble, additions first.
 */
function ChangeLine({ change, ownId }: { change: MembershipChange; ownId: string | null }): React.JSX.Element {
  const { t } = useLanguage();
  const lines = [
    ...change.added.map((id) => t('groups.memberAdded', { name: memberName(id, ownId, t) })),
    ...change.removed.map((id) => t('groups.memberRemoved', { name: memberName(id, ownId, t) })),
  ];
  return (
    <View style={styles.changeRow} testID={`group-change-${change.at}`}>
      <Text style={styles.changeText} accessibilityRole="text">
        {lines.join('\n')}
      </Text>
    </View>
  );
}

export default GroupChatScreen;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', backgroundColor: colors.surface, paddingHorizontal: spacing.sm, gap: spacing.xs },
  headerButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: TOUCH_TARGET + spacing.sm },
  titleText: { flex: 1 },
  title: { ...startAligned, color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
  subtitle: { ...startAligned, color: colors.textSecondary, fontSize: fontSizes.caption },
  listContent: { paddingVertical: spacing.md, flexGrow: 1 },
  changeRow: { alignItems: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  changeText: { textAlign: 'center', color: colors.textSecondary, fontSize: fontSizes.caption, backgroundColor: colors.surface, borderRadius: radii.pill, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  empty: { textAlign: 'center', color: colors.textSecondary, fontSize: fontSizes.small, padding: spacing.xl },
});
