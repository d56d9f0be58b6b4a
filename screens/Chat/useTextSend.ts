// The typed text and its sending: the input empties at once and gets the text back if the send fails.
import { useCallback, useRef, useState, type RefObject } from 'react';
import type { TextInput } from 'react-native';
import { localizedRefusal } from '../../api/serverErrors';
import { isMissingContactKey, sendDeferral, type ChatContextValue } from '../../engine/ChatProvider';
import type { TFunction } from '../../i18n/translator';
import { showToast } from './chatToast';
import { deferredSendText, restoredInput } from './sendRefusal';
import type { ReplyDraft } from './useReplyDraft';

interface Options {
  recipientId: string | undefined;
  sendMessageAPI: ChatContextValue['sendMessageAPI'];
  t: TFunction;
  noKeyText(): string;
  /** The quote the text answers, if any. */
  reply?: Pick<ReplyDraft, 'take' | 'giveBack'>;
  /** The input, when others focus it too. */
  inputRef?: RefObject<TextInput | null>;
}

export function useTextSend({ recipientId, sendMessageAPI, t, noKeyText, reply, inputRef: sharedRef }: Options) {
  const [inputText, setInputText] = useState('');
  const ownRef = useRef<TextInput>(null);
  const inputRef = sharedRef ?? ownRef;
  const [inputHeight, setInputHeight] = useState<number | null>(null);

  const handleSendMessage = useCallback(async () => {
    const text = inputText.trim();
    if (!text || !recipientId) return;
    setInputText('');
    setInputHeight(null);
    // The next message is typed right away, without clicking back into the input.
    inputRef.current?.focus();
    const context = reply?.take() ?? null;
    try {
      const sent = await sendMessageAPI(text, recipientId, context ? { context } : undefined);
      if (sendDeferral(sent)) showToast(deferredSendText(sendDeferral(sent), t), 'error');
    } catch (e) {
      console.error('Fallo al enviar mensaje:', e);
      setInputText((typed) => restoredInput(text, typed));
      reply?.giveBack(context);
      showToast(isMissingContactKey(e) ? noKeyText() : localizedRefusal(e, t) || t('chat.error_sendMessage'), 'error');
    }
  }, [inputText, recipientId, sendMessageAPI, t, noKeyText, reply]);

  return { inputText, setInputText, inputHeight, setInputHeight, inputRef, handleSendMessage };
}

export type TextSend = ReturnType<typeof useTextSend>;
