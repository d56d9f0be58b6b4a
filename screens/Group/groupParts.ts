// What the group screens share: the shown name, a member's colour and name, the Home preview.
import { isKeyChangeUnconfirmed } from '../../engine/ChatProvider';
import { groupErrorOf, type GroupView } from '../../engine/groups';
import type { TFunction } from '../../i18n/translator';
import { contactDirectory } from '../common/contactDirectory';
import { senderColors } from '../theme';

export function groupTitle(group: Pick<GroupView, 'name'> | null | undefined, t: TFunction): string {
  return group?.name ? group.name : t('groups.unnamed');
}

/** One colour per member, the same on every device. */
export function senderColor(userId: string): string {
  let hash = 0;
  for (let i = 0; i < userId.length; i++) hash = (hash * 31 + userId.charCodeAt(i)) | 0;
  return senderColors[Math.abs(hash) % senderColors.length];
}

/** A contact's name as this device knows it, else what the message said, else the id. */
export function memberName(userId: string, ownId: string | null | undefined, t: TFunction, given?: string | null): string {
  if (ownId != null && userId === ownId) return t('groups.you');
  return contactDirectory.get(userId)?.displayName || given || userId;
}

/** "Name: text" under the group in the chat list. */
export function groupPreview(group: GroupView, ownId: string | null | undefined, t: TFunction): string | null {
  const last = group.last;
  if (!last) return null;
  const body =
    last.type === 'image' ? t('home.previewPhoto') : last.type === 'audio' ? t('home.previewVoice') : last.type === 'file' ? t('home.previewFile') : last.text.replace(/\s+/g, ' ').trim();
  return t('groups.lastSender', { name: memberName(last.senderId, ownId, t, last.senderName), text: body });
}

/** The user's-language text for a refusal of this device's own group rules; null for any other error. */
export function groupErrorText(e: unknown, t: TFunction, heldName = ''): string | null {
  const code = groupErrorOf(e);
  if (code) return t(`groups.error_${code}`);
  if (isKeyChangeUnconfirmed(e)) {
    const contactId = String((e as { contactId?: unknown }).contactId ?? '');
    return t('groups.keyHeld', { name: heldName || (contactId ? memberName(contactId, null, t) : '') });
  }
  return null;
}

/**
 * The same failure, carrying its text the way the chat's send parts read a refusal, so the shared
 * input bar shows it as is.
 */
export function explained(e: unknown, t: TFunction, heldName = ''): unknown {
  const text = groupErrorText(e, t, heldName);
  return text ? Object.assign(new Error(text), { body: { error: text, code: 'group.local' } }) : e;
}
