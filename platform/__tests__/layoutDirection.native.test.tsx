import { createLayoutDirection } from '../layoutDirection.native';

// I18nManager as Android keeps it: the stored choice is read when the app starts.
function manager(startedRtl: boolean) {
  const stored = { allowRTL: true, forceRTL: false };
  return {
    stored,
    isRTL: startedRtl,
    allowRTL: (v: boolean) => void (stored.allowRTL = v),
    forceRTL: (v: boolean) => void (stored.forceRTL = v),
  };
}

describe('layout direction on Android', () => {
  it.each([
    // locale, started right to left, stored allow/force, restart needed
    ['ar', false, true, true],
    ['ar-EG', true, true, false],
    ['es', true, false, true],
    ['en', false, false, false],
  ])('%s after a start with isRTL %s stores allow and force %s, restart %s', (locale, startedRtl, rtl, restart) => {
    const m = manager(startedRtl);
    expect(createLayoutDirection(m).apply(locale)).toBe(restart);
    // Off for every other language, so an Arabic phone with a Spanish UI stays left to right.
    expect(m.stored).toEqual({ allowRTL: rtl, forceRTL: rtl });
    // Arrows follow the layout the app started with, not the pending one.
    expect(createLayoutDirection(m).isRightToLeft(locale)).toBe(startedRtl);
  });
});
