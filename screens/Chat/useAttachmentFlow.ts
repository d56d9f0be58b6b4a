// Photos, files, videos and voice notes: picked or recorded, sent, and the sender's own copy shown
// without a download. A changed key is asked about before anything is picked or recorded.
import { useCallback, useState } from 'react';
import { localizedRefusal } from '../../api/serverErrors';
import { isKeyChangeUnconfirmed, isMissingContactKey, type ChatContextValue } from '../../engine/ChatProvider';
import { presetDecryptedMediaUri } from '../../engine/decryptedMedia';
import type { TFunction } from '../../i18n/translator';
import { audioRecorder } from '../../platform/audioRecorder';
import type { ActiveRecording } from '../../platform/audioRecorderPort';
import { documentPicker } from '../../platform/documentPicker';
import { imagePicker } from '../../platform/imagePicker';
import type { AttachKind } from './AttachmentModal';
import { showToast } from './chatToast';
import type { ReplyDraft } from './useReplyDraft';
import type { MessageContext } from '../../crypto/messageContext';

const IMAGE_QUALITY = 0.9;
const GALLERY_LIMIT = 10;

interface Options {
  recipientId: string | undefined;
  sendMediaAPI: ChatContextValue['sendMediaAPI'];
  sendVideoUnencrypted: ChatContextValue['sendVideoUnencrypted'];
  t: TFunction;
  /**
   * Resolving to false ends the action silently, before any picker or recorder opens.
   */
  confirmSend(): Promise<boolean>;
  /**
   * This and heldText are functions, so the wording is worked out only when a send has failed.
   */
  noKeyText(): string;
  heldText(): string;
  /** The quote the first attachment sent answers, if any. */
  reply?: Pick<ReplyDraft, 'take' | 'giveBack'>;
}

