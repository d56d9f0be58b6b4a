/*
 * Checks which addresses count as the app's own backend, since that decides whether a request
 * carries the token and whether a media address is accepted. Both depend on the parsed origin, not
 * on how the text begins.
 */
import { authHeadersFor, isOwnOrigin, ownMediaUrl } from '../ownBackend';

const API = 'https://api.example.org';
const ID = 'AbCdEfGhIjKlMnOpQrStUvWx12345678';

describe('the token goes only home', () => {
  // Host case and the default port 443 make no difference, but another scheme or port does. In the
  // '@' row the real host is evil.net, because the part before '@' is user information.
  it.each([
    [`${API}/media/${ID}`, true],
    [`https://API.example.org:443/api/x`, true],
    [`http://api.example.org/media/${ID}`, false],
    [`https://api.example.org:8443/media/${ID}`, false],
    [`https://api.example.org.evil.net/media/${ID}`, false],
    [`https://api.example.org@evil.net/media/${ID}`, false],
    [`https://evil.net/?u=${API}`, false],
    [`/media/${ID}`, false],
    ['not a url', false],
  ])('%s is the own origin: %s', (url, own) => {
    expect(isOwnOrigin(url, API)).toBe(own);
    expect(authHeadersFor(url, API, 'tok')).toEqual(own ? { Authorization: 'Bearer tok' } : undefined);
  });

  it('sends no header without a token', () => {
    expect(authHeadersFor(`${API}/media/${ID}`, API, null)).toBeUndefined();
  });

  // A bare path is completed with the API origin; null means refused.
  it.each([
    [`${API}/media/${ID}`, `${API}/media/${ID}`],
    [`/media/${ID}`, `${API}/media/${ID}`],
    [`https://evil.net/media/${ID}`, null],
    [`//evil.net/media/${ID}`, null],
    [`${API}/media/${ID}?x=1`, null],
    [`${API}/media/${ID}#x`, null],
    [`${API}/media/photos/${ID}`, null],
    [`${API}/media/../api/auth/users`, null],
    [`${API}/api/media/${ID}`, null],
    [`${API}/media/short`, null],
    [42, null],
    ['', null],
  ])('descriptor address %s is taken as %s', (url, expected) => {
    expect(ownMediaUrl(url, API)).toBe(expected);
  });
});
