/*
 * Covers three adapters over the app's optional native modules, first with the modules absent and
 * then with a fake for each. All of them find their module through the one mocked lookup, which
 * the tests change long after the adapters were imported. An adapter must therefore look its
 * module up when it is used; one that kept the result from import time would stay at null and fail
 * here.
 */
import { requireOptionalNativeModule } from 'expo';
import { callScreen } from '../callScreen.native';
import { floatingBubble } from '../floatingBubble.native';
import { sharedContent } from '../sharedContent.native';

// Returns null from the start, so the adapters can be imported before any test has set up a
// module.
jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn(() => null) }));
const lookup = requireOptionalNativeModule as jest.Mock;

// A reset rather than a clear, because it also removes the implementation a previous test
// installed; otherwise that test's fake module would still be found.
beforeEach(() => lookup.mockReset().mockReturnValue(null));

describe("the app's own native modules", () => {
  it('are simply not called when the build lacks them', async () => {
    expect(sharedContent.available).toBe(false);
    expect(await sharedContent.getPendingSharedFiles()).toEqual([]);
    // The second pair of parentheses calls the returned unsubscribe function, which has to exist
    // even when there is nothing to unsubscribe from.
    sharedContent.onSharedContentReady(jest.fn())();
    callScreen.setShowWhenLocked(true);
    callScreen.openFullScreenIntentSettings();
    // Without the module the permission reads as granted, whereas a false from a present module is
    // passed on unchanged.
    expect(callScreen.canUseFullScreenIntent()).toBe(true);
    floatingBubble.show();
    floatingBubble.hide();
    floatingBubble.requestPermission();
    expect(floatingBubble.available).toBe(false);
  });

  it('read every waiting shared file at once and follow the native "ready" event', async () => {
    const remove = jest.fn();
    const pdf = { filePath: '/cache/shared/a.pdf', mimeType: 'application/pdf', fileName: 'a.pdf' };
    const text = { mimeType: 'text/plain', text: 'https://example.org' };
    const module = {
      getPendingSharedFiles: jest.fn().mockResolvedValueOnce([pdf, null, text]).mockResolvedValueOnce([]).mockResolvedValueOnce(null),
      addListener: jest.fn(() => ({ remove })),
    };
    // Only the exact module name gets the fake, so a lookup under another name fails the test.
    lookup.mockImplementation((name: string) => (name === 'SharedContent' ? module : null));
    expect(sharedContent.available).toBe(true);
    expect(await sharedContent.getPendingSharedFiles()).toEqual([pdf, text]);
    expect(await sharedContent.getPendingSharedFiles()).toEqual([]);
    expect(await sharedContent.getPendingSharedFiles()).toEqual([]);
    const listener = jest.fn();
    const off = sharedContent.onSharedContentReady(listener);
    expect(module.addListener).toHaveBeenCalledWith('onSharedContentReady', listener);
    // Unsubscribing goes through the subscription's own remove.
    off();
    expect(remove).toHaveBeenCalled();
  });

  it('show and hide the bubble and report the overlay permission', () => {
    const module = { show: jest.fn(), hide: jest.fn(), canDrawOverlays: jest.fn(() => false), requestPermission: jest.fn() };
    lookup.mockImplementation((name: string) => (name === 'FloatingBubbleModule' ? module : null));
    expect(floatingBubble.available).toBe(true);
    floatingBubble.show();
    floatingBubble.hide();
    floatingBubble.requestPermission();
    // The adapter's canDrawOverApps is answered by the module's canDrawOverlays.
    expect(floatingBubble.canDrawOverApps()).toBe(false);
    expect(module.show).toHaveBeenCalledTimes(1);
    expect(module.hide).toHaveBeenCalledTimes(1);
    expect(module.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('switch the lock-screen display and report and open the full-screen call permission', () => {
    const module = { setShowWhenLocked: jest.fn(() => true), canUseFullScreenIntent: jest.fn(() => false), openFullScreenIntentSettings: jest.fn(() => true) };
    lookup.mockImplementation((name: string) => (name === 'CallScreen' ? module : null));
    expect(callScreen.available).toBe(true);
    callScreen.setShowWhenLocked(true);
    callScreen.setShowWhenLocked(false);
    // Both flags must arrive in order: the display over the lock screen has to be switched off
    // again as well as on.
    expect(module.setShowWhenLocked.mock.calls).toEqual([[true], [false]]);
    expect(callScreen.canUseFullScreenIntent()).toBe(false);
    callScreen.openFullScreenIntentSettings();
    expect(module.openFullScreenIntentSettings).toHaveBeenCalledTimes(1);
  });
});
