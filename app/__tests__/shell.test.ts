/*
 * Covers three pieces of start-up logic that need no rendering: working out the backend addresses,
 * deciding what a start has to show, and turning links into navigation targets. They are fed plain
 * values or in-memory stores, and the whole result is compared. Unusable input is expected to give
 * a default or null instead of an exception.
 */
import { computeBackendConfig } from '../configCore';
import { parseDeepLink, PendingDeepLink } from '../deepLinks';
import { checkStatus } from '../startup';
import { createMemoryPlainStore, createMemorySecureStore } from '../../platform/testing/memoryStores';

describe('backend configuration', () => {
  // page is null on native and holds the page's protocol and host on the web. A configured host
  // comes first, then the page, then the default, and a host of blanks counts as missing. An http:
  // page gives http and ws, but a configured host gets https and wss even there.
  it.each([
    ['configured host on native', 'chat.example.org', null, ['chat.example.org', 'https://chat.example.org', 'wss://chat.example.org']],
    ['missing host on native uses the default', undefined, null, ['def.host', 'https://def.host', 'wss://def.host']],
    ['empty host on native uses the default', '  ', null, ['def.host', 'https://def.host', 'wss://def.host']],
    ['web page over http', '', { protocol: 'http:', host: 'localhost:8080' }, ['localhost:8080', 'http://localhost:8080', 'ws://localhost:8080']],
    ['web page over https', undefined, { protocol: 'https:', host: 'm.example.org' }, ['m.example.org', 'https://m.example.org', 'wss://m.example.org']],
    ['configured host wins on the web', 'chat.example.org', { protocol: 'http:', host: 'localhost' }, ['chat.example.org', 'https://chat.example.org', 'wss://chat.example.org']],
  ])('%s', (_label, apiDomain, page, [domain, api, ws]) => {
    expect(computeBackendConfig(apiDomain, page, 'def.host')).toEqual({ API_DOMAIN: domain, API_URL: api, WS_URL: ws });
  });
});

describe('start-up decision', () => {
  const session = { userSession: '{"user":{"userId":"a"},"authToken":"t","userId":"a"}' };
  // Either a session or a stored language is enough to skip the language picker. Onboarding counts
  // as done for the exact string 'true', so 'yes' leaves it false.
  it.each([
    ['first start', {}, {}, { needsLanguage: true, onboardingCompleted: false }],
    ['stored session without a language', session, {}, { needsLanguage: false, onboardingCompleted: false }],
    ['stored language without a session', {}, { 'user-locale': 'en' }, { needsLanguage: false, onboardingCompleted: false }],
    ['onboarding done', {}, { 'user-locale': 'es', onboardingCompleted: 'true' }, { needsLanguage: false, onboardingCompleted: true }],
    ['onboarding flag not exactly true', {}, { 'user-locale': 'es', onboardingCompleted: 'yes' }, { needsLanguage: false, onboardingCompleted: false }],
  ])('%s', async (_label, secure, plain, expected) => {
    await expect(checkStatus(createMemorySecureStore(secure), createMemoryPlainStore(plain))).resolves.toEqual(expected);
  });

  it('shows the language picker and onboarding when a read fails', async () => {
    const plain = createMemoryPlainStore();
    // Replaces the read on this one store. A failed read has to give the same answer as a first
    // start, so start-up can go on.
    plain.getItem = async () => {
      throw new Error('broken');
    };
    await expect(checkStatus(createMemorySecureStore(), plain)).resolves.toEqual({ needsLanguage: true, onboardingCompleted: false });
  });
});

describe('deep links', () => {
  // The path is split before it is percent-decoded, so 'bob%2F1' stays one id, 'bob/1', and does
  // not become an id and a name. The cut-off sequence '%E0%A4%A' cannot be decoded and gives null.
  // A chat link takes an id and at most a name.
  it.each([
    ['zozivavar://add/1234567890', { screen: 'AddContact', params: { discoveryId: '1234567890' } }],
    ['zozivavar://chat/bob/Bob%20Marley', { screen: 'Chat', params: { recipientId: 'bob', recipientName: 'Bob Marley' } }],
    ['http://localhost:8080/add/1234567890?x=1', { screen: 'AddContact', params: { discoveryId: '1234567890' } }],
    ['/add/1234567890/', { screen: 'AddContact', params: { discoveryId: '1234567890' } }],
    ['zozivavar://settings', null],
    ['zozivavar://add/', null],
    ['zozivavar://chat/bob', { screen: 'Chat', params: { recipientId: 'bob' } }],
    ['http://localhost:8080/chat/bob%2F1/', { screen: 'Chat', params: { recipientId: 'bob/1' } }],
    ['zozivavar://chat/', null],
    ['zozivavar://chat/bob/Bob/extra', null],
    ['zozivavar://add/%E0%A4%A', null],
    [null, null],
  ])('%s', (url, expected) => {
    expect(parseDeepLink(url)).toEqual(expected);
  });

  it('keeps the last link until it is taken once', () => {
    const pending = new PendingDeepLink();
    expect(pending.keep('zozivavar://add/1111111111')).toBe(true);
    expect(pending.keep('http://localhost/')).toBe(false);
    // Replaces the first link, so take() returns 2222222222. Taking also empties the slot, which
    // keeps one link from being opened twice.
    pending.keep('zozivavar://add/2222222222');
    expect(pending.take()).toEqual({ screen: 'AddContact', params: { discoveryId: '2222222222' } });
    expect(pending.take()).toBeNull();
  });
});
