/*
 * Checks the order in which web sharing falls back: the browser's share sheet first, the clipboard
 * when that is missing or refuses. Each test installs a fake navigator and compares the reported
 * outcome with the clipboard calls.
 */
import { share } from '../share.web';

type Nav = { share?: jest.Mock; canShare?: jest.Mock; clipboard?: { writeText: jest.Mock } };

function withNavigator(nav: Nav) {
  // It has to be configurable, or the next test could not replace it and the cleanup could not
  // delete it.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
}

/**
 * The kind of failure is told by the error's name, as with the browser's own exceptions.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('web share sheet', () => {
  afterEach(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  // AbortError is the user's own decision, so nothing is copied; another failure still gets the
  // text to the clipboard.
  it.each([
    ['Web Share succeeds', () => Promise.resolve(), 'shared', false],
    ['the user dismisses the sheet', () => Promise.reject(named('AbortError')), 'dismissed', false],
    ['the browser refuses to share', () => Promise.reject(named('NotAllowedError')), 'copied', true],
  ])('%s', async (_label, shareImpl, outcome, copied) => {
    const writeText = jest.fn().mockResolvedValue(undefined);
    withNavigator({ share: jest.fn(shareImpl), clipboard: { writeText } });
    await expect(share.shareText('hola')).resolves.toBe(outcome);
    expect(writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
  });

  it('copies the text where the browser has no Web Share, or cannot share text', async () => {
    const writeText = jest.fn().mockResolvedValue(undefined);
    withNavigator({ clipboard: { writeText } });
    await expect(share.shareText('mi ID')).resolves.toBe('copied');

    const nativeShare = jest.fn();
    // share exists here, but canShare says no, so it must not even be tried.
    withNavigator({ share: nativeShare, canShare: jest.fn(() => false), clipboard: { writeText } });
    await expect(share.shareText('mi ID')).resolves.toBe('copied');
    expect(nativeShare).not.toHaveBeenCalled();
    expect(writeText).toHaveBeenCalledWith('mi ID');
  });
});
