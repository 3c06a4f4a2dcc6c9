import type { DateTime } from '../../models/DateTime';

/** Minutes east of UTC at an instant: the device's zone, or a fixed one in tests. */
export type ZoneOffset = (epochMs: number) => number;

export const deviceZone: ZoneOffset = (epochMs) => -new Date(epochMs).getTimezoneOffset();

const DAY_MS = 86_400_000;
const MONTHS = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

const two = (n: number): string => String(n).padStart(2, '0');

/** The wall clock in the zone, held in a Date's UTC fields. */
function wallClock(epochMs: number, zone: ZoneOffset): Date {
  return new Date(epochMs + zone(epochMs) * 60_000);
}

function dayNumber(epochMs: number, zone: ZoneOffset): number {
  return Math.floor(wallClock(epochMs, zone).getTime() / DAY_MS);
}

/** How long from `nowMs` until the next day begins in the zone. */
export function untilNextDay(nowMs: number, zone: ZoneOffset = deviceZone): number {
  const nextWallMidnight = (dayNumber(nowMs, zone) + 1) * DAY_MS;
  return Math.max(1, nextWallMidnight - zone(nowMs) * 60_000 - nowMs);
}

/** "09:07" in the zone. */
export function bubbleTime(at: DateTime, zone: ZoneOffset = deviceZone): string {
  const wall = wallClock(at.millisecondsSinceEpoch, zone);
  return `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}

/** "Сегодня", "Вчера", "5 марта", or "5 марта 2024" for another year. */
export function dayLabel(at: DateTime, nowMs: number, zone: ZoneOffset = deviceZone): string {
  const ms = at.millisecondsSinceEpoch;
  const days = dayNumber(nowMs, zone) - dayNumber(ms, zone);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Вчера';
  const wall = wallClock(ms, zone);
  const year = wall.getUTCFullYear() === wallClock(nowMs, zone).getUTCFullYear() ? '' : ` ${wall.getUTCFullYear()}`;
  return `${wall.getUTCDate()} ${MONTHS[wall.getUTCMonth()]}${year}`;
}

export interface TimedMessage {
  readonly key: number;
  readonly createdAt: DateTime | null;
}

export type ChatRow<M extends TimedMessage> =
  | { kind: 'day'; key: string; label: string }
  | { kind: 'message'; key: string; message: M; index: number; time: string | null };

/**
 * The list as shown, from the message at `from` up to the one before `to`: each message with its
 * time, and a day line before the first message of each day. A message without a time belongs to
 * the day before it.
 */
export function chatRows<M extends TimedMessage>(
  messages: readonly M[],
  nowMs: number,
  zone: ZoneOffset = deviceZone,
  from = 0,
  to = messages.length,
): ChatRow<M>[] {
  const rows: ChatRow<M>[] = [];
  let lastDay: number | null = null;
  for (let index = Math.max(0, from); index < Math.min(to, messages.length); index++) {
    const message = messages[index];
    const at = message.createdAt;
    if (at !== null) {
      const day = dayNumber(at.millisecondsSinceEpoch, zone);
      if (day !== lastDay) rows.push({ kind: 'day', key: `day-${message.key}`, label: dayLabel(at, nowMs, zone) });
      lastDay = day;
    }
    rows.push({ kind: 'message', key: `msg-${message.key}`, message, index, time: at === null ? null : bubbleTime(at, zone) });
  }
  return rows;
}
