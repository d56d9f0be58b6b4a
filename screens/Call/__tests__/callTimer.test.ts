/*
 * Pins formatCallTime to floored seconds, uncapped minutes and "00:00" for negative or NaN input.
 */
import { formatCallTime } from '../callTimer';

it.each([
  [0, '00:00'],
  [1, '00:01'],
  [62 * 60 + 5, '62:05'],
  [100 * 60, '100:00'],
  [59.9, '00:59'],
  [-1, '00:00'],
  [Number.NaN, '00:00'],
])('%p seconds show as %s', (seconds, text) => {
  expect(formatCallTime(seconds)).toBe(text);
});
