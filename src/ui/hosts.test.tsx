/*
 * Drives the message bar and the dialog host through the objects they are given: a queue, the
 * clearances and a service. Each test renders a host first, then adds messages or questions inside
 * `act`, and checks which one is on screen. Messages move on with time, so those tests run on fake
 * timers; questions move on when a button is pressed or the service is reset, and their promises
 * carry the answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, type View } from 'react-native';
import { PaperProvider, Snackbar } from 'react-native-paper';

import { DialogHost } from './DialogHost';
import { DialogService } from './DialogService';
import { SnackClearances, SnackHost } from './SnackHost';
import { SnackQueue } from './SnackQueue';

describe('SnackHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows queued messages one after another, each for its duration', () => {
    const queue = new SnackQueue();
    render(
      <PaperProvider>
        <SnackHost queue={queue} />
      </PaperProvider>,
    );
    act(() => {
      queue.show('первое');
      queue.show('второе');
    });
    expect(screen.getByText('первое')).toBeTruthy();
    expect(screen.queryByText('второе')).toBeNull();
    // The two steps bracket the change: at 3900 ms the first message must still stand, and at 4900
    // ms in total the second must be up. The exact moment in between is left open.
    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('первое')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('второе')).toBeTruthy();
    // The message on screen is still in `pending`: it leaves the queue when its turn ends, not
    // when it starts.
    expect(queue.pending.map((s) => s.text)).toEqual(['второе']);
  });

  // A row as the window places it: its top and its size (none while its page is hidden).
  const row = (top: number, height: number) =>
    ({ measureInWindow: (done: (x: number, y: number, w: number, h: number) => void) => done(0, top, 360, height) }) as unknown as View;

  // Columns: name, expected distance from the bottom, rows, feet. A row's top counts from the
  // window's bottom edge, so -120 means the bar must sit at 120; -60 stays below the usual 80 and
  // changes nothing. A foot's top counts from the window's top.
  it.each([
    ['no row to keep clear of', 80, []],
    ['a shown row at the bottom', 120, [[-120, 56]]],
    ['a hidden page’s row', 80, [[0, 0]]],
    ['a row within the tab bar’s place', 80, [[-60, 56]]],
    ['the highest of two shown rows', 200, [[-120, 56], [-200, 56]]],
    // A screen without the navigation bar (sign-in): at the foot, above its own rows still.
    ['a shown screen without the tab bar', 0, [], [[0, 64]]],
    ['that screen hidden', 80, [], [[0, 0]]],
    ['that screen and a shown row', 120, [[-120, 56]], [[0, 64]]],
  ] as const)('with %s the bar keeps %d from the bottom', async (_name, bottom, rows, feet: readonly (readonly [number, number])[] = []) => {
    const queue = new SnackQueue();
    const clearances = new SnackClearances();
    const height = Dimensions.get('window').height;
    for (const [top, h] of rows) clearances.add(row(height + top, h));
    for (const [top, h] of feet) clearances.addFoot(row(top, h));
    render(
      <PaperProvider>
        <SnackHost queue={queue} clearances={clearances} />
      </PaperProvider>,
    );
    await act(async () => queue.show('сообщение'));
    // The style is read from the prop, as the test renderer computes no layout.
    expect(screen.UNSAFE_getByType(Snackbar).props.wrapperStyle).toEqual({ bottom });
  });
});

describe('DialogHost', () => {
  it('answers each confirmation in turn; the second waits for the first', async () => {
    const service = new DialogService();
    render(
      <PaperProvider>
        <DialogHost service={service} />
      </PaperProvider>,
    );
    // Both are assigned inside a callback, which TypeScript does not follow, so they need a value
    // up front.
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => {
      first = service.confirm({ title: 'Удалить аккаунт', text: 'Вы уверены?', confirmLabel: 'Удалить' });
      second = service.confirm({ title: 'Выйти', text: 'Точно?', confirmLabel: 'Выйти' });
    });
    expect(screen.getByText('Вы уверены?')).toBeTruthy();
    expect(screen.queryByText('Точно?')).toBeNull();
    fireEvent.press(screen.getByText('Удалить'));
    await expect(first).resolves.toBe(true);
    expect(screen.getByText('Точно?')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));
    await expect(second).resolves.toBe(false);
    expect(service.current).toBeNull();
  });

  it('an ended account leaves no question on screen: every open one counts as no', async () => {
    const service = new DialogService();
    render(
      <PaperProvider>
        <DialogHost service={service} />
      </PaperProvider>,
    );
    // The starting values are the opposite of the expected answer, so a promise that was never
    // replaced fails the test.
    let first: Promise<boolean> = Promise.resolve(true);
    let second: Promise<boolean> = Promise.resolve(true);
    act(() => {
      first = service.confirm({ title: 'Удалить аккаунт', text: 'Вы уверены?' });
      second = service.confirm({ title: 'Выйти', text: 'Точно?' });
    });
    // The second question was still waiting behind the first, yet its promise must settle too, or
    // its caller would wait forever.
    act(() => service.resetForNewAccount());
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(false);
    expect(screen.queryByText('Вы уверены?')).toBeNull();
    expect(service.current).toBeNull();
  });
});
