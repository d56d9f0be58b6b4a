// The message-sound switch as stored: the chat engine reads the same key before each tone.
import { SOUNDS_ENABLED_KEY } from '../../engine/ChatEngine';
import type { PlainStore } from '../../platform/ports';

/** Sounds are on unless the stored value is exactly "false" (also when nothing is stored). */
export async function readSoundsEnabled(store: PlainStore): Promise<boolean> {
  return (await store.getItem(SOUNDS_ENABLED_KEY)) !== 'false';
}

export function writeSoundsEnabled(store: PlainStore, enabled: boolean): Promise<void> {
  return store.setItem(SOUNDS_ENABLED_KEY, enabled ? 'true' : 'false');
}