export function useAttachmentFlow({ recipientId, sendMediaAPI, sendVideoUnencrypted, t, confirmSend, noKeyText, heldText, reply }: Options) {
  const [attachSheetOpen, setAttachSheetOpen] = useState(false);
  // Non-null exactly while a recording is held; recordingSince means something only during that
  // time.
  const [recording, setRecording] = useState<ActiveRecording | null>(null);
  const [recordingSince, setRecordingSince] = useState(0);

  // ---- attachments ----
  // Taken when the upload starts, so a cancelled pick keeps the quote; a failed send gives it back.
  const withQuote = useCallback(
    async <T,>(send: (context: MessageContext | null) => Promise<T>): Promise<T> => {
      // Null when there is no quote to answer. Each attachment calls this for itself, so in a
      // batch of photos the first one sent takes the quote.
      const context = reply?.take() ?? null;
      try {
        // The await matters: returning the bare promise would let a rejection bypass the catch,
        // and the quote would not be given back.
        return await send(context);
      } catch (e) {
        reply?.giveBack(context);
        // Thrown on so that the handler which started the send can show its toast.
        throw e;
      }
    },
    [reply],
  );

  const sendAndPreset = useCallback(
    async (uri: string, type: 'image' | 'audio' | 'file', fileName: string, mimeType: string, durationMs?: number) => {
      if (!recipientId) return;
      // The spreads leave durationMs and context out altogether when there is no value, instead of
      // passing undefined or null; a duration of 0 is left out too.
      const sent = await withQuote((context) =>
        sendMediaAPI(uri, type, recipientId, { fileName, mimeType, ...(durationMs ? { durationMs } : {}), ...(context ? { context } : {}) }),
      );
      // The sender already has the file: its own bubble shows it without a download.
      if (sent?.MessageID != null && sent.MessageID !== '') presetDecryptedMediaUri(sent.MessageID, uri);
    },
    [recipientId, sendMediaAPI, withQuote],
  );

  const handlePickMedia = useCallback(
    async (kind: AttachKind) => {
      setAttachSheetOpen(false);
      if (!recipientId) return;
      // Comes after the sheet has closed and before any picker opens, so the question isn't asked
      // over the sheet and a refusal costs no picking.
      if (!(await confirmSend())) return;
      try {
        if (kind === 'image' || kind === 'camera') {
          const picked =
            kind === 'image'
              ? await imagePicker.pickFromLibrary({ quality: IMAGE_QUALITY, limit: GALLERY_LIMIT })
              : (await imagePicker.takePhoto({ quality: IMAGE_QUALITY })).slice(0, 1);
          // Photos go one at a time, in the order picked. A failure ends the loop: if the second
          // of three fails, the first stays sent, the third isn't tried, and a single toast
          // appears.
          for (const photo of picked) {
            await sendAndPreset(photo.uri, 'image', photo.fileName || `img_${Date.now()}.jpg`, photo.mimeType || 'image/jpeg');
          }
          return;
        }
        const [doc] = await documentPicker.pick({ type: kind === 'video' ? 'video/*' : '*/*' });
        // An empty result from the picker leaves doc undefined and ends here without a message.
        if (!doc) return;
        if (kind === 'video') {
          // Videos have their own send function, so withQuote is called directly here and no local
          // uri is preset for the bubble.
          await withQuote((context) =>
            sendVideoUnencrypted(doc.uri, recipientId, { fileName: doc.name, mimeType: doc.mimeType || 'video/mp4', ...(context ? { context } : {}) }),
          );
        } else {
          await sendAndPreset(doc.uri, 'file', doc.name, doc.mimeType || 'application/octet-stream');
        }
      } catch (e) {
        console.error('Error al adjuntar:', e);
        // The two key problems are tested first because they have wording of their own. Other
        // errors use the refusal's text, or the general one when that is empty.
        showToast(
          isKeyChangeUnconfirmed(e)
            ? heldText()
            : isMissingContactKey(e)
              ? noKeyText()
              : localizedRefusal(e, t) || t('chat.error_attachFile'),
          'error',
        );
      }
    },
    [recipientId, sendAndPreset, sendVideoUnencrypted, withQuote, t, confirmSend, noKeyText, heldText],
  );

  // ---- voice notes ----
  const startRecording = useCallback(async () => {
    // Asked before recording, so a declined send loses no recording.
    if (!(await confirmSend())) return;
    try {
      const permission = await audioRecorder.requestPermission();
      if (permission !== 'granted') {
        showToast(t('chat.error_micPermissionDenied'), 'error');
        return;
      }
      const started = await audioRecorder.start();
      // Stamped once the recorder has started, so time spent on the permission prompt isn't
      // counted.
      setRecordingSince(Date.now());
      setRecording(started);
    } catch (e) {
      console.error('Error iniciando grabación:', e);
      showToast(t('chat.error_startRecording'), 'error');
    }
  }, [t, confirmSend]);

  const stopRecording = useCallback(async () => {
    const current = recording;
    if (!current) return;
    try {
      // Taken before waiting for stop(), so the time needed to finish the file doesn't lengthen
      // the note. Started at 10000 and stopped at 14500, it lasts 4500 ms.
      const stoppedAt = Date.now();
      const path = await current.stop();
      // Cleared before the upload, so the recording state ends while the send is still running.
      setRecording(null);
      // Without a path there is nothing to send, and no toast is shown.
      if (path) {
        await sendAndPreset(path, 'audio', `voice_${stoppedAt}.${audioRecorder.fileExtension}`, audioRecorder.mimeType, stoppedAt - recordingSince);
      }
    } catch (e) {
      console.error('Error deteniendo grabación:', e);
      showToast(isKeyChangeUnconfirmed(e) ? heldText() : localizedRefusal(e, t) || t('chat.error_sendAudio'), 'error');
    }
  }, [recording, recordingSince, sendAndPreset, t, heldText]);

  const handleCancelRecording = useCallback(async () => {
    const current = recording;
    if (!current) return;
    // State is cleared first, so a failing stop() can't leave the screen recording; that error is
    // only logged. The path stop() returns is ignored, so nothing is sent.
    setRecording(null);
    await current.stop().catch((e) => console.error('Error cancelando grabación:', e));
    showToast(t('chat.feedback_recordingCanceled'));
  }, [recording, t]);

  return {
    attachSheetOpen,
    setAttachSheetOpen,
    handlePickMedia,
    recording,
    recordingSince,
    startRecording,
    stopRecording,
    handleCancelRecording,
  };
}
