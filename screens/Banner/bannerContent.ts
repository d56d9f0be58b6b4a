// What the message banner shows for a record, and how long it stays.
import type { InAppNotification } from '../../engine/ChatEngine';

type Translate = (key: string) => string;

export const BANNER_HIDDEN_OFFSET = -100;
export const BANNER_LEAVING_OFFSET = -120;
export const BANNER_SHOW_MS = 500;
export const BANNER_HIDE_MS = 400;
/** Counted from the start of the entrance. */
export const BANNER_STAY_MS = 4000;

export type BannerIcon = 'image' | 'musical-notes' | 'document' | 'chatbubble';

const ATTACHMENT_LABELS: Record<string, { icon: BannerIcon; key: string }> = {
  image: { icon: 'image', key: 'chat.notification_image' },
  audio: { icon: 'musical-notes', key: 'chat.notification_audio' },
  file: { icon: 'document', key: 'chat.notification_file' },
};

/** Symbol and one-line subtitle. Attachments never show their descriptor text, and neither does a video. */
export function bannerContent(record: Pick<InAppNotification, 'type' | 'content'>, t: Translate): { icon: BannerIcon; subtitle: string } {
  const type = record.type || 'text';
  const label = ATTACHMENT_LABELS[type];
  if (label) return { icon: label.icon, subtitle: t(label.key) };
  const newMessage = t('chat.notification_newMessage');
  if (type !== 'text') return { icon: 'chatbubble', subtitle: newMessage };
  return { icon: 'chatbubble', subtitle: record.content ? record.content : newMessage };
}

/** A drag counts as sending the banner away when it goes up or sideways far enough. */
export const BANNER_SWIPE_DISTANCE = 40;

export function isDismissSwipe(dx: number, dy: number): boolean {
  return dy <= -BANNER_SWIPE_DISTANCE || Math.abs(dx) >= BANNER_SWIPE_DISTANCE;
}
