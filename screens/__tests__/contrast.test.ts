/*
 * Holds the theme's colours to minimum contrast ratios, so a palette change that makes something
 * hard to read fails under the name of its pair. The contrast function is first tried on known
 * values, because the theme cases rely on it.
 */
import { contrastRatio as contrast } from '../common/contrast';
import { colors } from '../theme';

const surfaces = ['background', 'surface', 'surfaceRaised', 'bubbleOther'] as const;
const texts = ['text', 'textSecondary', 'textMuted', 'danger', 'link'] as const;

/**
 * Five text colours on four surfaces make 20 pairs; the five listed by hand bring the table to 25
 * cases.
 */
const pairs: [string, string][] = [
  ...texts.flatMap((fg) => surfaces.map((bg): [string, string] => [fg, bg])),
  ['onAccent', 'bubbleOwn'],
  ['text', 'bubbleOwn'],
  ['text', 'bubbleOwnEnd'],
  ['onAccent', 'accent'],
  ['text', 'warningSurface'],
];

// Symbols on a fill need 3:1.
const symbolPairs: [string, string][] = [['onAccent', 'dangerFill']];

describe('theme contrast', () => {
  it('computes known ratios', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // This grey on white falls just short of the 4.5 asked of text below.
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });

  it.each(pairs)('%s on %s reaches 4.5:1', (fg, bg) => {
    const ratio = contrast(colors[fg as keyof typeof colors] as string, colors[bg as keyof typeof colors] as string);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it.each(symbolPairs)('a symbol in %s on %s reaches 3:1', (fg, bg) => {
    const ratio = contrast(colors[fg as keyof typeof colors] as string, colors[bg as keyof typeof colors] as string);
    expect(ratio).toBeGreaterThanOrEqual(3);
  });
});
