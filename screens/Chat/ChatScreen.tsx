// The conversation with one contact: the engine's message list over the chat backdrop, the input
// bar with attachments and voice notes, message actions, self-destruction and the contact's options.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../../api/AuthProvider';
import { API_URL, fetchContacts, type ContactRecord } from '../../api/client';
import { localizedRefusal } from '../../api/serverErrors';
import { authHeadersFor, ownMediaUrl } from '../../api/ownBackend';
import type { MainStackParamList } from '../../app/navigation';
import { sharedVideoFileName } from '../../engine/attachments';
import { HISTORY_PAGE_SIZE } from '../../engine/ChatEngine';
import { isKeyChangeUnconfirmed, isMissingContactKey, sendDeferral, useChat, type MessageRecord } from '../../engine/ChatProvider';
import { clearDecryptedMediaCache, presetDecryptedMediaUri } from '../../engine/decryptedMedia';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { appStateSource } from '../../platform/appState';
import { audioRecorder } from '../../platform/audioRecorder';
import type { ActiveRecording } from '../../platform/audioRecorderPort';
import { clipboard } from '../../platform/clipboard';
import { documentPicker } from '../../platform/documentPicker';
import { fileCache } from '../../platform/fileCache';
import { fileShare } from '../../platform/fileShare';
import { imagePicker } from '../../platform/imagePicker';
import { ImageViewer } from '../../platform/imageViewer';
import { confirmContactAction } from '../common/confirmContactAction';
import { ConnectionBar } from '../common/ConnectionBar';
import { contextMenuProps } from '../common/contextMenu';
import { ContactOptionsModal } from '../Home/ContactOptionsModal';
import { getPinnedChats, MAX_PINNED_CHATS, togglePinnedChat } from '../Home/pinnedChatsStore';
import { MessageBubble } from '../MessageBubble/MessageBubble';
import { createReadExpiries, ReadExpiriesProvider } from '../MessageBubble/readExpiries';
import { confirmSendToContact, keyChangeConfirmTexts, useContactTrust } from '../VerifySecurity/useContactTrust';
import { messageType, parseJsonObject } from '../MessageBubble/messageKinds';
import { displayFileName } from '../common/fileName';
import { dayLabel, sameDay, timeOf } from '../MessageBubble/bubbleMeta';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { AttachmentModal, type AttachKind } from './AttachmentModal';
import { CallLogLine, isCallLogRow, useCallLines, withCallLines } from './callLogLine';
import { ChatBackground } from './ChatBackground';
import { ChatToastHost, showToast } from './chatToast';
import { MessageActionsModal } from './MessageActionsModal';
import { RecordingElapsed } from './RecordingElapsed';
import { isKeyChangeRow, KeyChangeNotice, withKeyChangeRow, type ChatRow } from './keyChangeNotice';
import { KeyHeldBar } from './keyHeldBar';
import { createReadMarker } from './readMarking';
import { deferredSendText, restoredInput } from './sendRefusal';
import { useMessageDelete } from './messageDelete';
import { JumpToNewestButton, UnreadDivider } from './UnreadDivider';
import { useSeenMessages } from './useSeenMessages';
import { useFirstUnread, useUnreadStart } from './useUnreadStart';
import { MAX_INPUT_HEIGHT, sendsOnEnter, type ComposerKey } from './composerKeys';
import { DirectionalIcon } from '../common/DirectionalIcon';
import { isSupportContact, SupportBadge } from '../common/SupportBadge';
import { startAligned } from '../common/startAlign';

type Props = NativeStackScreenProps<MainStackParamList, 'Chat'>;

export const CALL_BUTTONS_ENABLED = true;

const IMAGE_QUALITY = 0.9;
const GALLERY_LIMIT = 10;

/** How close to the top (in points) the next older page is asked for. */
const OLDER_PAGE_THRESHOLD = 120;
/** How close to the end (in points) still counts as being at the end. */
const AT_END_SLACK = 40;
/** How long after the last height report of a page put in front the view is still held in place. */
const ANCHOR_WINDOW_MS = 1000;

