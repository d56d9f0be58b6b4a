// Both identity keys of a chat and the safety number made from them.
import { useCallback, useEffect, useState } from 'react';
import { b64Decode } from '../../crypto/encoding';
import { safetyNumber } from '../../crypto/safetyNumber';

export interface SafetyNumberState {
  status: 'loading' | 'ready' | 'failed';
  digits: string | null;
  /** The contact's key the number was made with; verification holds for this key. */
  contactKey: string | null;
  reload(): void;
}

/**
 * Both key functions are effect dependencies, so pass stable references. An inline arrow would be
 * new on each render, and since the effect sets state it would start over again and again.
 */
export function useSafetyNumber(
  ownId: string | undefined,
  contactId: string,
  ownKey: (ownId: string) => Promise<string>,
  contactKey: (contactId: string) => Promise<string>,
): SafetyNumberState {
  const [state, setState] = useState<Omit<SafetyNumberState, 'reload'>>({ status: 'loading', digits: null, contactKey: null });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Without an own id no key is asked for and the state stays as it was: 'loading' after the
    // first mount.
    if (!ownId) return;
    // Belongs to this run alone. The cleanup clears it, so a slow answer for an earlier contact or
    // attempt can't overwrite the later one.
    let active = true;
    setState({ status: 'loading', digits: null, contactKey: null });
    // The keys are fetched side by side. One rejected fetch, or a throw while decoding or
    // computing, ends in the catch as 'failed'.
    Promise.all([ownKey(ownId), contactKey(contactId)])
      .then(([own, theirs]) => {
        const digits = safetyNumber({ userId: ownId, publicKey: b64Decode(own) }, { userId: contactId, publicKey: b64Decode(theirs) });
        if (active) setState({ status: 'ready', digits, contactKey: theirs });
      })
      .catch((e) => {
        console.error('Error calculando el número de seguridad:', e);
        if (active) setState({ status: 'failed', digits: null, contactKey: null });
      });
    return () => {
      active = false;
    };
  }, [ownId, contactId, ownKey, contactKey, attempt]);

  // Counting up changes a dependency, which runs the effect again with the same ids.
  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...state, reload };
}
