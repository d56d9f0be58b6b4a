// Forwarding the message picked in the actions menu: the picker's state, the run with its
// progress, and the outcome told as a toast, or as a dialog when some contact did not get it.
import { useCallback, useRef, useState } from 'react';
import type { ContactRecord } from '../../api/client';
import { errorMessage } from '../../api/httpClient';
import type { ForwardProgress, ForwardResult, MessageRecord } from '../../engine/ChatEngine';
import { useChatOperations } from '../../engine/ChatProvider';
import type { TFunction } from '../../i18n/translator';
import { alerts } from '../../platform/alerts';
import { messageType } from '../MessageBubble/messageKinds';
import { showToast } from './chatToast';

export interface ForwardReport {
  /** All went (or wait in the outbox): a short confirmation. */
  toast: string | null;
  /** Some did not: what to tell in a dialog, one line per contact. */
  dialog: { title: string; message: string } | null;
}

/** What the user is told of a forward's outcome; `names` gives each contact's shown name. */
export function forwardReport(results: readonly ForwardResult[], names: ReadonlyMap<string, string>, isText: boolean, t: TFunction): ForwardReport {
  const name = (id: string) => names.get(id) || id;
  const went = results.filter((r) => r.outcome === 'sent' || r.outcome === 'queued');
  const sentLine = went.length === 1 ? t('forward.sentOne', { name: name(went[0].contactId) }) : went.length > 1 ? t('forward.sentMany', { count: went.length }) : null;
  const problems = results.flatMap((r) => {
    if (r.outcome === 'held') return [t(isText ? 'forward.heldText' : 'forward.heldFile', { name: name(r.contactId) })];
    if (r.outcome === 'failed') return [t('forward.failed', { name: name(r.contactId), reason: r.reason || t('common.error_operationFailed') })];
    return [];
  });
  if (problems.length === 0) return { toast: sentLine, dialog: null };
  return { toast: null, dialog: { title: t('forward.notAllTitle'), message: [...(sentLine ? [sentLine] : []), ...problems].join('\n') } };
}

/**
 * `onFinished`: the picker is done (sent or closed). The actions sheet stays open under the picker
 * until then: closing it first would hand the focus back to the bubble behind the picker's back.
 */
export function useForward(t: TFunction, onFinished?: () => void) {
  const { forwardMessageAPI } = useChatOperations();
  const [message, setMessage] = useState<MessageRecord | null>(null);
  const [progress, setProgress] = useState<ForwardProgress | null>(null);
  // Read synchronously, so a second press in the same frame starts nothing.
  const running = useRef(false);

  const start = useCallback((m: MessageRecord | null) => setMessage(m), []);
  const close = useCallback(() => {
    if (running.current) return;
    setMessage(null);
    onFinished?.();
  }, [onFinished]);

  const submit = useCallback(
    async (contacts: ContactRecord[]) => {
      if (!message || running.current || contacts.length === 0) return;
      running.current = true;
      setProgress({ done: 0, total: contacts.length });
      try {
        const results = await forwardMessageAPI(message, contacts.map((c) => String(c.contactId)), { onProgress: setProgress });
        const names = new Map(contacts.map((c) => [String(c.contactId), c.displayName || String(c.contactId)]));
        const report = forwardReport(results, names, messageType(message.Type) === 'text', t);
        running.current = false;
        setMessage(null);
        onFinished?.();
        if (report.toast) showToast(report.toast, 'success');
        if (report.dialog) alerts.alert(report.dialog.title, report.dialog.message);
      } catch (e) {
        // Nothing went to anyone (the attachment could not be read, say): the picker stays for another try.
        running.current = false;
        alerts.alert(t('common.error'), errorMessage(e));
      } finally {
        setProgress(null);
      }
    },
    [message, forwardMessageAPI, t, onFinished],
  );

  return { message, visible: message !== null, progress, start, close, submit };
}
