/*
 * Applies languages to a plain object in place of the page's root element, which the adapter
 * obtains through a getter, so no DOM is needed.
 */
import { createLayoutDirection } from '../layoutDirection.web';

describe('layout direction on the web', () => {
  it("sets the page's lang and dir at once, with nothing to restart", () => {
    const root = { lang: 'es', dir: 'ltr' };
    const direction = createLayoutDirection(() => root);
    expect(direction.apply('ar')).toBe(false);
    expect(root).toEqual({ lang: 'ar', dir: 'rtl' });
    // Going back to a left-to-right language must reset dir.
    direction.apply('zh-CN');
    expect(root).toEqual({ lang: 'zh-CN', dir: 'ltr' });
    // Outside a page (server rendering, tests) there is nothing to set.
    expect(createLayoutDirection(() => null).apply('ar')).toBe(false);
    // The answer follows the locale passed in, not the current page.
    expect([direction.isRightToLeft('ar'), direction.isRightToLeft('es')]).toEqual([true, false]);
  });
});
