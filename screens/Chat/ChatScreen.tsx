// The conversation with one contact: opening and closing the chat, read marking and
// self-destruction, and the parts drawn on screen (header, message list, input bar, sheets).
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View, type TextInput } from 'react-native';
import { useAuth } from '../../api/AuthProvider';
import { fetchContacts, type ContactRecord } from '../../api/client';
import type { MainStackParamList } from '../../app/navigation';
import { useChatOperations, useChatSelector, useMessages, type MessageRecord } from '../../engine/ChatProvider';
import { clearDecryptedMediaCache } from '../../engine/decryptedMedia';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { appStateSource } from '../../platform/appState';
import { ImageViewer } from '../../platform/imageViewer';
import { ConnectionBar } from '../common/ConnectionBar';
import { isSupportContact } from '../common/SupportBadge';
import { ContactOptionsModal } from '../Home/ContactOptionsModal';
import { getPinnedChats } from '../Home/pinnedChatsStore';
import { createReadExpiries } from '../MessageBubble/readExpiries';
import { confirmSendToContact, keyChangeConfirmTexts, useContactTrust } from '../VerifySecurity/useContactTrust';
import { colors } from '../theme';
import { AttachmentModal } from './AttachmentModal';
import { ChatHeader } from './ChatHeader';
import { ChatToastHost } from './chatToast';
import { Composer } from './Composer';
import { useTypingSignal } from './useTypingSignal';
import { useMuteOptions } from '../common/useChatMuted';
import { KeyHeldBar } from './keyHeldBar';
import { MessageActionsModal } from './MessageActionsModal';
import { MessageList } from './MessageList';
import { createReadMarker } from './readMarking';
import { useAttachmentFlow } from './useAttachmentFlow';
import { useContactOptions } from './useContactOptions';
import { useMessageActions } from './useMessageActions';
import { useTextSend } from './useTextSend';
import { useSeenMessages } from './useSeenMessages';
import { showToast } from './chatToast';
import { ReplyBar } from './ReplyBar';
import { useReplyDraft } from './useReplyDraft';

export { CALL_BUTTONS_ENABLED } from './ChatHeader';

type Props = NativeStackScreenProps<MainStackParamList, 'Chat'>;

/**
 * One shared array, so a chat that is not in front hands MessageList the same reference on every
 * render instead of a fresh empty list that looks like a change.
 */
const NO_MESSAGES: MessageRecord[] = [];

/**
 * Joins the hooks that own the separate jobs (text, attachments, message actions, contact options,
 * reply) and passes their results to the parts on screen. The messages live in the engine, not
 * here: the focus effect names the current chat, loads its list and empties it again on leaving,
 * while a separate effect does the read marking each time the list changes.
 */
