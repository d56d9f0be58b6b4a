// The call lines of a chat: their texts and spoken labels, and their place among the messages.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { CallLogEntry } from '../../../engine/ChatEngine';
import { LanguageProvider } from '../../../i18n/LanguageProvider';
import { createI18n } from '../../../i18n/translator';
import { createMemoryPlainStore } from '../../../platform/testing/memoryStores';
import { formatClock } from '../../MessageBubble/bubbleMeta';
import { CallLogLine, formatCallDuration, withCallLines } from '../callLogLine';

const AT = Date.parse('2026-03-02T10:05:00Z');
/**
 * The defaults describe an answered outgoing voice call without a duration, so cases that show a
 * length must pass `durationMs`.
 */
const entry = (fields: Partial<CallLogEntry>): CallLogEntry => ({ callId: 'c1', direction: 'outgoing', kind: 'audio', outcome: 'answered', at: AT, ...fields });

/**
 * Draws one line in the given language and returns what is seen and what is read out. The stored
 * language and the phone's locale are both set to `code`, so they cannot disagree.
 */
async function draw(item: CallLogEntry, code = 'es') {
  render(
    <LanguageProvider store={createMemoryPlainStore({ 'user-locale': code })} phoneLocales={() => [{ languageCode: code }]} i18n={createI18n(code)}>
      <CallLogLine entry={item} />
    </LanguageProvider>,
  );
  await act(async () => {});
  const line = screen.getByTestId(`chat-call-line-${item.callId ?? item.at}`);
  // The label sits on the accessible element inside the row, not on the row that carries the test
  // id.
  return { text: screen.getByTestId('call-line-text').props.children as string, label: line.findByProps({ accessible: true }).props.accessibilityLabel as string };
}

describe('CallLogLine', () => {
  // Each case holds the visible text, the entry and the spoken text without its time. 45,400 ms is
  // cut down to 45 seconds, and the cancelled call has a null `callId`, so its row is found by its
  // start time instead.
  it.each([
    ['Llamada de voz · 2:31', entry({ durationMs: 151_000 }), 'Llamada saliente: Llamada de voz · 2 min 31 s'],
    ['Videollamada · 0:45', entry({ kind: 'video', durationMs: 45_400, direction: 'incoming' }), 'Llamada entrante: Videollamada · 0 min 45 s'],
    ['Llamada perdida', entry({ outcome: 'missed', direction: 'incoming' }), 'Llamada entrante: Llamada perdida'],
    ['Videollamada rechazada', entry({ outcome: 'declined', kind: 'video' }), 'Llamada saliente: Videollamada rechazada'],
    ['Llamada sin respuesta', entry({ outcome: 'no_answer' }), 'Llamada saliente: Llamada sin respuesta'],
    ['Llamada cancelada', entry({ outcome: 'cancelled', callId: null }), 'Llamada saliente: Llamada cancelada'],
    ['Videollamada fallida', entry({ outcome: 'failed', kind: 'video' }), 'Llamada saliente: Videollamada fallida'],
  ])('says "%s" with its time, and reads it out with the direction', async (text, item, spoken) => {
    const shown = await draw(item);
    expect(shown.text).toBe(text);
    // The expected time comes from `formatClock` too, so the test passes in whatever time zone it
    // runs.
    expect(shown.label).toBe(`${spoken}, ${formatClock(AT, 'es')}`);
  });

  it('speaks the UI language', async () => {
    expect(await draw(entry({ durationMs: 151_000 }), 'en')).toEqual({
      text: 'Voice call · 2:31',
      label: `Outgoing call: Voice call · 2 min 31 s, ${formatClock(AT, 'en')}`,
    });
    expect((await draw(entry({ outcome: 'missed' }), 'de')).text).toBe('Verpasster Anruf');
  });

  it('writes durations as m:ss, and h:mm:ss from an hour on', () => {
    // Part seconds are dropped, so 999 ms is still 0:00. 3,599,000 ms is the last second without
    // an hour field, and 3,729,000 ms is 3,600 + 120 + 9 seconds, hence 1:02:09.
    expect([0, 999, 45_000, 151_000, 3_599_000, 3_729_000].map(formatCallDuration)).toEqual(['0:00', '0:00', '0:45', '2:31', '59:59', '1:02:09']);
  });
});

describe('withCallLines', () => {
  const msg = (id: string, iso: string) => ({ MessageID: id, CreatedAt: iso });
  // The last row has no `CreatedAt`, so it has no time to compare with a call's.
  const messages = [msg('m1', '2026-03-02T09:00:00Z'), msg('m2', '2026-03-02T11:00:00Z'), { keyChangedAt: 1 }];
  // "mid" keeps the default 10:05, which falls between the messages of 09:00 and 11:00.
  const calls = [entry({ callId: 'early', at: Date.parse('2026-03-01T08:00:00Z') }), entry({ callId: 'mid' }), entry({ callId: 'late', at: Date.parse('2026-03-02T12:00:00Z') })];
  const ids = (rows: object[]) => rows.map((r) => ('MessageID' in r ? String(r.MessageID) : 'key'));

  it('puts each call before the first message after it, the newest after everything', () => {
    // The undated row pulls no call in front of it, so "late" lands after it at the end.
    expect(ids(withCallLines(messages, calls, false))).toEqual(['call-early', 'm1', 'call-mid', 'm2', 'key', 'call-late']);
  });

  it('holds back calls older than the loaded page while older messages remain', () => {
    // The first loaded message is from 09:00 on 2 March. "early" began the day before, so it is
    // left out.
    expect(ids(withCallLines(messages, calls, true))).toEqual(['m1', 'call-mid', 'm2', 'key', 'call-late']);
    // `toBe` checks that without calls the very same array comes back, not a copy.
    expect(withCallLines(messages, [], true)).toBe(messages);
  });
});
