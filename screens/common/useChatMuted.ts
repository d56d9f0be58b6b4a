// Whether the user muted a chat on this device, as the engine publishes it.
import type { MuteDuration } from '../../engine/ChatEngine';
import { useMutedChats } from '../../engine/ChatProvider';

export function useChatMuted(contactId: string | undefined): boolean {
  // Dropped from the state once it runs out, so a mute present is one that holds.
  const { mutedChats } = useMutedChats();
  return contactId != null && mutedChats[contactId] !== undefined;
}

/** What the contact's options need to mute or unmute a chat; each choice closes the sheet. */
export function useMuteOptions(contactId: string | undefined, close: () => void) {
  const { mutedChats, operations } = useMutedChats();
  if (!contactId || !operations) return undefined;
  const done = (p: Promise<void>) => {
    close();
    p.catch((e) => console.error('Error guardando el silencio del chat:', e));
  };
  return {
    muted: mutedChats[contactId] !== undefined,
    onMute: (duration: MuteDuration) => done(operations.muteChat(contactId, duration)),
    onUnmute: () => done(operations.unmuteChat(contactId)),
  };
}
