// Tells the contact while the user types: each change of a non-empty input, and a stop when the
// input empties (sent or cleared), loses focus, or the chat closes.
import { useEffect, useRef } from 'react';
import { useChatOperations } from '../../engine/ChatProvider';

export function useTypingSignal(recipientId: string | undefined, inputText: string): { onBlur(): void } {
  const { notifyTyping, stopTyping } = useChatOperations();
  const previous = useRef(inputText);

  useEffect(() => {
    const changed = previous.current !== inputText;
    previous.current = inputText;
    if (!recipientId || !changed) return;
    if (inputText.trim() === '') void stopTyping(recipientId);
    else void notifyTyping(recipientId);
  }, [recipientId, inputText, notifyTyping, stopTyping]);

  useEffect(() => {
    if (!recipientId) return;
    return () => void stopTyping(recipientId);
  }, [recipientId, stopTyping]);

  const onBlur = useRef(() => {});
  onBlur.current = () => {
    if (recipientId) void stopTyping(recipientId);
  };
  const stable = useRef({ onBlur: () => onBlur.current() });
  return stable.current;
}
