// The typed text and its sending: the input empties at once and gets the text back if the send fails.
import { useCallback, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { localizedRefusal } from '../../api/serverErrors';
import { isMissingContactKey, sendDeferral, type ChatContextValue } from '../../engine/ChatProvider';
import type { TFunction } from '../../i18n/translator';
import { showToast } from './chatToast';
import { deferredSendText, restoredInput } from './sendRefusal';

interface Options {
  recipientId: string | undefined;
  sendMessageAPI: ChatContextValue['sendMessageAPI'];
  t: TFunction;
  noKeyText(): string;
}

export function useTextSend({ recipientId, sendMessageAPI, t, noKeyText }: Options) {
  const [inputText, setInputText] = useState('');
  const inputRef = useRef<TextInput>(null);
  const [inputHeight, setInputHeight] = useState<number | null>(null);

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
      showToast(isMissingContactKey(e) ? noKeyText() : localizedRefusal(e, t) || t('chat.error_sendMessage'), 'error');
    }
  }, [inputText, recipientId, sendMessageAPI, t, noKeyText]);

  return { inputText, setInputText, inputHeight, setInputHeight, inputRef, handleSendMessage };
}

export type TextSend = ReturnType<typeof useTextSend>;