export function ChatScreen({ route, navigation }: Props): React.JSX.Element {
  const recipientId = route.params?.recipientId ? String(route.params.recipientId) : undefined;
  const recipientName = route.params?.recipientName || undefined;
  const { t, locale } = useLanguage();
  const { user, authToken } = useAuth();
  const userId = user?.userId != null ? String(user.userId) : undefined;
  const {
    messages,
    setMessages,
    fetchMessagesForChat,
    loadOlderMessages,
    hasOlderMessages,
    loadingOlderMessages,
    sendMessageAPI,
    sendMediaAPI,
    sendVideoUnencrypted,
    markMessageAsReadAPI,
    deleteMessageAPI,
    setCurrentChatRecipientId,
    activeCallData,
    startCall,
    keyTrust,
    awaitingKeyConfirmation,
    confirmKeyChange,
    keyForSending,
  } = useChat();
  const insets = useSafeAreaInsets();

  const [inputText, setInputText] = useState('');
  const [loading, setLoading] = useState(true);
  const [attachSheetOpen, setAttachSheetOpen] = useState(false);
  const [recording, setRecording] = useState<ActiveRecording | null>(null);
  const [recordingSince, setRecordingSince] = useState(0);
  const [selectedMessage, setSelectedMessage] = useState<MessageRecord | null>(null);
  const [selectedFile, setSelectedFile] = useState<string | null>(null);
  const [actionsSheetOpen, setActionsSheetOpen] = useState(false);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [viewerFile, setViewerFile] = useState<string | null>(null);
  const [optionsSheetOpen, setOptionsSheetOpen] = useState(false);
  const [isPinned, setIsPinned] = useState(false);
  const [retryPass, setRetryPass] = useState(0);
  const [contact, setContact] = useState<ContactRecord | null>(null);
  const shownName = contact?.displayName || recipientName;
  const listRef = useRef<FlatList<ChatRow>>(null);
  const inputRef = useRef<TextInput>(null);
  const [inputHeight, setInputHeight] = useState<number | null>(null);
  const trust = useContactTrust(keyTrust, userId, recipientId);
  const contactLabel = shownName || recipientId || '';
  // The engine holds every send to a changed key; texts wait marked under the bar, while a file, a
  // voice note or a call is asked about before it is picked, recorded or placed.
  const keyHeld = recipientId != null && awaitingKeyConfirmation.includes(recipientId);
  const confirmSend = useCallback(
    () => confirmSendToContact({ keyForSending, confirmKeyChange }, recipientId, keyChangeConfirmTexts(t, contactLabel)),
    [keyForSending, confirmKeyChange, recipientId, t, contactLabel],
  );
  const heldText = useCallback(
    () => t('keyGate.confirmFirst', { name: contactLabel, defaultValue: `Confirma antes la nueva clave de seguridad de ${contactLabel}.` }),
    [t, contactLabel],
  );

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  const [readExpiries] = useState(createReadExpiries);
  const markerRef = useRef<ReturnType<typeof createReadMarker> | null>(null);
  if (!markerRef.current) {
    markerRef.current = createReadMarker({
      markMessageAsReadAPI: (id) => markMessageAsReadAPI(id),
      onExpiryKnown: (id, expiresAt) => readExpiries.set(id, expiresAt),
      removeMessage: (id) => setMessages((prev) => prev.filter((m) => String(m.MessageID).toLowerCase() !== id)),
      onRetryNeeded: () => setRetryPass((n) => n + 1),
    });
  }
  const marker = markerRef.current;
  // Only what has been on screen is marked read: reading starts the self-destruct countdown.
  const seen = useSeenMessages(recipientId);

  // ---- opening and closing ----
  useFocusEffect(
    useCallback(() => {
      let active = true;
      if (recipientId) {
        setCurrentChatRecipientId(recipientId);
        setLoading(true);
        fetchMessagesForChat(recipientId)
          .then((list) => active && setMessages(list))
          .finally(() => active && setLoading(false));
      }
      const subscription = appStateSource.addChangeListener((state) => {
        if (state === 'active' && recipientId) void fetchMessagesForChat(recipientId).then((list) => active && setMessages(list));
      });
      if (userId && recipientId) {
        void getPinnedChats(userId).then((list) => active && setIsPinned(list.includes(recipientId)));
      }
      return () => {
        active = false;
        subscription.remove();
        setCurrentChatRecipientId(null);
        setMessages([]);
        marker.cancelTimers();
        readExpiries.clear();
        void clearDecryptedMediaCache();
      };
    }, [recipientId, userId, fetchMessagesForChat, setMessages, setCurrentChatRecipientId, marker, readExpiries]),
  );

  // A link can carry any name; a real contact is shown under its own.
  useEffect(() => {
    setContact(null);
    if (!authToken || !recipientId) return;
    let active = true;
    fetchContacts(authToken)
      .then((list) => active && setContact(list.find((c) => String(c.contactId) === recipientId) ?? null))
      .catch((e) => console.error('Error cargando el contacto:', e));
    return () => {
      active = false;
    };
  }, [authToken, recipientId]);

  // ---- read marking and self-destruction ----
  useEffect(() => {
    marker.processMessages(messages, recipientId, userId, seen.tracker);
  }, [marker, messages, recipientId, userId, retryPass, seen.tracker, seen.version]);

  const noKeyText = useCallback(
    () => t('chat.error_contactNoKey') || 'Este contacto aún no ha abierto la app: no se puede cifrar el mensaje para él.',
    [t],
  );

  // ---- sending text ----
  const handleSendMessage = useCallback(async () => {
    const text = inputText.trim();
    if (!text || !recipientId) return;
    setInputText('');
    setInputHeight(null);
    // The next message is typed right away, without clicking back into the input.
    inputRef.current?.focus();
    try {
      const sent = await sendMessageAPI(text, recipientId);
      if (sendDeferral(sent)) showToast(deferredSendText(sendDeferral(sent), t), 'error');
    } catch (e) {
      console.error('Fallo al enviar mensaje:', e);
      setInputText((typed) => restoredInput(text, typed));
      showToast(isMissingContactKey(e) ? noKeyText() : localizedRefusal(e, t) || t('chat.error_sendMessage') || 'No se pudo enviar el mensaje.', 'error');
    }
  }, [inputText, recipientId, sendMessageAPI, t, noKeyText]);

  // ---- attachments ----
  const sendAndPreset = useCallback(
    async (uri: string, type: 'image' | 'audio' | 'file', fileName: string, mimeType: string, durationMs?: number) => {
      if (!recipientId) return;
      const sent = await sendMediaAPI(uri, type, recipientId, { fileName, mimeType, ...(durationMs ? { durationMs } : {}) });
      // The sender already has the file: its own bubble shows it without a download.
      if (sent?.MessageID != null && sent.MessageID !== '') presetDecryptedMediaUri(sent.MessageID, uri);
    },
    [recipientId, sendMediaAPI],
  );

  const handlePickMedia = useCallback(
    async (kind: AttachKind) => {
      setAttachSheetOpen(false);
      if (!recipientId) return;
      if (!(await confirmSend())) return;
      try {
        if (kind === 'image' || kind === 'camera') {
          const picked =
            kind === 'image'
              ? await imagePicker.pickFromLibrary({ quality: IMAGE_QUALITY, limit: GALLERY_LIMIT })
              : (await imagePicker.takePhoto({ quality: IMAGE_QUALITY })).slice(0, 1);
          for (const photo of picked) {
            await sendAndPreset(photo.uri, 'image', photo.fileName || `img_${Date.now()}.jpg`, photo.mimeType || 'image/jpeg');
          }
          return;
        }
        const [doc] = await documentPicker.pick({ type: kind === 'video' ? 'video/*' : '*/*' });
        if (!doc) return;
        if (kind === 'video') {
          await sendVideoUnencrypted(doc.uri, recipientId, { fileName: doc.name, mimeType: doc.mimeType || 'video/mp4' });
        } else {
          await sendAndPreset(doc.uri, 'file', doc.name, doc.mimeType || 'application/octet-stream');
        }
      } catch (e) {
        console.error('Error al adjuntar:', e);
        showToast(
          isKeyChangeUnconfirmed(e)
            ? heldText()
            : isMissingContactKey(e)
              ? noKeyText()
              : localizedRefusal(e, t) || t('chat.error_attachFile') || 'No se pudo adjuntar el archivo.',
          'error',
        );
      }
    },
    [recipientId, sendAndPreset, sendVideoUnencrypted, t, confirmSend, noKeyText, heldText],
  );

  // ---- voice notes ----
  const startRecording = useCallback(async () => {
    // Asked before recording, so a declined send loses no recording.
    if (!(await confirmSend())) return;
    try {
      const permission = await audioRecorder.requestPermission();
      if (permission !== 'granted') {
        showToast(t('chat.error_micPermissionDenied') || 'Permiso de micrófono denegado', 'error');
        return;
      }
      const started = await audioRecorder.start();
      setRecordingSince(Date.now());
      setRecording(started);
    } catch (e) {
      console.error('Error iniciando grabación:', e);
      showToast(t('chat.error_startRecording') || 'No se pudo iniciar la grabación.', 'error');
    }
  }, [t, confirmSend]);

  const stopRecording = useCallback(async () => {
    const current = recording;
    if (!current) return;
    try {
      const stoppedAt = Date.now();
      const path = await current.stop();
      setRecording(null);
      if (path) {
        await sendAndPreset(path, 'audio', `voice_${stoppedAt}.${audioRecorder.fileExtension}`, audioRecorder.mimeType, stoppedAt - recordingSince);
      }
    } catch (e) {
      console.error('Error deteniendo grabación:', e);
      showToast(isKeyChangeUnconfirmed(e) ? heldText() : localizedRefusal(e, t) || t('chat.error_sendAudio') || 'No se pudo enviar el audio.', 'error');
    }
  }, [recording, recordingSince, sendAndPreset, t, heldText]);

  const handleCancelRecording = useCallback(async () => {
    const current = recording;
    if (!current) return;
    setRecording(null);
    await current.stop().catch((e) => console.error('Error cancelando grabación:', e));
    showToast(t('chat.feedback_recordingCanceled') || 'Grabación cancelada.');
  }, [recording, t]);

  // ---- message actions ----
  const closeActions = useCallback(() => setActionsSheetOpen(false), []);

  const handleCopy = useCallback(async () => {
    setActionsSheetOpen(false);
    const text = selectedMessage?.EncryptedContent;
    if (!text) return;
    try {
      await clipboard.setString(String(text));
      showToast(t('chat.feedback_textCopied') || 'Texto copiado', 'success');
    } catch (e) {
      console.error('Error al copiar:', e);
      showToast(t('common.error_operationFailed') || 'Fallo en la operación.', 'error');
    }
  }, [selectedMessage, t]);

  const handleDownloadFile = useCallback(async () => {
    setActionsSheetOpen(false);
    const message = selectedMessage;
    if (!message) return;
    try {
      let file = selectedFile;
      if (!file && messageType(message.Type) === 'video') {
        const descriptor = parseJsonObject(String(message.EncryptedContent ?? ''));
        const url = ownMediaUrl(descriptor?.url, API_URL);
        if (!url) throw new Error('El video no apunta a este servidor.');
        const path = fileCache.directory + sharedVideoFileName(message.MessageID, typeof descriptor?.mime === 'string' ? descriptor.mime : undefined);
        await fileCache.download(url, path, authHeadersFor(url, API_URL, authToken));
        file = await fileCache.displayUri(path);
      }
      if (!file) return;
      if (!(await fileShare.isAvailable())) {
        showToast(t('chat.error_sharingUnavailable') || 'No se puede compartir en este dispositivo.', 'error');
        return;
      }
      const descriptor = parseJsonObject(String(message.EncryptedContent ?? ''));
      await fileShare.shareFile(file, {
        mimeType: typeof descriptor?.mime === 'string' ? descriptor.mime : undefined,
        fileName: displayFileName(descriptor?.name) ?? undefined,
      });
    } catch (e) {
      console.error('Error al compartir:', e);
      showToast(t('common.error_operationFailed') || 'Fallo en la operación.', 'error');
    }
  }, [selectedMessage, selectedFile, authToken, t]);

  const handleDeleteMessage = useMessageDelete({ message: selectedMessage, userId, recipientId, contactLabel, closeSheet: closeActions });

  // ---- bubble actions ----
  const onBubbleLongPress = useCallback((message: MessageRecord, localFile: string | null) => {
    setSelectedMessage(message);
    setSelectedFile(localFile);
    setActionsSheetOpen(true);
  }, []);
  const onImagePress = useCallback((localFile: string | null) => {
    setViewerFile(localFile);
    setViewerOpen(true);
  }, []);
  const onMessagePress = useCallback(
    (message: MessageRecord) => {
      if (userId && String(message.RecipientID) === userId && !message.ExpiresAt) void markMessageAsReadAPI(message.MessageID);
    },
    [userId, markMessageAsReadAPI],
  );
  const closeViewer = useCallback(() => {
    setViewerOpen(false);
    setViewerFile(null);
  }, []);

  // ---- the contact's options ----
  const handleTogglePin = useCallback(async () => {
    setOptionsSheetOpen(false);
    if (!userId || !recipientId) return;
    try {
      const { pinned, limitReached } = await togglePinnedChat(userId, recipientId);
      if (limitReached) {
        alerts.alert(
          t('contacts.pinLimitTitle', { defaultValue: 'Límite de chats fijados' }),
          t('contacts.pinLimitBody', { max: MAX_PINNED_CHATS, defaultValue: `Solo puedes fijar hasta ${MAX_PINNED_CHATS} chats. Desfija uno primero.` }),
        );
        return;
      }
      setIsPinned(pinned.includes(recipientId));
    } catch (e) {
      console.error('Error guardando chats fijados:', e);
    }
  }, [userId, recipientId, t]);

  const confirmAndRun = useCallback(
    (kind: 'delete' | 'block') => {
      setOptionsSheetOpen(false);
      if (!recipientId) return;
      const name = shownName || recipientId;
      confirmContactAction({ kind, contactId: recipientId, name, authToken, t, onDone: () => navigation.goBack() });
    },
    [recipientId, shownName, authToken, navigation, t],
  );

  const openVerify = useCallback(() => {
    setOptionsSheetOpen(false);
    if (recipientId) navigation.navigate('VerifySecurity', { contactId: recipientId, contactName: contactLabel });
  }, [navigation, recipientId, contactLabel]);

  // ---- drawing ----
  const title = shownName || recipientId || t('common.chat') || 'Chat';
  const isSupport = isSupportContact(contact);
  const callLines = useCallLines(recipientId);
  const rows = useMemo(
    () => withCallLines(withKeyChangeRow(messages, trust.record?.changedAt), callLines, hasOlderMessages),
    [messages, trust.record?.changedAt, callLines, hasOlderMessages],
  );
  const firstUnread = useFirstUnread<ChatRow>(messages, loading, recipientId, userId);
  // A date line above the first message of each day.
  const dayLines = useMemo(() => {
    const lines = new Map<ChatRow, string>();
    const now = Date.now();
    const words = { today: t('chat.today') || 'Hoy', yesterday: t('chat.yesterday') || 'Ayer' };
    let previous: number | null = null;
    for (const row of rows) {
      if (isKeyChangeRow(row)) continue;
      const at = timeOf(row.CreatedAt);
      if (at === null) continue;
      if (previous === null || !sameDay(previous, at)) lines.set(row, dayLabel(at, now, locale, words));
      previous = at;
    }
    return lines;
  }, [rows, locale, t]);
  const renderItem = useCallback(
    ({ item }: { item: ChatRow }) =>
      isKeyChangeRow(item) ? (
        <KeyChangeNotice
          text={t('verify.keyChanged', { name: contactLabel, defaultValue: `La clave de seguridad de ${contactLabel} cambió` })}
          linkText={t('verify.verifyLink', { defaultValue: 'Verificar' })}
          onVerify={openVerify}
        />
      ) : (
        <>
          {dayLines.has(item) && (
            <View style={styles.dayLine} testID={`chat-day-${String(item.MessageID)}`}>
              <Text style={styles.dayText}>{dayLines.get(item)}</Text>
            </View>
          )}
          {firstUnread.isFirstUnread(item) && <UnreadDivider />}
          {isCallLogRow(item) ? (
            <CallLogLine entry={item.callLogEntry} />
          ) : (
            <MessageBubble item={item} user={user} contactName={contactLabel} onLongPress={onBubbleLongPress} onImagePress={onImagePress} onMessagePress={onMessagePress} />
          )}
        </>
      ),
    [user, onBubbleLongPress, onImagePress, onMessagePress, t, contactLabel, openVerify, dayLines, firstUnread.isFirstUnread],
  );
  const keyExtractor = useCallback((item: ChatRow, index: number) => {
    if (isKeyChangeRow(item)) return `key-change-${item.keyChangedAt}`;
    return item.MessageID != null && item.MessageID !== '' ? String(item.MessageID) : `temp-${index}`;
  }, []);
  const hasText = inputText.trim().length > 0;
  // Scrolling up near the top fetches the next older page. Rows put in front of the list push the
  // content down by their height; that much is added to the offset, so the rows in view stay put.
  // The list may report the new height in steps (rows drawn in batches, guessed heights corrected),
  // so every report is measured from the height before the page, until the user scrolls or the
  // reports stop. Other growth, and a list made shorter by the growing input or the keyboard,
  // follows the end only while the user is at the end.
  const scroll = useRef({
    offset: 0,
    height: 0,
    viewport: 0,
    atEnd: true,
    anchor: null as null | { offset: number; height: number; target: number; until: number },
  });
  // To the exact end: the list's own scrollToEnd guesses the height of rows not measured yet and
  // can stop short, which would then count as the user having left the end.
  const followEnd = useCallback(() => {
    const s = scroll.current;
    listRef.current?.scrollToOffset({ offset: Math.max(0, s.height - s.viewport), animated: false });
  }, []);
  const unread = useUnreadStart({ firstUnreadId: firstUnread.firstUnreadId, rows, listRef, scroll, followEnd, viewable: seen.onViewable });
  const firstShown = useRef<string | null>(null);
  useLayoutEffect(() => {
    const first = messages.length > 0 ? String(messages[0].MessageID) : null;
    const before = firstShown.current;
    if (before !== null && first !== before && messages.some((m) => String(m.MessageID) === before)) {
      const s = scroll.current;
      s.anchor = { offset: s.offset, height: s.height, target: s.offset, until: Date.now() + ANCHOR_WINDOW_MS };
    }
    firstShown.current = first;
  }, [messages]);
  const onListScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      const s = scroll.current;
      // A scroll that is not the correction itself is the user's: the rows are theirs to move.
      if (s.anchor) {
        const reachable = Math.min(s.anchor.target, Math.max(0, contentSize.height - layoutMeasurement.height));
        if (Math.abs(contentOffset.y - reachable) > 2) s.anchor = null;
      }
      const goingUp = contentOffset.y < s.offset;
      s.offset = contentOffset.y;
      // Measured against the height last handled too: a scroll event can already see rows that
      // onContentSizeChange has not reported yet, and must not make that growth look like leaving the end.
      const known = s.height > 0 ? Math.min(s.height, contentSize.height) : contentSize.height;
      s.atEnd = contentOffset.y + layoutMeasurement.height >= known - AT_END_SLACK;
      unread.onAtEnd(s.atEnd);
      if (goingUp && contentOffset.y < OLDER_PAGE_THRESHOLD && hasOlderMessages && !loadingOlderMessages) void loadOlderMessages();
    },
    [hasOlderMessages, loadingOlderMessages, loadOlderMessages, unread.onAtEnd],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const s = scroll.current;
      s.height = height;
      const anchor = s.anchor && Date.now() <= s.anchor.until ? s.anchor : null;
      s.anchor = anchor;
      if (anchor) {
        anchor.target = Math.max(0, anchor.offset + height - anchor.height);
        anchor.until = Date.now() + ANCHOR_WINDOW_MS;
        s.offset = anchor.target;
        listRef.current?.scrollToOffset({ offset: anchor.target, animated: false });
      } else if (s.atEnd) {
        followEnd();
      }
    },
    [followEnd],
  );
  const onListLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const s = scroll.current;
      s.viewport = e.nativeEvent.layout.height;
      if (s.atEnd && !s.anchor) followEnd();
    },
    [followEnd],
  );

  const inCall = Boolean(activeCallData);
  const handleCallUser = useCallback(
    async (kind: 'audio' | 'video') => {
      if (activeCallData) {
        alerts.alert(
          t('chat.error_call_in_progress_title') || 'Llamada en Curso',
          t('chat.error_call_in_progress_body') || 'Ya te encuentras en una llamada activa.',
        );
        return;
      }
      if (!recipientId) return;
      if (!(await confirmSend())) return;
      void startCall(recipientId, shownName ?? '', kind);
    },
    [activeCallData, recipientId, shownName, startCall, t, confirmSend],
  );

  const header = useMemo(
    () => (
      <View style={[styles.header, { paddingTop: insets.top }]} testID="chat-header" {...contextMenuProps(() => setOptionsSheetOpen(true))}>
        <Pressable onPress={() => navigation.goBack()} style={styles.headerButton} accessibilityRole="button" accessibilityLabel={t('common.back') || 'Volver'} testID="chat-back">
          <DirectionalIcon name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1} testID="chat-title">
            {title}
          </Text>
          {isSupport && <SupportBadge testID="chat-support-badge" />}
        </View>
        {trust.verified && (
          <View
            style={styles.shield}
            testID="chat-verified-shield"
            accessible
            accessibilityRole="image"
            accessibilityLabel={t('verify.verifiedShield', { defaultValue: 'Contacto verificado' })}
          >
            <Ionicons name="shield-checkmark" size={20} color={colors.success} />
          </View>
        )}
        {CALL_BUTTONS_ENABLED && (
          <View style={styles.callButtons} testID="chat-call-buttons">
            {(['video', 'audio'] as const).map((kind) => (
              <Pressable
                key={kind}
                onPress={() => void handleCallUser(kind)}
                disabled={inCall}
                style={[styles.headerButton, inCall && styles.callButtonDisabled]}
                accessibilityRole="button"
                accessibilityState={{ disabled: inCall }}
                accessibilityLabel={kind === 'video' ? t('a11y.videoCall', { defaultValue: 'Videollamada' }) : t('a11y.call', { defaultValue: 'Llamar' })}
                testID={`chat-call-${kind}`}
              >
                <Ionicons name={kind === 'video' ? 'videocam' : 'call'} size={22} color={inCall ? colors.textMuted : colors.text} />
              </Pressable>
            ))}
          </View>
        )}
        <Pressable onPress={() => setOptionsSheetOpen(true)} style={styles.headerButton} accessibilityRole="button" accessibilityLabel={t('a11y.options', { defaultValue: 'Opciones' })} testID="chat-options">
          <Ionicons name="ellipsis-vertical" size={22} color={colors.text} />
        </Pressable>
      </View>
    ),
    [insets.top, navigation, title, isSupport, inCall, handleCallUser, trust.verified, t],
  );

  return (
    <View style={styles.root} testID="screen-ChatScreen">
      {header}
      <ConnectionBar />
      <KeyboardAvoidingView style={styles.body} behavior="padding">
        <View style={styles.listArea}>
          <ChatBackground />
          {loading ? (
            <View style={styles.loading}>
              <ActivityIndicator size="large" color={colors.accentBright} testID="chat-loading" />
            </View>
          ) : (
            <ReadExpiriesProvider value={readExpiries}>
            <FlatList
              ref={listRef}
              data={rows}
              renderItem={renderItem}
              keyExtractor={keyExtractor}
              contentContainerStyle={styles.listContent}
              onContentSizeChange={onContentSizeChange}
              onLayout={onListLayout}
              onScroll={onListScroll}
              // A page put in front is drawn in one go, so one correction of the offset covers it.
              maxToRenderPerBatch={HISTORY_PAGE_SIZE}
              scrollEventThrottle={32}
              onScrollToIndexFailed={unread.onScrollToIndexFailed}
              viewabilityConfig={seen.viewabilityConfig}
              onViewableItemsChanged={seen.onViewableItemsChanged}

              testID="chat-list"
            />
            </ReadExpiriesProvider>
          )}
          {loadingOlderMessages ? (
            // Over the list rather than in it, so that showing it moves no row.
            <ActivityIndicator style={styles.olderSpinner} color={colors.accentBright} testID="chat-loading-older" />
          ) : null}
          {!loading && unread.away && <JumpToNewestButton onPress={unread.jumpToNewest} />}
        </View>
        {keyHeld && (
          <KeyHeldBar
            text={t('keyGate.notice', { name: contactLabel, defaultValue: `La clave de seguridad de ${contactLabel} cambió. Lo que le envíes espera hasta que lo confirmes.` })}
            confirmText={t('keyGate.confirm', { defaultValue: 'Enviar de todos modos' })}
            verifyText={t('verify.verifyLink', { defaultValue: 'Verificar' })}
            onConfirm={() => recipientId && void confirmKeyChange(recipientId).catch((e) => console.error('Error confirmando la clave:', e))}
            onVerify={openVerify}
          />
        )}
        <View style={[styles.inputBar, { paddingBottom: spacing.sm + insets.bottom }]} testID="chat-input-bar">
          <Pressable onPress={() => setAttachSheetOpen(true)} style={styles.roundButton} accessibilityRole="button" accessibilityLabel={t('a11y.attach', { defaultValue: 'Adjuntar' })} testID="chat-attach">
            <Ionicons name="add" size={26} color={colors.text} />
          </Pressable>
          {recording ? (
            <View style={styles.recordingIndicator} testID="chat-recording">
              <Ionicons name="mic" size={20} color={colors.danger} />
              <Text style={styles.recordingText}>{t('chat.recording') || 'Grabando...'}</Text>
              <RecordingElapsed since={recordingSince} />
            </View>
          ) : (
            <TextInput
              value={inputText}
              ref={inputRef}
              style={[styles.input, inputHeight !== null && { height: Math.max(TOUCH_TARGET, inputHeight) }]}
              onChangeText={(text) => {
                setInputText(text);
                if (text === '') setInputHeight(null);
              }}
              onKeyPress={(e) => {
                if (!sendsOnEnter(Platform.OS, e.nativeEvent as unknown as ComposerKey)) return;
                e.preventDefault();
                void handleSendMessage();
              }}
              // A phone's input grows by itself; a web text area keeps its rows unless told its height.
              onContentSizeChange={Platform.OS === 'web' ? (e) => setInputHeight(Math.min(MAX_INPUT_HEIGHT, e.nativeEvent.contentSize.height)) : undefined}
              placeholder={t('chat.input_placeholder') || 'Escribe un mensaje...'}
              placeholderTextColor={colors.textMuted}
              multiline
              testID="chat-input"
            />
          )}
          {hasText && !recording ? (
            <Pressable onPress={() => void handleSendMessage()} style={[styles.roundButton, styles.sendButton]} accessibilityRole="button" accessibilityLabel={t('a11y.send', { defaultValue: 'Enviar' })} testID="chat-send">
              <Ionicons name="send" size={20} color={colors.onAccent} />
            </Pressable>
          ) : (
            <>
              {recording && (
                <Pressable onPress={() => void handleCancelRecording()} style={styles.roundButton} accessibilityRole="button" accessibilityLabel={t('a11y.cancelRecording', { defaultValue: 'Descartar la grabación' })} testID="chat-record-cancel">
                  <Ionicons name="close" size={24} color={colors.textSecondary} />
                </Pressable>
              )}
              <Pressable
                onPress={() => void (recording ? stopRecording() : startRecording())}
                style={[styles.roundButton, recording ? styles.micRecording : styles.sendButton]}
                accessibilityRole="button"
                accessibilityLabel={recording ? t('a11y.stopRecording', { defaultValue: 'Detener y enviar la grabación' }) : t('a11y.microphone', { defaultValue: 'Grabar mensaje de voz' })}
                testID="chat-mic"
              >
                <Ionicons name={recording ? 'stop' : 'mic'} size={22} color={colors.onAccent} />
              </Pressable>
            </>
          )}
        </View>
      </KeyboardAvoidingView>

      <AttachmentModal visible={attachSheetOpen} onClose={() => setAttachSheetOpen(false)} onPick={(kind) => void handlePickMedia(kind)} />
      <MessageActionsModal
        visible={actionsSheetOpen}
        message={selectedMessage}
        ownId={userId}
        onClose={closeActions}
        onCopy={() => void handleCopy()}
        onDownload={() => void handleDownloadFile()}
        onDelete={handleDeleteMessage}
      />
      <ContactOptionsModal
        visible={optionsSheetOpen}
        onClose={() => setOptionsSheetOpen(false)}
        onDelete={() => confirmAndRun('delete')}
        onBlock={() => confirmAndRun('block')}
        onTogglePin={() => void handleTogglePin()}
        isPinned={isPinned}
        onVerify={recipientId ? openVerify : undefined}
        contactName={title}
        removable={contact?.Role !== 'support'}
      />
      <ImageViewer uri={viewerOpen ? (viewerFile ?? '') : null} onClose={closeViewer} closeLabel={t('a11y.close', { defaultValue: 'Cerrar' })} testID="chat-image-viewer" />
      <ChatToastHost />
    </View>
  );
}

