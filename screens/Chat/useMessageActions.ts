// What a held or pressed bubble offers: copy, share the file, delete one's own message, and the
// photo viewer.
import { useCallback, useState } from 'react';
import { API_URL } from '../../api/client';
import { authHeadersFor, ownMediaUrl } from '../../api/ownBackend';
import { sharedVideoFileName } from '../../engine/attachments';
import type { ChatContextValue, MessageRecord } from '../../engine/ChatProvider';
import type { TFunction } from '../../i18n/translator';
import { clipboard } from '../../platform/clipboard';
import { fileCache } from '../../platform/fileCache';
import { fileShare } from '../../platform/fileShare';
import { displayFileName } from '../common/fileName';
import { messageType, parseJsonObject } from '../MessageBubble/messageKinds';
import { showToast } from './chatToast';
import { useMessageDelete } from './messageDelete';

/**
 * Remembers which message was held, with its local file if there was one, and runs the sheet's
 * actions on that pair. onBubbleLongPress has to come first: copy and share read the selection it
 * stores and do nothing more while there is none. Closing the sheet changes only its open flag, so
 * an action can close it at once and still work on the selected message. The image viewer keeps a
 * file and flag of its own, apart from that selection.
 */
interface Options {
  recipientId: string | undefined;
  userId: string | undefined;
  authToken: string | null | undefined;
  contactLabel: string;
  markMessageAsReadAPI: ChatContextValue['markMessageAsReadAPI'];
  t: TFunction;
}

export function useMessageActions({ recipientId, userId, authToken, contactLabel, markMessageAsReadAPI, t }: Options) {
  const [selectedMessage, setSelectedMessage] = useState<MessageRecord | null>(null);
  const [selectedFile, setSelectedFile] = useState<string | null>(null);
  const [actionsSheetOpen, setActionsSheetOpen] = useState(false);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [viewerFile, setViewerFile] = useState<string | null>(null);

  // ---- message actions ----
  const closeActions = useCallback(() => setActionsSheetOpen(false), []);

  const handleCopy = useCallback(async () => {
    setActionsSheetOpen(false);
    const text = selectedMessage?.EncryptedContent;
    // Absent or empty text ends here without a toast, with the sheet already closed.
    if (!text) return;
    try {
      await clipboard.setString(String(text));
      showToast(t('chat.feedback_textCopied'), 'success');
    } catch (e) {
      console.error('Error al copiar:', e);
      showToast(t('common.error_operationFailed'), 'error');
    }
  }, [selectedMessage, t]);

  const handleDownloadFile = useCallback(async () => {
    setActionsSheetOpen(false);
    const message = selectedMessage;
    if (!message) return;
    try {
      let file = selectedFile;
      // A video with no local file yet is downloaded first; any other type without one ends
      // quietly at the check after this block. The path is kept only in a local variable, so
      // selectedFile stays null and sharing again repeats the download call.
      if (!file && messageType(message.Type) === 'video') {
        const descriptor = parseJsonObject(String(message.EncryptedContent ?? ''));
        const url = ownMediaUrl(descriptor?.url, API_URL);
        // The throw lands in the catch below, so a missing url shows the same failure toast as a
        // failed download, and no download is started.
        if (!url) throw new Error('El video no apunta a este servidor.');
        const path = fileCache.directory + sharedVideoFileName(message.MessageID, typeof descriptor?.mime === 'string' ? descriptor.mime : undefined);
        await fileCache.download(url, path, authHeadersFor(url, API_URL, authToken));
        file = await fileCache.displayUri(path);
      }
      if (!file) return;
      if (!(await fileShare.isAvailable())) {
        showToast(t('chat.error_sharingUnavailable'), 'error');
        return;
      }
      // Parsed again because a file that was already local skipped the video branch. A mime that
      // is not a string is passed on as undefined.
      const descriptor = parseJsonObject(String(message.EncryptedContent ?? ''));
      await fileShare.shareFile(file, {
        mimeType: typeof descriptor?.mime === 'string' ? descriptor.mime : undefined,
        fileName: displayFileName(descriptor?.name) ?? undefined,
      });
    } catch (e) {
      console.error('Error al compartir:', e);
      showToast(t('common.error_operationFailed'), 'error');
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
      // A press marks only messages addressed to this user, and leaves one that carries ExpiresAt
      // alone. The call is not awaited.
      if (userId && String(message.RecipientID) === userId && !message.ExpiresAt) void markMessageAsReadAPI(message.MessageID);
    },
    [userId, markMessageAsReadAPI],
  );
  const closeViewer = useCallback(() => {
    setViewerOpen(false);
    setViewerFile(null);
  }, []);

  return {
    selectedMessage,
    actionsSheetOpen,
    closeActions,
    handleCopy,
    handleDownloadFile,
    handleDeleteMessage,
    onBubbleLongPress,
    onImagePress,
    onMessagePress,
    viewerOpen,
    viewerFile,
    closeViewer,
  };
}
