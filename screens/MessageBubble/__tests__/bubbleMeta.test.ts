/*
 * Checks the helpers behind a message's small texts with fixed inputs: time left, day names,
 * clock, parsed times and delivery state. The day tests pass their own "now", so the results do
 * not depend on when they run.
 */
import { dayLabel, deliveryState, formatClock, formatRemaining, timeOf } from '../bubbleMeta';

const words = { today: 'Hoy', yesterday: 'Ayer' };
/**
 * Takes months as 1 to 12 and shifts them to Date's 0 to 11. The time is local, as are the
 * midnights the day labels are built on.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('bubble texts', () => {
  it.each([
    [0, '0s'],
    [400, '1s'],
    [45_000, '45s'],
    [60_000, '1:00'],
    [245_000, '4:05'],
    [3_600_000, '1:00:00'],
    [3_729_000, '1:02:09'],
    [3 * 86_400_000 + 5, '3d'],
    [-5_000, '0s'],
  ])('time left %d ms reads %s', (ms, text) => {
    // Part seconds round up, so 400 ms reads 1s, while a negative time stops at 0s.
    expect(formatRemaining(ms)).toBe(text);
  });

  it('names today and yesterday across midnight, and writes older days as dates', () => {
    const now = local(2026, 3, 10, 0, 5);
    expect(dayLabel(local(2026, 3, 10, 0, 1), now, 'es', words)).toBe('Hoy');
    // Only six minutes separate the two times: calendar days are compared, not elapsed hours.
    expect(dayLabel(local(2026, 3, 9, 23, 59), now, 'es', words)).toBe('Ayer');
    expect(dayLabel(local(2026, 3, 8, 23, 59), now, 'es', words)).toBe('8 de marzo');
    expect(dayLabel(local(2025, 12, 31), now, 'en', words)).toBe('December 31, 2025');
    // A language the runtime does not know still gets a date.
    expect(dayLabel(local(2026, 1, 2), now, 'la', words)).toMatch(/2/);
  });

  it('writes the clock in the UI language and refuses missing or broken times', () => {
    expect(formatClock(local(2026, 3, 10, 9, 7), 'es')).toBe('09:07');
    // \s? allows for runtimes that put a plain space, a narrow one or none before PM.
    expect(formatClock(local(2026, 3, 10, 21, 7), 'en')).toMatch(/^09:07\s?PM$/);
    expect([timeOf(undefined), timeOf(''), timeOf('mañana'), timeOf('2026-03-10T09:07:00.000Z')]).toEqual([null, null, null, Date.parse('2026-03-10T09:07:00.000Z')]);
  });

  it.each([
    ['pending', 'pending'],
    ['sent', 'sent'],
    [undefined, 'sent'],
    ['read', 'read'],
  ])('status %s is shown as %s', (Status, state) => {
    expect(deliveryState({ MessageID: 'm', SenderID: 'a', RecipientID: 'b', EncryptedContent: '', Status })).toBe(state);
  });
});