export default ChatScreen;

const styles = StyleSheet.create({
  dayLine: { alignSelf: 'center', marginVertical: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs / 2, borderRadius: radii.pill, backgroundColor: colors.surfaceRaised },
  dayText: { color: colors.textSecondary, fontSize: fontSizes.caption },
  root: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  callButtons: { flexDirection: 'row' },
  callButtonDisabled: { opacity: 0.4 },
  headerButton: { width: TOUCH_TARGET, height: TOUCH_TARGET + spacing.sm, alignItems: 'center', justifyContent: 'center' },
  shield: { paddingHorizontal: spacing.xs, justifyContent: 'center' },
  titleLine: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginHorizontal: spacing.xs },
  title: { ...startAligned, flexShrink: 1, minWidth: 0, color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.semibold },
  body: { flex: 1 },
  listArea: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: spacing.sm },
  olderSpinner: { position: 'absolute', top: spacing.sm, alignSelf: 'center' },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.sm,
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  roundButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, alignItems: 'center', justifyContent: 'center' },
  sendButton: { backgroundColor: colors.accent },
  micRecording: { backgroundColor: colors.danger },
  input: {
    ...startAligned,
    flex: 1,
    minHeight: TOUCH_TARGET,
    maxHeight: MAX_INPUT_HEIGHT,
    color: colors.text,
    fontSize: fontSizes.body,
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm + 2,
    paddingBottom: spacing.sm + 2,
  },
  recordingIndicator: { flex: 1, minHeight: TOUCH_TARGET, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md },
  recordingText: { color: colors.danger, fontSize: fontSizes.body },
});
