import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from '../../logger';
import type { JsonMap, JsonValue } from '../../models/json';
import { DateTime } from '../../models/DateTime';
import { ObjectItem } from '../../models/ObjectItem';
import { Broadcast } from '../../services/live/Broadcast';
import { theme } from '../../theme';
import { _AnimatedAvatar, ringPieces, sweepOpacity } from './AnimatedAvatar';
import { ObjectDetailPage } from './ObjectDetailPage';
import { ObjectDetailPageState } from './ObjectDetailPageState';
import { _fmtDate } from './objectTexts';
import { flush, objectItem, objectMap, stage } from './testFixtures';

type Fields = { [key: string]: JsonValue };

let lines: string[] = [];
// Fake timers throughout: the 35-second highlight expiry cannot be cancelled.
beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

interface Options {
  snapshot?: Fields;
  server?: Fields | Error | 'never';
  openedUnread?: boolean;
  image?: boolean;
}

async function renderDetail({ snapshot = {}, server = snapshot, openedUnread = false, image = false }: Options = {}) {
  const world = { server };
  const fetchObjects = jest.fn(async (): Promise<JsonMap[]> => {
    const s = world.server;
    if (s === 'never') return new Promise(() => undefined);
    if (s instanceof Error) throw s;
    return [objectMap(s)];
  });
  const channel = new Broadcast<JsonMap>();
  const state = new ObjectDetailPageState(objectItem(snapshot), openedUnread, {
    api: () => ({ fetchObjects }),
    hub: () => ({ channel, ensureConnected: async () => undefined }),
    readState: () => ({ markObjectRead: () => undefined }),
    assets: () => ({ readManifest: async () => '[]' }),
  });
  const assets = { imageSource: () => (image ? 1 : null), preload: jest.fn(async () => undefined) };
  const onLeave = jest.fn();
  const view = render(
    <PaperProvider theme={theme}>
      <ObjectDetailPage object={state.object} openedUnread={openedUnread} onLeave={onLeave} state={state} assets={assets} />
    </PaperProvider>,
  );
  await act(async () => {
    await flush();
  });
  return { state, world, onLeave, assets, view, channel, fetchObjects };
}

const textColor = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as never) as { color?: string } | undefined)?.color;

describe('ObjectDetailPage frame', () => {
  it('titles with the address, else "Объект #" and the id; back hands the object over once', async () => {
    const { onLeave } = await renderDetail({ snapshot: { address: '', request_id: 17 }, server: { address: '' } });
    expect(screen.getByText('Объект #12')).toBeTruthy();
    fireEvent.press(screen.getByTestId('object-detail-back'));
    fireEvent.press(screen.getByTestId('object-detail-back'));
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(onLeave.mock.calls[0][0].id).toBe(12);
  });

  it('spinner while fetching, error view with the technical text, and "Повторить"', async () => {
    const { world, fetchObjects } = await renderDetail({ server: new Error('boom') });
    expect(screen.getByText('Ошибка: Error: boom')).toBeTruthy();
    expect(screen.queryByText('Назначенный мастер')).toBeNull();
    world.server = 'never';
    await act(async () => {
      fireEvent.press(screen.getByText('Повторить'));
      await flush();
    });
    expect(fetchObjects).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('object-detail-loading')).toBeTruthy();
  });

  it('draws the spinner from the very first frame, never the snapshot before it', () => {
    const state = new ObjectDetailPageState(objectItem({}), false, {
      api: () => ({ fetchObjects: () => new Promise<JsonMap[]>(() => undefined) }),
      hub: () => ({ channel: new Broadcast<JsonMap>(), ensureConnected: async () => undefined }),
      readState: () => ({ markObjectRead: () => undefined }),
      assets: () => ({ readManifest: async () => '[]' }),
    });
    const frames: string[] = [];
    state.addListener(() => undefined);
    const Probe = () => {
      frames.push(state._loading ? 'spinner' : 'content');
      return null;
    };
    render(
      <PaperProvider theme={theme}>
        <Probe />
        <ObjectDetailPage object={state.object} openedUnread={false} onLeave={() => undefined} state={state} />
      </PaperProvider>,
    );
    expect(frames[0]).toBe('spinner');
    expect(screen.getByTestId('object-detail-loading')).toBeTruthy();
    expect(screen.queryByTestId('master-tile')).toBeNull();
  });

  it('back before the first fetch finished hands back the snapshot', async () => {
    const { onLeave, state } = await renderDetail({ server: 'never' });
    fireEvent.press(screen.getByTestId('object-detail-back'));
    expect(onLeave).toHaveBeenCalledWith(state.object);
  });
});

