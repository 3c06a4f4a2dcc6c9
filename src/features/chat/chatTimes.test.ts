import { DateTime } from '../../models/DateTime';
import { chatRows, deviceZone, type ZoneOffset } from './chatTimes';

const MSK: ZoneOffset = () => 180;
// A zone that moves its clocks one hour forward at 2026-03-29T01:00Z (as Europe/Berlin does).
const BERLIN: ZoneOffset = (ms) => (ms >= Date.UTC(2026, 2, 29, 1) ? 120 : 60);

const at = (iso: string | null) => (iso === null ? null : DateTime.parse(iso));

/** The rows as short texts: day lines in brackets, messages as "key time". */
function shown(times: (string | null)[], nowIso: string, zone: ZoneOffset): string[] {
  const messages = times.map((t, i) => ({ key: i + 1, createdAt: at(t) }));
  return chatRows(messages, DateTime.parse(nowIso).millisecondsSinceEpoch, zone).map((r) =>
    r.kind === 'day' ? `[${r.label}]` : `${r.message.key} ${r.time ?? '-'}`,
  );
}

describe('chatRows', () => {
  it.each<[string, (string | null)[], string, ZoneOffset, string[]]>([
    [
      'today, yesterday and older days, each once',
      ['2025-11-03T08:00:00Z', '2026-12-01T09:05:00Z', '2026-12-19T10:00:00Z', '2026-12-19T11:30:00Z', '2026-12-20T06:07:00Z'],
      '2026-12-20T12:00:00Z',
      MSK,
      ['[3 ноября 2025]', '1 11:00', '[1 декабря]', '2 12:05', '[Вчера]', '3 13:00', '4 14:30', '[Сегодня]', '5 09:07'],
    ],
    [
      "the device's zone decides the day: 22:30 UTC is already tomorrow in Moscow",
      ['2026-12-19T20:00:00Z', '2026-12-19T22:30:00Z'],
      '2026-12-20T08:00:00Z',
      MSK,
      ['[Вчера]', '1 23:00', '[Сегодня]', '2 01:30'],
    ],
    [
      'the clocks moving forward change the times shown, not the day',
      ['2026-03-28T23:30:00Z', '2026-03-29T00:30:00Z', '2026-03-29T01:30:00Z'],
      '2026-03-29T12:00:00Z',
      BERLIN,
      ['[Сегодня]', '1 00:30', '2 01:30', '3 03:30'],
    ],
    [
      'a message without a time has none and keeps the day of the one before',
      [null, '2026-12-20T09:00:00Z', null, '2026-12-20T09:01:00Z'],
      '2026-12-20T12:00:00Z',
      MSK,
      ['1 -', '[Сегодня]', '2 12:00', '3 -', '4 12:01'],
    ],
    [
      'a local time from the service is shown as it stands',
      ['2026-12-20T09:05:00'],
      '2026-12-20T12:00:00',
      deviceZone,
      ['[Сегодня]', '1 09:05'],
    ],
  ])('%s', (_name, times, now, zone, expected) => {
    expect(shown(times, now, zone)).toEqual(expected);
  });
});
