/*
 * Pins the status texts and colours of the request list, the badge of the detail screen and the
 * choice of attention dot, each from a table of inputs. A list status passes through listStatusOf
 * first, and its result feeds both the label and the colour. The badge has its own table because
 * its vocabulary differs: it knows "canceled" but not "cancelled", the reverse of the list.
 */
import { _statusColor, _statusLabel, badgeStyle, dotKind, listColors, listStatusOf } from './requestStatus';

describe('list status', () => {
  it.each([
    ['', 'новая', listColors.blue],
    ['new', 'новая', listColors.blue],
    ['created', 'новая', listColors.blue],
    ['In_progress', 'в процессе', listColors.orange],
    ['accepted', 'в процессе', listColors.orange],
    ['waiting_contact', 'ожидание связи', listColors.indigo],
    ['DONE', 'выполнена', listColors.green],
    ['cancelled', 'отменена', listColors.red],
    ['rejected', 'отклонена', listColors.red],
    ['canceled', 'canceled', listColors.grey],
    ['On_Hold', 'On_Hold', listColors.grey],
    ['constructor', 'constructor', listColors.grey],
  ])('%j is labelled %j', (status, label, color) => {
    // Lookup ignores case, yet an unknown status keeps its own: "On_Hold" stays "On_Hold".
    // "constructor" must come out grey, as a lookup that reached inherited object members would
    // find something there.
    const s = listStatusOf(status);
    expect(_statusLabel(s)).toBe(label);
    expect(_statusColor(s)).toBe(color);
  });
});

describe('detail badge', () => {
  it.each([
    ['NEW', 'Новая', '#0D47A1'],
    ['pending', 'В ожидании', '#1B5E20'],
    ['in_progress', 'В работе', '#E65100'],
    ['waiting_contact', 'Ожидание связи', '#311B92'],
    ['done', 'Выполнена', '#1B5E20'],
    ['canceled', 'Отменена', '#B71C1C'],
    ['rejected', 'Отклонена', '#B71C1C'],
    ['cancelled', 'cancelled', '#424242'],
    ['Accepted', 'Accepted', '#424242'],
  ])('%j shows %j', (status, label, text) => {
    // toMatchObject compares the label and text colour only, leaving accent and background
    // unchecked here.
    expect(badgeStyle(status)).toMatchObject({ label, text });
  });

  it('gives unknown statuses the grey accent and background', () => {
    expect(badgeStyle('created')).toEqual({ label: 'created', text: '#424242', accent: '#BDBDBD', background: '#EEEEEE' });
  });
});

describe('attention dot', () => {
  it.each([
    [true, true, true, 'comment'],
    [true, false, false, 'comment'],
    [false, true, true, 'loaded'],
    [false, false, true, 'noticed'],
    [false, false, false, null],
  ] as const)('comment=%s unread=%s readUnread=%s -> %s', (comment, unread, readUnread, kind) => {
    expect(dotKind(comment, unread, readUnread)).toBe(kind);
  });
});
