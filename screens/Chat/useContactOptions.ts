// The contact's options from the header: pin the chat, delete or block the contact, verify the key.
import { useCallback, useState } from 'react';
import type { TFunction } from '../../i18n/translator';
import { alerts } from '../../platform/alerts';
import { confirmContactAction } from '../common/confirmContactAction';
import { MAX_PINNED_CHATS, togglePinnedChat } from '../Home/pinnedChatsStore';

/**
 * Closes the options sheet at the start of each action, then hands the work to the pin store, the
 * confirmation helper or the caller's navigation. None of the three handlers goes further without
 * recipientId, and pinning also needs userId. The pin flag starts false and is not loaded here:
 * setIsPinned is returned so that the caller can set it, and a successful toggle then brings it in
 * line with the store.
 */
interface Options {
  recipientId: string | undefined;
  userId: string | undefined;
  authToken: string | null | undefined;
  shownName: string | undefined;
  contactLabel: string;
  t: TFunction;
  goBack(): void;
  openVerifyScreen(contactId: string, contactName: string): void;
}

export function useContactOptions({ recipientId, userId, authToken, shownName, contactLabel, t, goBack, openVerifyScreen }: Options) {
  const [optionsSheetOpen, setOptionsSheetOpen] = useState(false);
  const [isPinned, setIsPinned] = useState(false);

  const handleTogglePin = useCallback(async () => {
    setOptionsSheetOpen(false);
    if (!userId || !recipientId) return;
    try {
      const { pinned, limitReached } = await togglePinnedChat(userId, recipientId);
      if (limitReached) {
        alerts.alert(
          t('contacts.pinLimitTitle'),
          t('contacts.pinLimitBody', { max: MAX_PINNED_CHATS }),
        );
        return;
      }
      // Membership in the returned list decides the flag, not a flip of its old value, so a stale
      // flag is corrected by the next successful toggle. At the limit or after an error it stays
      // as it was.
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
      confirmContactAction({ kind, contactId: recipientId, name, authToken, t, onDone: goBack });
    },
    [recipientId, shownName, authToken, goBack, t],
  );

  const openVerify = useCallback(() => {
    setOptionsSheetOpen(false);
    if (recipientId) openVerifyScreen(recipientId, contactLabel);
  }, [openVerifyScreen, recipientId, contactLabel]);

  return { optionsSheetOpen, setOptionsSheetOpen, isPinned, setIsPinned, handleTogglePin, confirmAndRun, openVerify };
}
