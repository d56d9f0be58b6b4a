import { avatarInitial } from '../avatarInitial';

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
