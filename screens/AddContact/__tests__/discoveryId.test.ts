/*
 * Tables of inputs and results for the helpers that format, find and clean discovery ids and build
 * invite texts. They are called directly, without rendering a screen.
 */
import { buildInviteLink, digitsOnly, extractDiscoveryId, fillMarker, formatDiscoveryId } from '../discoveryId';

// Only a run of ten digits is grouped, 4-3-3, and the text around it stays. With twelve digits the
// last two follow directly: 1234 567 89012.
describe('formatDiscoveryId', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['1234567890', '1234 567 890'],
    ['ID 1234567890!', 'ID 1234 567 890!'],
    ['123456789012', '1234 567 89012'],
    ['123456789', '123456789'],
    ['12345-67890', '12345-67890'],
  ])('%j is shown as %j', (id, shown) => {
    expect(formatDiscoveryId(id)).toBe(shown);
  });
});

// The first run of ten digits wins. In the "call" example 555 and 1234 are too short, so
// 0987654321 is taken and 1111111111 ignored.
describe('extractDiscoveryId', () => {
  it.each([
    ['zozivavar://add/1234567890', '1234567890'],
    ['https://chat.example.org:8443/add/1234567890', '1234567890'],
    ['1234567890', '1234567890'],
    ['123456789012', '1234567890'],
    ['call 555 1234 then 0987654321 ok 1111111111', '0987654321'],
    ['123456789', null],
    ['12345 67890', null],
    ['https://example.org/add/abc', null],
    ['', null],
  ])('%j gives %j', (text, id) => {
    expect(extractDiscoveryId(text)).toBe(id);
  });
});

describe('invite text helpers', () => {
  // The third origin ends in a slash, which must not be doubled in the link.
  it.each([
    ['the app', null, 'zozivavar://add/1234567890'],
    ['a web page', 'https://chat.example.org', 'https://chat.example.org/add/1234567890'],
    ['a web page on a port', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/add/1234567890'],
  ])('builds the invite link from the ungrouped id in %s', (_label, origin, link) => {
    expect(buildInviteLink('1234567890', origin)).toBe(link);
  });

  it('gives an app link by default outside a browser', () => {
    expect(buildInviteLink('1234567890')).toBe('zozivavar://add/1234567890');
  });

  it('reduces typed or linked ids to their digits', () => {
    expect(digitsOnly('12-34 56.7890')).toBe('1234567890');
    expect(digitsOnly(undefined)).toBe('');
  });

  // In a plain string replacement "$&" would insert the matched text and give 'A{name}B'.
  it('fills only the first marker and takes the value literally', () => {
    expect(fillMarker('{name} y {name}', 'name', 'A$&B')).toBe('A$&B y {name}');
  });
});
