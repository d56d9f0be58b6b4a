/*
 * Pins the letter and the colour of an avatar badge: how a name becomes its initial, that an id
 * keeps its colour, and that white text is readable on the whole palette.
 */
import { avatarColor, avatarInitial, AVATAR_COLORS } from '../avatarInitial';
import { contrastRatio } from '../contrast';

describe('avatarInitial', () => {
  it.each([
    ['ana', 'A'],
    ['  émile ', 'É'],
    ['   ', ''],
    ['', '?'],
    [undefined, '?'],
    [null, '?'],
  ])('%j gives %j', (name, expected) => {
    expect(avatarInitial(name)).toBe(expected);
  });
});

describe('avatarColor', () => {
  it('is fixed per id and spreads ids over the palette', () => {
    // With 200 ids on eight colours, a hash that left one colour unused would fail the size check
    // below.
    const ids = Array.from({ length: 200 }, (_, i) => `user-${i}`);
    expect(ids.map(avatarColor)).toEqual(ids.map(avatarColor));
    // Known value, so a change of the hash (and so of everyone's colour) is noticed.
    expect(avatarColor('ana')).toBe(AVATAR_COLORS[5]);
    const used = new Set(ids.map(avatarColor));
    expect(used.size).toBe(AVATAR_COLORS.length);
    expect(avatarColor('')).toMatch(/^#[0-9A-F]{6}$/);
  });

  it.each(AVATAR_COLORS)('white initials on %s reach 4.5:1', (color) => {
    expect(contrastRatio('#FFFFFF', color)).toBeGreaterThanOrEqual(4.5);
  });
});
