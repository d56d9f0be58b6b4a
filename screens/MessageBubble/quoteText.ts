// How a quote reads: who wrote the quoted message and its one line. Both come from the peer's
// sealed context, so the name is taken from this device's own knowledge, never from the quote.
import type { QuotedMessage } from '../../crypto/messageContext';
import type { TFunction } from '../../i18n/translator';
import { displayFileName } from '../common/fileName';

// Controls and direction overrides would let one line reorder or hide what follows it.
const STRIPPED = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

export interface QuoteParties {
  ownId: string | undefined;
  contactId: string | undefined;
  contactName: string;
}

export function quoteSender(t: TFunction, quote: QuotedMessage, { ownId, contactId, contactName }: QuoteParties): string {
  if (ownId && quote.senderId === ownId) return t('a11y.you');
  if (contactId && quote.senderId === contactId) return contactName || contactId;
  return t('common.user');
}

/** The one line: the text's start, or the chat list's word for an attachment. */
export function quoteLine(t: TFunction, quote: QuotedMessage): string {
  switch (quote.kind) {
    case 'image':
      return t('home.previewPhoto');
    case 'audio':
      return t('home.previewVoice');
    case 'video':
      return t('home.previewVideo');
    case 'file': {
      const name = displayFileName(quote.excerpt);
      return name ? `${t('home.previewFile')} ${name}` : t('home.previewFile');
    }
    default:
      return quote.excerpt.replace(STRIPPED, ' ');
  }
}
