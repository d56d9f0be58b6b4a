// The decrypted local file of one bubble's attachment; a late answer for older content is dropped.
import { useEffect, useState } from 'react';
import type { DecryptedMedia } from '../../engine/attachments';
import { needsDecryption } from './messageKinds';

/**
 * A null localFile means either still loading or nothing to load; loadFailed marks a failure. A
 * change of media, message id, content or token starts over.
 */
export function useAttachment(
  media: Pick<DecryptedMedia, 'getDecryptedMediaUri'>,
  messageId: string | number | undefined,
  type: unknown,
  content: string,
  token: string | null,
): { localFile: string | null; loadFailed: boolean } {
  const [state, setState] = useState<{ localFile: string | null; loadFailed: boolean }>({ localFile: null, loadFailed: false });
  // The effect depends on this boolean and not on type, so a new type with the same answer does
  // not load again.
  const wanted = needsDecryption(type, content);

  useEffect(() => {
    setState({ localFile: null, loadFailed: false });
    if (!wanted) return;
    let current = true;
    (async () => {
      // Parsed inside the async function so that malformed JSON becomes a rejection and ends in
      // loadFailed.
      const descriptor: unknown = JSON.parse(content);
      if (!descriptor || typeof descriptor !== 'object') throw new Error('Descriptor de adjunto no válido.');
      return media.getDecryptedMediaUri(messageId ?? '', descriptor as object, token);
    })()
      .then((uri) => current && setState({ localFile: uri, loadFailed: false }))
      .catch((e: unknown) => {
        if (!current) return;
        console.error('[E2EE] Error descifrando adjunto:', e instanceof Error ? e.message : String(e));
        setState({ localFile: null, loadFailed: true });
      });
    // Only the answer is ignored from here on; the decryption itself is not cancelled.
    return () => {
      current = false;
    };
  }, [media, messageId, content, wanted, token]);

  return state;
}
