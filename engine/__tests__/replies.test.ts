/*
 * Checks how a message record becomes the short quote that a reply carries. Records go through
 * quoteOf, and the result is compared whole and then passed to checkedContext, which must hand it
 * back unchanged, so the building side and the checking side are held to the same limits. The last
 * table lists messages that must give null instead of a quote.
 */
import { checkedContext, MAX_EXCERPT_LENGTH } from '../../crypto/messageContext';
import { PENDING_OWN_MESSAGE_TEXT, UNDECRYPTABLE_MESSAGE_TEXT } from '../messageTexts';
import { quoteOf } from '../replies';
import { record } from './fakes';

/**
 * The name is typed unknown so that a case can put a number where a string belongs; such a file is
 * still quoted, with an empty excerpt.
 */
const file = (name: unknown) => JSON.stringify({ url: '/media/x', key: 'k', iv: 'n', mime: 'application/pdf', name });

describe('quoteOf', () => {
  it.each([
    ['a text, as its first line', { EncryptedContent: 'Nos vemos\n  a las  nueve' }, { kind: 'text', excerpt: 'Nos vemos a las nueve' }],
    ['a message without a type, as a text', { Type: undefined, EncryptedContent: 'hola' }, { kind: 'text', excerpt: 'hola' }],
    ['a file, by its name', { Type: 'file', EncryptedContent: file('factura.pdf') }, { kind: 'file', excerpt: 'factura.pdf' }],
    ['a file whose descriptor names nothing', { Type: 'file', EncryptedContent: file(7) }, { kind: 'file', excerpt: '' }],
    // The descriptor's key and address never travel in the quote.
    ['a photo, by its kind alone', { Type: 'image', EncryptedContent: file('img.jpg') }, { kind: 'image', excerpt: '' }],
    ['a voice note, by its kind alone', { Type: 'audio', EncryptedContent: file('voice.m4a') }, { kind: 'audio', excerpt: '' }],
    ['a video, by its kind alone', { Type: 'video', EncryptedContent: JSON.stringify({ url: '/media/v', plain: true }) }, { kind: 'video', excerpt: '' }],
  ])('quotes %s', (_case, fields, expected) => {
    const quote = quoteOf(record({ MessageID: 'M7', SenderID: 'beto', ...fields }));
    expect(quote).toEqual({ id: 'M7', senderId: 'beto', ...expected });
    // What it builds is what the sealed context keeps.
    expect(checkedContext({ reply: quote })).toEqual({ reply: quote });
  });

  it('cuts a long text to the length a quote carries', () => {
    // Each emoji takes two UTF-16 units, so this text has a length of 1000 and a cut at an odd
    // position would split a pair. The check below allows an excerpt shorter than the limit for
    // that reason.
    const quote = quoteOf(record({ MessageID: 1, EncryptedContent: '😀'.repeat(500) }));
    expect(quote!.excerpt.length).toBeLessThanOrEqual(MAX_EXCERPT_LENGTH);
    expect(checkedContext({ reply: quote })).not.toBeNull();
  });

  // Every row must give null, not a quote with an empty excerpt. The two placeholder texts matter
  // because they sit in EncryptedContent like real text and would otherwise be quoted as the
  // sender's words.
  it.each([
    ['a message still waiting to be sent', { MessageID: 'pending-1' }],
    ['a message without an id', { MessageID: '' }],
    ['an id longer than a quote can carry', { MessageID: 'x'.repeat(65) }],
    ['a message of an unknown kind', { MessageID: 'M1', Type: 'sticker' }],
    ['an own message whose text is not back yet', { MessageID: 'M1', EncryptedContent: PENDING_OWN_MESSAGE_TEXT }],
    ['a message that could not be decrypted', { MessageID: 'M1', EncryptedContent: UNDECRYPTABLE_MESSAGE_TEXT }],
  ])('does not quote %s', (_case, fields) => {
    expect(quoteOf(record(fields))).toBeNull();
  });
});