export function ChatScreen({ route, navigation }: Props): React.JSX.Element {
  // Turned into a string because later comparisons are strict: the held-key list, the pinned list
  // and the contact lookup all compare with this value. A missing or empty id becomes undefined,
  // and the effects then skip their loading.
  const recipientId = route.params?.recipientId ? String(route.params.recipientId) : undefined;
  const recipientName = route.params?.recipientName || undefined;
  const { t } = useLanguage();
  const { user, authToken } = useAuth();
  // Tests for null and undefined only, so a numeric user id of 0 would still become "0".
  const userId = user?.userId != null ? String(user.userId) : undefined;
  const { messages, hasOlderMessages, loadingOlderMessages } = useMessages();
  const { activeCallData, awaitingKeyConfirmation } = useChatSelector((s) => ({
    activeCallData: s.activeCallData,
    awaitingKeyConfirmation: s.awaitingKeyConfirmation,
  }));
  const {
    setMessages,
    fetchMessagesForChat,
    loadOlderMessages,
    sendMessageAPI,
    sendMediaAPI,
    sendVideoUnencrypted,
    markMessageAsReadAPI,
    deleteMessageAPI,
    setCurrentChatRecipientId,
    startCall,
    keyTrust,
    confirmKeyChange,
    keyForSending,
    forgetGoneMessageText,
  } = useChatOperations();

  // The engine holds the messages of the chat in front; a chat under another one shows none of them.
  const focused = useIsFocused();
  const [loading, setLoading] = useState(true);
  // The number itself means nothing. Raising it reruns the read-marking effect when the marker
  // asks for another try, even though the messages have not changed.
  const [retryPass, setRetryPass] = useState(0);
  const [contact, setContact] = useState<ContactRecord | null>(null);
  // The contact's own name wins over the one from the route. With neither, this stays undefined,
  // which callers use to tell a real name from a fallback.
  const shownName = contact?.displayName || recipientName;
  const trust = useContactTrust(keyTrust, userId, recipientId);
  // For use inside sentences: name, then id, then an empty string, so it is never undefined.
  const contactLabel = shownName || recipientId || '';
  // The engine holds every send to a changed key; texts wait marked under the bar, while a file, a
  // voice note or a call is asked about before it is picked, recorded or placed.
  const keyHeld = recipientId != null && awaitingKeyConfirmation.includes(recipientId);
  // Awaited before a call is placed and handed to the attachment flow, so both ask the same
  // question. A falsy result means do not go on.
  const confirmSend = useCallback(
    () => confirmSendToContact({ keyForSending, confirmKeyChange }, recipientId, keyChangeConfirmTexts(t, contactLabel)),
    [keyForSending, confirmKeyChange, recipientId, t, contactLabel],
  );
  // A function rather than a finished string, so the text is built when it is needed, in the
  // language and with the contact name of that moment.
  const heldText = useCallback(
    () => t('keyGate.confirmFirst', { name: contactLabel }),
    [t, contactLabel],
  );
  const noKeyText = useCallback(
    () => t('chat.error_contactNoKey'),
    [t],
  );

  // The title names the tab; an address carries only the id, so the name comes from the contact.
  useLayoutEffect(() => {
    // The title key is added only when a name is known; until then the existing title is left
    // alone instead of being overwritten with undefined. A layout effect runs before painting, so
    // the default header does not flash.
    navigation.setOptions({ headerShown: false, ...(shownName ? { title: shownName } : {}) });
  }, [navigation, shownName]);

  // The function is passed, not called, so React runs it once and the same store lives as long as
  // the screen. The marker writes expiry times into it, MessageList receives it, and the focus
  // cleanup empties it.
  const [readExpiries] = useState(createReadExpiries);
  // Holds one marker for the life of the screen. It owns timers, so a new one on each render would
  // lose track of those already running.
  const markerRef = useRef<ReturnType<typeof createReadMarker> | null>(null);
  if (!markerRef.current) {
    // These callbacks are created once and keep the values of the first render. That is why the
    // two state changes use the updater form: prev and n are the current values, not the ones from
    // when the marker was made.
    markerRef.current = createReadMarker({
      markMessageAsReadAPI: (id) => markMessageAsReadAPI(id),
      onExpiryKnown: (id, expiresAt) => readExpiries.set(id, expiresAt),
      // Only the list's side is lowercased, so the id must arrive in lower case already. With
      // "AB12" in the list, "ab12" removes the message and "AB12" matches nothing.
      removeMessage: (id) => setMessages((prev) => prev.filter((m) => String(m.MessageID).toLowerCase() !== id)),
      onRetryNeeded: () => setRetryPass((n) => n + 1),
    });
  }
  const marker = markerRef.current;
  // Only what has been on screen is marked read: reading starts the self-destruct countdown.
  const seen = useSeenMessages(recipientId);

  const goBack = useCallback(() => navigation.goBack(), [navigation]);
  const openVerifyScreen = useCallback(
    (contactId: string, contactName: string) => navigation.navigate('VerifySecurity', { contactId, contactName }),
    [navigation],
  );
  // One ref shared by the reply draft, the text hook and, through the text object, the input in
  // Composer, so all of them address the same field.
  const inputRef = useRef<TextInput>(null);
  // Created before the text and attachment hooks because both take it, which lets a text or a
  // media message carry the quoted reply.
  const reply = useReplyDraft(recipientId, inputRef);
  const text = useTextSend({ recipientId, sendMessageAPI, t, noKeyText, reply, inputRef });
  const typingSignal = useTypingSignal(recipientId, text.inputText);
  const attach = useAttachmentFlow({ recipientId, sendMediaAPI, sendVideoUnencrypted, t, confirmSend, noKeyText, heldText, reply });
  const actions = useMessageActions({ recipientId, userId, authToken, contactLabel, markMessageAsReadAPI, t });
  const options = useContactOptions({ recipientId, userId, authToken, shownName, contactLabel, t, goBack, openVerifyScreen });
  const muteOptions = useMuteOptions(recipientId, () => options.setOptionsSheetOpen(false));
  // Taken out on its own so the focus effect can depend on the setter alone. Depending on the
  // options object would close and reopen the chat each time that object changed identity.
  const { setIsPinned } = options;

  // ---- opening and closing ----
  useFocusEffect(
    useCallback(() => {
      // Belongs to this one opening of the chat. After the cleanup a late answer finds it false
      // and is dropped; otherwise the messages of chat A could land in the shared list while chat
      // B is in front.
      let active = true;
      if (recipientId) {
        // The engine is told which chat is in front before the fetch starts.
        setCurrentChatRecipientId(recipientId);
        setLoading(true);
        fetchMessagesForChat(recipientId)
          .then((list) => active && setMessages(list))
          .finally(() => active && setLoading(false));
      }
      const subscription = appStateSource.addChangeListener((state) => {
        // Coming back to the foreground fetches again, to pick up what arrived meanwhile. It
        // leaves the loading flag alone, so the list already shown is not replaced by a loading
        // state.
        if (state === 'active' && recipientId) void fetchMessagesForChat(recipientId).then((list) => active && setMessages(list));
      });
      if (userId && recipientId) {
        void getPinnedChats(userId).then((list) => active && setIsPinned(list.includes(recipientId)));
      }
      // Runs when the screen loses focus, when it unmounts and before the effect restarts for
      // another recipient. Going from A to B, this cleanup for A finishes first, so the current
      // chat goes to null and then to B, not the other way round.
      return () => {
        active = false;
        subscription.remove();
        setCurrentChatRecipientId(null);
        setMessages([]);
        // The timers stop before the expiry times are cleared, so nothing scheduled for the closed
        // chat acts later on the list of the next one.
        marker.cancelTimers();
        readExpiries.clear();
        // Decrypted media is kept only while the chat is in front. Clearing it is started but not
        // awaited, since a cleanup function cannot wait.
        void clearDecryptedMediaCache();
      };
    }, [recipientId, userId, fetchMessagesForChat, setMessages, setCurrentChatRecipientId, marker, readExpiries, setIsPinned]),
  );

  // A link can carry any name; a real contact is shown under its own.
  useEffect(() => {
    // Cleared at once, so the previous contact's name and role do not stay on screen while the new
    // list loads.
    setContact(null);
    if (!authToken || !recipientId) return;
    let active = true;
    // A recipient missing from the list gives null, and the name then falls back to the one from
    // the route. A failed request is logged and ends the same way.
    fetchContacts(authToken)
      .then((list) => active && setContact(list.find((c) => String(c.contactId) === recipientId) ?? null))
      .catch((e) => console.error('Error cargando el contacto:', e));
    return () => {
      active = false;
    };
  }, [authToken, recipientId]);

  // ---- read marking and self-destruction ----
  useEffect(() => {
    // retryPass and seen.version are not arguments; they are dependencies only so that a change in
    // either runs the pass again over the same messages. processMessages must therefore cope with
    // messages it has already handled.
    marker.processMessages(messages, recipientId, userId, seen.tracker);
  }, [marker, messages, recipientId, userId, retryPass, seen.tracker, seen.version]);

  // ---- calls ----
  const inCall = Boolean(activeCallData);
  // The checks run in a fixed order: a call in progress, then a missing recipient, then the key
  // question. The user is not asked to confirm a key for a call that could not start anyway.
  const handleCallUser = useCallback(
    async (kind: 'audio' | 'video') => {
      if (activeCallData) {
        alerts.alert(
          t('chat.error_call_in_progress_title'),
          t('chat.error_call_in_progress_body'),
        );
        return;
      }
      if (!recipientId) return;
      // Waits for the user's answer if one is needed; a refusal ends here without a message.
      if (!(await confirmSend())) return;
      // Passes an empty name rather than contactLabel when no name is known, so the raw id is not
      // handed over as if it were a name.
      void startCall(recipientId, shownName ?? '', kind);
    },
    [activeCallData, recipientId, shownName, startCall, t, confirmSend],
  );

  // ---- drawing ----
  const title = shownName || recipientId || t('common.chat');
  const isSupport = isSupportContact(contact);
  // Depends on the setter, not on the whole options object, so the callback keeps its identity
  // while the setter does.
  const openOptions = useCallback(() => options.setOptionsSheetOpen(true), [options.setOptionsSheetOpen]);
  const onCall = useCallback((kind: 'audio' | 'video') => void handleCallUser(kind), [handleCallUser]);

  return (
    <View style={styles.root} testID="screen-ChatScreen">
      <ChatHeader title={title} isSupport={isSupport} verified={trust.verified} inCall={inCall} onBack={goBack} onCall={onCall} onOptions={openOptions} contactId={recipientId} onSearch={() => navigation.navigate('MessageSearch', { contactId: recipientId, contactName: title })} />
      <ConnectionBar />
      <KeyboardAvoidingView style={styles.body} behavior="padding">
        <MessageList
          recipientId={recipientId}
          user={user}
          contactLabel={contactLabel}
          messages={focused ? messages : NO_MESSAGES}
          loading={loading}
          keyChangedAt={trust.record?.changedAt}
          hasOlderMessages={hasOlderMessages}
          loadingOlderMessages={loadingOlderMessages}
          loadOlderMessages={loadOlderMessages}
          readExpiries={readExpiries}
          onBubbleLongPress={actions.onBubbleLongPress}
          onImagePress={actions.onImagePress}
          onMessagePress={actions.onMessagePress}
          onVerify={options.openVerify}
          seen={seen}
          jumpTo={route.params?.messageId}
          onJumpMissing={(gone, wholeHistory) => {
            // The toast appears in either case, but the stored text is forgotten only when the
            // whole history was searched. A partly loaded history does not prove that the message
            // is gone. A failure to forget is ignored, as the user has already been told what
            // matters.
            showToast(t('messageSearch.gone'));
            if (wholeHistory && recipientId) void forgetGoneMessageText(recipientId, gone).catch(() => {});
          }}
          onReply={reply.start}
          onQuoteMissing={() => showToast(t('reply.unavailable'))}
        />
        {keyHeld && (
          <KeyHeldBar
            text={t('keyGate.notice', { name: contactLabel })}
            confirmText={t('keyGate.confirm')}
            verifyText={t('verify.verifyLink')}
            onConfirm={() => recipientId && void confirmKeyChange(recipientId).catch((e) => console.error('Error confirmando la clave:', e))}
            onVerify={options.openVerify}
          />
        )}
        <ReplyBar quote={reply.quote} onCancel={reply.cancel} ownId={userId} contactId={recipientId} contactName={contactLabel} />
        <Composer
          text={text}
          onInputBlur={typingSignal.onBlur}
          recording={attach.recording}
          recordingSince={attach.recordingSince}
          onAttach={() => attach.setAttachSheetOpen(true)}
          onStartRecording={() => void attach.startRecording()}
          onStopRecording={() => void attach.stopRecording()}
          onCancelRecording={() => void attach.handleCancelRecording()}
        />
      </KeyboardAvoidingView>

      <AttachmentModal visible={attach.attachSheetOpen} onClose={() => attach.setAttachSheetOpen(false)} onPick={(kind) => void attach.handlePickMedia(kind)} />
      <MessageActionsModal
        visible={actions.actionsSheetOpen}
        message={actions.selectedMessage}
        ownId={userId}
        onClose={actions.closeActions}
        onCopy={() => void actions.handleCopy()}
        onDownload={() => void actions.handleDownloadFile()}
        onDelete={actions.handleDeleteMessage}
        onReply={() => {
          // The sheet closes even if no message is selected; the reply starts only when there is
          // one to quote.
          actions.closeActions();
          if (actions.selectedMessage) reply.start(actions.selectedMessage);
        }}
      />
      <ContactOptionsModal
        visible={options.optionsSheetOpen}
        onClose={() => options.setOptionsSheetOpen(false)}
        onDelete={() => options.confirmAndRun('delete')}
        onBlock={() => options.confirmAndRun('block')}
        onTogglePin={() => void options.handleTogglePin()}
        isPinned={options.isPinned}
        onVerify={recipientId ? options.openVerify : undefined}
        contactName={title}
        removable={contact?.Role !== 'support'}
        mute={muteOptions}
      />
      <ImageViewer uri={actions.viewerOpen ? (actions.viewerFile ?? '') : null} onClose={actions.closeViewer} closeLabel={t('a11y.close')} label={t('dialogNames.photoViewer')} testID="chat-image-viewer" />
      <ChatToastHost />
    </View>
  );
}

export default ChatScreen;

/**
 * body takes the height left under the header and the connection bar, so the padding added for the
 * keyboard shrinks the message list and keeps the input bar visible.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
