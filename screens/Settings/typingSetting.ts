// The typing-indicator switch as stored: the chat engine reads the same key before it sends.
import { useCallback, useEffect, useRef, useState } from 'react';
import { TYPING_ENABLED_KEY } from '../../engine/ChatEngine';
import type { PlainStore } from '../../platform/ports';

/** On unless stored as exactly "false". */
export function useTypingSetting(store: PlainStore): [boolean, (on: boolean) => void] {
  const [enabled, setEnabled] = useState(true);
  // A switch flipped before the stored value arrives wins over it.
  const touched = useRef(false);
  useEffect(() => {
    store
      .getItem(TYPING_ENABLED_KEY)
      .then((v) => {
        if (!touched.current) setEnabled(v !== 'false');
      })
      .catch((e) => console.error('Error leyendo el ajuste de escritura:', e));
  }, [store]);
  const toggle = useCallback(
    (on: boolean) => {
      touched.current = true;
      setEnabled(on);
      store.setItem(TYPING_ENABLED_KEY, on ? 'true' : 'false').catch((e) => console.error('Error guardando el ajuste de escritura:', e));
    },
    [store],
  );
  return [enabled, toggle];
}
