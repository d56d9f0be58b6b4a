import { requireOptionalNativeModule } from 'expo';
import { floatingBubble } from '../floatingBubble.native';
import { sharedContent } from '../sharedContent.native';

jest.mock('expo', () => ({ requireOptionalNativeModule: jest.fn(() => null) }));
const lookup = requireOptionalNativeModule as jest.Mock;

beforeEach(() => lookup.mockReset().mockReturnValue(null));

describe("the app's own native modules", () => {
  it('are simply not called when the build lacks them', async () => {
    expect(sharedContent.available).toBe(false);
    expect(await sharedContent.getPendingSharedFile()).toBeNull();
    sharedContent.onSharedContentReady(jest.fn())();
    floatingBubble.show();
    floatingBubble.hide();
    floatingBubble.requestPermission();
    expect(floatingBubble.available).toBe(false);
  });

  it('read the waiting shared file and follow the native "ready" event', async () => {
    const remove = jest.fn();
    const module = {
      getPendingSharedFile: jest.fn().mockResolvedValueOnce({ filePath: '/cache/shared/a.pdf', mimeType: 'application/pdf', fileName: 'a.pdf' }).mockResolvedValueOnce(null),
      addListener: jest.fn(() => ({ remove })),
    };
    lookup.mockImplementation((name: string) => (name === 'SharedContent' ? module : null));
    expect(sharedContent.available).toBe(true);
    expect(await sharedContent.getPendingSharedFile()).toEqual({ filePath: '/cache/shared/a.pdf', mimeType: 'application/pdf', fileName: 'a.pdf' });
    expect(await sharedContent.getPendingSharedFile()).toBeNull();
    const listener = jest.fn();
    const off = sharedContent.onSharedContentReady(listener);
    expect(module.addListener).toHaveBeenCalledWith('onSharedContentReady', listener);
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
    expect(floatingBubble.canDrawOverApps()).toBe(false);
    expect(module.show).toHaveBeenCalledTimes(1);
    expect(module.hide).toHaveBeenCalledTimes(1);
    expect(module.requestPermission).toHaveBeenCalledTimes(1);
  });
});
