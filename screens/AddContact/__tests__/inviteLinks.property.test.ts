/*
 * Checks the id helpers and the deep link parser against generated text instead of fixed samples.
 * The generators mix intact links, damaged ones and unrelated strings, and each property compares
 * the result with a rule worked out inside the test. Text flows from scanning to an id, from a
 * link to a screen target, and from encoded parts back to the originals. The pending link holder
 * is driven with a sequence of urls, since its result depends on what came before.
 */
import { parseDeepLink, PendingDeepLink } from '../../../app/deepLinks';
import { awkwardString, checkProperty, fc, fuzzTimeout, mutatedText } from '../../../platform/testing/property';
import { buildInviteLink, digitsOnly, extractDiscoveryId, formatDiscoveryId } from '../discoveryId';

/**
 * A string rather than a number, so ids with leading zeros such as "0012345678" are covered too.
 */
const tenDigits = fc.stringMatching(/^\d{10}$/);
/**
 * Surrounding text must hold no ASCII digit: a "7" directly before "1234567890" would make the
 * first ten-digit run "7123456789".
 */
const noDigits = fc.string().map((s) => s.replace(/\d/g, ''));
// Scanned or opened text: real links and ids, damaged ones, and anything at all.
const scanned = fc.oneof(
  tenDigits.map(buildInviteLink),
  tenDigits.chain((id) => mutatedText(buildInviteLink(id))),
  tenDigits.chain((id) => mutatedText(`zozivavar://chat/${id}/Beto`)),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.string({ unit: fc.constantFrom('0', '9', '/', '%', 'a', ':', '?', '#', '٣', '１', ' ') }),
  awkwardString,
);

describe('invite links and QR contents', () => {
  it(
    'finds the first ten ASCII digits in a row, or none, in any text',
    () =>
      checkProperty(
        'qr discovery id',
        fc.property(scanned, (text) => {
          const id = extractDiscoveryId(text);
          // The expected value takes the leftmost run and cuts longer ones, so "12345678901" gives
          // "1234567890". The Arabic and full-width digits in the generator do not match [0-9] and
          // break a run.
          const first = /[0-9]{10}/.exec(text);
          expect(id).toBe(first ? first[0] : null);
        }),
        1000,
      ),
    fuzzTimeout(),
  );

  it(
    'reads back the id of any invite link, QR text or shared text that carries it',
    () =>
      checkProperty(
        'invite link round trip',
        fc.property(tenDigits, noDigits, noDigits, (id, before, after) => {
          expect(extractDiscoveryId(before + buildInviteLink(id) + after)).toBe(id);
          expect(parseDeepLink(buildInviteLink(id))).toEqual({ screen: 'AddContact', params: { discoveryId: id } });
          expect(digitsOnly(formatDiscoveryId(id))).toBe(id);
        }),
        500,
      ),
    fuzzTimeout(),
  );

  it(
    'opens a link as a screen with non-empty text params or as nothing, never throwing, and keeps the last valid link',
    () =>
      checkProperty(
        'deep link parser',
        fc.property(fc.array(fc.option(scanned, { nil: null }), { maxLength: 4 }), (urls) => {
          // A fresh holder for each generated list, so no link carries over between runs.
          const pending = new PendingDeepLink();
          let expected = null;
          for (const url of urls) {
            const target = parseDeepLink(url);
            if (target) {
              expect(['AddContact', 'Chat']).toContain(target.screen);
              for (const value of Object.values(target.params)) expect(typeof value === 'string' && value !== '').toBe(true);
              // Only a valid link moves the expectation on; a null or unreadable url after it must
              // leave the kept one in place.
              expected = target;
            }
            expect(pending.keep(url)).toBe(target !== null);
          }
          expect(pending.take()).toEqual(expected);
          // The first take empties the holder, so the same link cannot open twice.
          expect(pending.take()).toBeNull();
        }),
        1000,
      ),
    fuzzTimeout(),
  );

  it(
    'opens a chat link with any encoded id and name as exactly that id and name',
    () =>
      checkProperty(
        'chat link round trip',
        fc.property(fc.string({ minLength: 1, unit: 'grapheme' }), fc.string({ minLength: 1, unit: 'grapheme' }), (recipientId, recipientName) => {
          // Encoding keeps a "/" inside a name from splitting the path: "a/b" travels as "a%2Fb".
          // The grapheme unit yields no lone surrogates, on which encodeURIComponent would throw.
          const url = `zozivavar://chat/${encodeURIComponent(recipientId)}/${encodeURIComponent(recipientName)}`;
          expect(parseDeepLink(url)).toEqual({ screen: 'Chat', params: { recipientId, recipientName } });
        }),
        500,
      ),
    fuzzTimeout(),
  );
});
