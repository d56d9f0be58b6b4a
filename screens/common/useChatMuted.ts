// Whether the user muted a chat on this device, as the engine publishes it.
import { isMutedAt } from '../../engine/ChatEngine';
import { useChatSelector } from '../../engine/ChatProvider';

export function useChatMuted(contactId: string | undefined): boolean {
  // Dropped from the state once it runs out, so a mute present is one that holds.
  return useChatSelector((s) => contactId != null && isMutedAt(s.mutedChats[contactId], Number.NEGATIVE_INFINITY));
}
