/*
 * Checks that formatTime drops part seconds, lets minutes pass 99 and survives bad input.
 */
import { formatTime } from '../formatTime';

describe('formatTime', () => {
  it.each([
    [0, '00:00'],
    [5_000, '00:05'],
    [65_400, '01:05'],
    [6_000_000, '100:00'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});