describe('ObjectDetailPage sections', () => {
  it('master tile: name, phone, "Назначен"; the fallback letter when the image is missing', async () => {
    await renderDetail();
    const tile = within(screen.getByTestId('master-tile'));
    expect(tile.getByText('Иван')).toBeTruthy();
    expect(tile.getByText('+7 900 000-00-00')).toBeTruthy();
    expect(tile.getByText('Назначен')).toBeTruthy();
    expect(tile.getByTestId('avatar-fallback').props.children).toBe('И');
    expect(lines.some((l) => l.startsWith('[Avatar] Image.asset error: '))).toBe(true);
    expect(lines).toContain('[Avatar] preload success assets/images/maste_profile.png');
  });

  it('a master with an empty name shows "?" once the image fails to draw', async () => {
    await renderDetail({ snapshot: { assigned_master: { id: 5, name: '' } }, image: true });
    expect(screen.queryByTestId('avatar-fallback')).toBeNull();
    act(() => {
      fireEvent(screen.getByTestId('avatar-image'), 'error', { nativeEvent: { error: 'decode failed' } });
    });
    expect(screen.getByTestId('avatar-fallback').props.children).toBe('?');
    expect(lines).toContain('[Avatar] Image.asset error: decode failed');
  });

  it('no master: "Мастер не назначен"', async () => {
    await renderDetail({ snapshot: { assigned_master: null } });
    expect(screen.getByText('Мастер не назначен')).toBeTruthy();
    expect(screen.queryByTestId('master-avatar')).toBeNull();
  });

  it.each<[string, Fields, string[]]>([
    [
      'a current stage by id; finished stages read done wherever they are',
      {
        current_stage_id: 2,
        stages: [stage(1), stage(2), stage(3, { finished_at: '2024-03-09T10:00:00Z' }), stage(4)],
      },
      ['Выполнен', 'Текущий этап', 'Выполнен', 'Ожидает'],
    ],
    [
      'no current stage, the last one named as finished',
      { current_stage_id: null, stages: [stage(1), stage(2), stage(3, { name: 'Работы выполнены' })] },
      ['Выполнен', 'Выполнен', 'Текущий этап'],
    ],
    [
      'the same with a finished last stage',
      {
        current_stage_id: null,
        stages: [stage(1), stage(2, { name: 'Готово', finished_at: '2024-03-09T10:00:00Z' })],
      },
      ['Выполнен', 'Выполнен'],
    ],
    [
      'no current stage at all',
      { current_stage_id: null, stages: [stage(1), stage(2, { finished_at: '2024-03-09T10:00:00Z' }), stage(3)] },
      ['Ожидает', 'Выполнен', 'Ожидает'],
    ],
  ])('stages: %s', async (_name, fields, expected) => {
    await renderDetail({ snapshot: fields });
    const labels = (fields.stages as JsonMap[]).map((s) => {
      const row = within(screen.getByTestId(`stage-row-${s.id as number}`));
      return row.getByText(/^(Выполнен|Текущий этап|Ожидает)$/);
    });
    expect(labels.map((l) => l.props.children)).toEqual(expected);
    // Green and blue darkened just enough to read at 4.5:1 on the white page.
    const colors: Record<string, string> = { Выполнен: '#39833C', 'Текущий этап': '#1A78C2', Ожидает: '#757575' };
    expect(labels.map((l) => textColor(l))).toEqual(expected.map((e) => colors[e]));
  });

  it('stage rows: numbered titles and their dates without labels', async () => {
    await renderDetail({
      snapshot: {
        stages: [
          stage(1, { name: 'Демонтаж', started_at: '2024-03-01T08:00:00Z', finished_at: '2024-03-04T08:00:00Z' }),
          stage(2, { name: 'Штукатурка' }),
        ],
      },
    });
    const first = within(screen.getByTestId('stage-row-1'));
    expect(first.getByText('1. Демонтаж')).toBeTruthy();
    expect(first.getByText('2024-03-01')).toBeTruthy();
    expect(first.getByText('2024-03-04')).toBeTruthy();
    expect(within(screen.getByTestId('stage-row-2')).getByText('2. Штукатурка')).toBeTruthy();
    expect(screen.queryByText('Этапы не заданы')).toBeNull();
  });

  it('empty sections and the debug lines', async () => {
    await renderDetail({ snapshot: { stages: [], planned_work_days: [] } });
    expect(screen.getByText('Этапы не заданы')).toBeTruthy();
    expect(screen.getByText('Запланированные дни отсутствуют')).toBeTruthy();
    expect(screen.getByText('debug planned count: 0')).toBeTruthy();
    expect(screen.getByText('debug: no_stages')).toBeTruthy();
  });

  it('planned days: chips in the order given, and the day list with notes', async () => {
    await renderDetail({
      snapshot: {
        planned_work_days: [{ date: '2024-03-12', note: 'утро' }, { date: '0987-01-02' }, { date: '2024-03-10', note: '' }],
      },
    });
    const chips = [0, 1, 2].map((i) => within(screen.getByTestId(`planned-day-${i}`)).getByText(/\d+-\d\d-\d\d/));
    expect(chips.map((c) => c.props.children)).toEqual(['2024-03-12', '987-01-02', '2024-03-10']);
    expect(screen.getByText('debug planned count: 3')).toBeTruthy();
    expect(screen.getByText('2024-03-12(утро), 987-01-02, 2024-03-10')).toBeTruthy();
    expect(screen.getByText('debug: ok')).toBeTruthy();
  });

  it('highlight dots go on tap: one stage at a time, the master even after the expiry; the days only expire', async () => {
    const { state } = await renderDetail({
      snapshot: {},
      server: {
        current_stage_id: 2,
        assigned_master: { id: 6, name: 'Пётр' },
        stages: [stage(1, { started_at: '2024-03-01T08:00:00Z' }), stage(2), stage(3)],
        planned_work_days: [],
      },
      openedUnread: true,
    });
    expect(screen.getByTestId('master-dot')).toBeTruthy();
    expect(screen.getByTestId('stage-dot-2')).toBeTruthy();
    expect(screen.getByTestId('stage-dot-3')).toBeTruthy();
    expect(screen.queryByTestId('stage-dot-1')).toBeNull();
    // Planned days emptied: the section shows its empty text, the change is recorded.
    expect(state.plannedDaysHighlighted).toBe(true);

    fireEvent.press(screen.getByTestId('stage-row-1'));
    fireEvent.press(screen.getByTestId('stage-row-2'));
    expect(screen.queryByTestId('stage-dot-2')).toBeNull();
    expect(screen.getByTestId('stage-dot-3')).toBeTruthy();

    act(() => {
      jest.advanceTimersByTime(35_000);
    });
    expect(screen.queryByTestId('stage-dot-3')).toBeNull();
    expect(screen.getByTestId('master-dot')).toBeTruthy();
    fireEvent.press(screen.getByTestId('master-tile'));
    expect(screen.queryByTestId('master-dot')).toBeNull();
  });

  it('the planned-days block carries a dot while its change is highlighted', async () => {
    await renderDetail({
      snapshot: { planned_work_days: [{ date: '2024-03-10' }] },
      server: { planned_work_days: [{ date: '2024-03-10' }, { date: '2024-03-11' }] },
      openedUnread: true,
    });
    expect(within(screen.getByTestId('planned-days')).getByTestId('planned-days-dot')).toBeTruthy();
  });

  it('an object planned for years: a tap on the master tile or a stage does not draw its thousands of days again', async () => {
    const days = Array.from({ length: 3000 }, (_, i) => ({ date: new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10) }));
    const stages = Array.from({ length: 300 }, (_, i) => stage(i + 1));
    await renderDetail({
      snapshot: { stages, planned_work_days: days },
      server: { current_stage_id: 7, assigned_master: { id: 6, name: 'Пётр' }, stages, planned_work_days: days },
      openedUnread: true,
    });
    // Drawn from the start, the rest over the next frames.
    expect(screen.getByTestId('planned-day-0')).toBeTruthy();
    expect(screen.queryByTestId('planned-day-2999')).toBeNull();
    for (let frame = 0; frame < 60; frame++) {
      act(() => {
        jest.advanceTimersByTime(16);
      });
    }
    expect(screen.getByTestId('planned-day-2999')).toBeTruthy();
    expect(screen.getByTestId('stage-row-300')).toBeTruthy();
    expect(screen.getByTestId('stage-dot-7')).toBeTruthy();
    const daysDrawn = jest.spyOn(ObjectItem.prototype, 'plannedDates', 'get');
    try {
      fireEvent.press(screen.getByTestId('master-tile'));
      expect(screen.queryByTestId('master-dot')).toBeNull();
      expect(daysDrawn).not.toHaveBeenCalled();
      fireEvent.press(screen.getByTestId('stage-row-7'));
      expect(screen.queryByTestId('stage-dot-7')).toBeNull();
      expect(daysDrawn).not.toHaveBeenCalled();
    } finally {
      daysDrawn.mockRestore();
    }
  });
});

