import { ReadState } from '../services/state/ReadState';
import { firstLoadOrder, MainShellState, type ShellStore, startLiveUpdates } from './MainShellState';

function setup(initialIndex?: number) {
  const readState = new ReadState();
  const calls: string[] = [];
  const store = (name: string): ShellStore => ({
    initBus: () => calls.push(`${name}.initBus`),
    ensureInitialLoad: () => calls.push(`${name}.load`),
  });
  const stores = [store('objects'), store('requests'), store('reports')];
  const frames: (() => void)[] = [];
  const shell = new MainShellState({
    readState,
    initBus: () => calls.push('bus.init'),
    stores: () => stores,
    afterFrame: (cb) => frames.push(cb),
    afterPaint: () => undefined,
    initialIndex,
  });
  let redraws = 0;
  shell.addListener(() => redraws++);
  return { readState, calls, frames, shell, redraws: () => redraws };
}

describe('MainShellState', () => {
  it('starts on home with no active domain, then the bus and each store once, in order', () => {
    const { shell, readState, calls } = setup();
    readState.activeDomain = 'chat';
    shell.mount();
    shell.mount();
    expect(shell._index).toBe(0);
    expect(readState.activeDomain).toBeNull();
    expect(calls).toEqual([
      'bus.init',
      'objects.initBus',
      'requests.initBus',
      'reports.initBus',
      'objects.load',
      'requests.load',
      'reports.load',
    ]);
  });

  it.each<[string | null, string[]]>([
    [null, ['requests', 'objects', 'reports']],
    ['home', ['requests', 'objects', 'reports']],
    ['objects', ['objects', 'requests', 'reports']],
    ['reports', ['reports', 'requests', 'objects']],
  ])('asks first for the list of the tab the address names (%s)', (tab, order) => {
    expect(firstLoadOrder(tab)).toEqual(order);
  });

  it.each([
    ['goes on', true, ['objects.load', 'objects.load', 'requests.load', 'reports.load']],
    ['has ended', false, ['objects.load']],
  ])("lets the first list lead the others when it is the tab's; the others follow while the session %s", (_case, current, loads) => {
    jest.useFakeTimers();
    try {
      const calls: string[] = [];
      const store = (name: string): ShellStore => ({ initBus: () => undefined, ensureInitialLoad: () => calls.push(`${name}.load`) });
      const stores = [store('objects'), store('requests'), store('reports')];
      startLiveUpdates(() => undefined, () => stores, { leadMs: 15, ticket: () => () => current });
      expect(calls).toEqual(['objects.load']);
      jest.advanceTimersByTime(14);
      expect(calls).toEqual(['objects.load']);
      jest.advanceTimersByTime(1);
      expect(calls).toEqual(loads);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[number, string | null, boolean[]]>([
    [2, 'objects', [false, false, true, false, false]],
    [3, null, [false, false, false, true, false]],
    [9, null, [true, false, false, false, false]],
  ])('opened on tab %i (by address) chooses it as a tap would and draws only it first', (initial, domain, drawn) => {
    const { shell, readState } = setup(initial);
    readState.markUnread('objects', 1, 'evt');
    shell.mount();
    expect(readState.activeDomain).toBe(domain);
    expect(readState.anyUnread('objects')).toBe(domain !== 'objects');
    expect([0, 1, 2, 3, 4].map((i) => shell.drawsPage(i))).toEqual(drawn);
  });

  it('holds the answers from its start until a second after the hidden pages are drawn, or until it goes', () => {
    const events: string[] = [];
    const paints: (() => void)[] = [];
    const timers: [() => void, number][] = [];
    const make = () =>
      new MainShellState({
        readState: new ReadState(),
        initBus: () => undefined,
        stores: () => [],
        afterPaint: (cb) => paints.push(cb),
        holdAnswers: () => {
          events.push('hold');
          return () => events.push('release');
        },
        timers: { setTimeout: (cb: () => void, ms?: number) => timers.push([cb, ms ?? 0]) },
      });
    const shell = make();
    shell.start();
    shell.mount();
    expect(events).toEqual(['hold']);
    while (paints.length > 0) paints.shift()?.();
    expect(events).toEqual(['hold']);
    expect(timers.map(([, ms]) => ms)).toEqual([1_000]);
    timers[0][0]();
    shell.dispose();
    expect(events).toEqual(['hold', 'release']);

    const left = make();
    left.mount();
    left.dispose();
    expect(events).toEqual(['hold', 'release', 'hold', 'release']);
  });

  it('collapses read-state changes within one frame into one redraw', () => {
    const { shell, readState, frames, redraws } = setup();
    shell.mount();
    readState.markUnread('requests', 1, 'evt');
    readState.markUnread('objects', 2, 'evt');
    expect(frames).toHaveLength(1);
    expect(redraws()).toBe(0);
    frames[0]();
    expect(redraws()).toBe(1);
    expect([shell.hasDot(1), shell.hasDot(2), shell.hasDot(0)]).toEqual([true, true, false]);
  });

  it('drops the frame callback once the shell is gone', () => {
    const { shell, readState, frames, redraws } = setup();
    shell.mount();
    readState.markUnread('chat', 1, 'evt');
    shell.dispose();
    frames[0]();
    expect(redraws()).toBe(0);
  });

  it.each([
    [0, null, [] as string[]],
    [1, 'requests', ['requests']],
    [2, 'objects', ['objects']],
    [3, null, []],
    [4, 'chat', ['chat']],
  ])('choosing tab %i sets active domain %p and clears %p', (index, active, cleared) => {
    const { shell, readState } = setup();
    shell.mount();
    for (const d of ['requests', 'objects', 'reports', 'chat']) readState.markUnread(d, 7, 'evt');
    shell.choose(index);
    expect(shell._index).toBe(index);
    expect(readState.activeDomain).toBe(active);
    for (const d of ['requests', 'objects', 'reports', 'chat']) {
      expect(readState.anyUnread(d)).toBe(!cleared.includes(d));
    }
  });

  it('tells the chat page it is visible, even on a repeated choice, and survives its failure', () => {
    const { shell } = setup();
    shell.mount();
    const onVisible = jest.fn();
    shell._chatKey.current = { onVisible };
    shell.choose(4);
    shell.choose(4);
    expect(onVisible).toHaveBeenCalledTimes(2);
    shell._chatKey.current = {
      onVisible: () => {
        throw new Error('not ready');
      },
    };
    expect(() => shell.choose(4)).not.toThrow();
  });
});
