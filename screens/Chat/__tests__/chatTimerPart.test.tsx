// The line a change of the chat's timer leaves: its words for each side, and its place among the messages.
import type { ChatTimer } from '../../../engine/chatTimer';
import { createI18n } from '../../../i18n/translator';
import type { TFunction } from '../../../i18n/translator';
import { timerLineText, withTimerLine } from '../chatTimerPart';

const AT = Date.parse('2026-03-02T10:05:00Z');
/**
 * By default Ana sets 3,600 seconds, which the text must turn into "1 hour".
 */
const timer = (fields: Partial<ChatTimer>): ChatTimer => ({ contactId: 'ana', seconds: 3600, setBy: 'ana', setAt: AT, ...fields });

describe('the timer line', () => {
  // The reader is "bob" in each case. "BOB" still gives the "you" wording, so ids are compared
  // without regard to case, and 0 seconds reads as turned off.
  it.each([
    ['en', timer({}), 'Ana set messages to disappear 1 hour after reading'],
    ['es', timer({ seconds: 30, setBy: 'BOB' }), 'Configuraste los mensajes para que desaparezcan 30 segundos después de leerlos'],
    ['es', timer({ seconds: 0 }), 'Ana desactivó los mensajes temporales: los mensajes leídos se quedan'],
    ['en', timer({ seconds: 0, setBy: 'bob' }), 'You turned off disappearing messages: read messages stay'],
  ])('in %s says who chose what', (code, change, expected) => {
    const i18n = createI18n(code);
    const t = i18n.t.bind(i18n) as unknown as TFunction;
    expect(timerLineText(t, change, 'bob', 'Ana')).toBe(expected);
  });

  it('sits among the messages by the time of the change, and not at all while neither side chose', () => {
    const rows = ['10:00', '10:10'].map((hm) => ({ MessageID: hm, CreatedAt: `2026-03-02T${hm}:00Z` }));
    // `AT` is 10:05, so the line falls between the rows of 10:00 and 10:10.
    expect(withTimerLine(rows, timer({})).map((r) => r.MessageID)).toEqual(['10:00', `timer-${AT}`, '10:10']);
    // One hour later, at 11:05, the change is newer than both rows and the line goes last.
    expect(withTimerLine(rows, timer({ setAt: AT + 3_600_000 })).map((r) => r.MessageID).at(-1)).toBe(`timer-${AT + 3_600_000}`);
    // With no change to show, the same array must come back, not a copy.
    expect(withTimerLine(rows, timer({ setBy: null, setAt: null }))).toBe(rows);
  });
});