describe('avatar ring and dates', () => {
  it('logs its measures on about four frames a turn', () => {
    const ref = createRef<_AnimatedAvatar>();
    const assets = { imageSource: () => null, preload: async () => undefined };
    render(
      <_AnimatedAvatar ref={ref} assetPath="x.png" fallbackLetter="A" size={48} borderWidth={2.2} innerGap={2} highlighted={false} assets={assets} />,
    );
    lines = [];
    // Two turns at 60 frames a second: 240 frames.
    for (let frame = 0; frame < 480; frame++) ref.current?._onStep((frame % 240) / 240);
    // Once at the start, then at each quarter of every turn.
    expect(lines.filter((l) => l === '[Avatar] size=48.0 border=2.2 padding=2.0')).toHaveLength(1 + 2 * 4);
    expect(lines.every((l) => l === '[Avatar] size=48.0 border=2.2 padding=2.0')).toBe(true);
  });

  it('the ring starts at the top and sweeps 342° clockwise, fading by the sweep gradient', () => {
    const pieces = ringPieces(48, 48, 2.2);
    const arcs = pieces.filter((p) => !p.fill);
    expect(arcs[0].d.startsWith('M 24 1.1 A 22.9 22.9 0 0 1 ')).toBe(true);
    // 342° from the top ends 18° before it, on the left of the top.
    const end = arcs[arcs.length - 1].d.split(' ').slice(-2).map(Number);
    const angle = -Math.PI / 2 + 0.95 * 2 * Math.PI;
    expect(end[0]).toBeCloseTo(24 + 22.9 * Math.cos(angle), 2);
    expect(end[1]).toBeCloseTo(24 + 22.9 * Math.sin(angle), 2);
    expect(end[0]).toBeLessThan(24);
    expect(pieces.filter((p) => p.fill)).toHaveLength(2);
    expect(sweepOpacity(0)).toBeCloseTo(0.05);
    expect(sweepOpacity(0.55)).toBeCloseTo(1);
    expect(sweepOpacity(1)).toBeCloseTo(0.1);
  });

  it('formats dates from their own calendar fields', () => {
    expect(_fmtDate(DateTime.utc(2024, 3, 5, 23, 30))).toBe('2024-03-05');
    expect(_fmtDate(DateTime.local(987, 1, 2))).toBe('987-01-02');
  });
});
