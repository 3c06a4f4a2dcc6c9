import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonMap } from '../../models/json';
import { ConnectionStatus, DOWN_GRACE_MS } from '../../services/live/ConnectionStatus';
import { ReadState } from '../../services/state/ReadState';
import { fakeHub } from '../../testing/fakeHub';
import { theme } from '../../theme';
import { _HeaderImage, _ProfileCard, _SummaryGrid, capitalizeWords, DashboardHomePage } from './DashboardHomePage';
import { TEXT_NOT_APPROVED } from './DashboardHomePageState';
import { deferred, fakeApi, items, makeState } from './testSupport';

const packaged = { imageSource: () => 1 };
const missing = { imageSource: () => null };

function renderPage(world: ReturnType<typeof makeState>) {
  return render(
    <PaperProvider theme={theme}>
      <DashboardHomePage state={world.state} assets={packaged} readState={world.readState} />
    </PaperProvider>,
  );
}

const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DashboardHomePage', () => {
  it("draws the last visit's numbers under an updating bar until this visit's have come", async () => {
    const gate = deferred<JsonMap[]>();
    const api = fakeApi({ requests: 5, objects: 2, reports: 1 });
    api.fetchReportsFast.mockReturnValue(gate.promise as never);
    renderPage(makeState({ api, lastCounts: { read: async () => ({ requests: 4, objects: 2, reports: 1 }), write: async () => undefined } }));
    await act(async () => undefined);
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(screen.getByTestId('summary-requests-count')).toHaveTextContent('4');
    expect(screen.getByLabelText('Обновление данных')).toBeTruthy();
    await advance(100);
    expect(screen.getByTestId('summary-requests-count')).toHaveTextContent('5');
    expect(screen.getByLabelText('Обновление данных')).toBeTruthy();
    await act(async () => gate.resolve(items(1)));
    await advance(100);
    expect(screen.queryByLabelText('Обновление данных')).toBeNull();
  });

  it('first shows a spinner, then the requests count with three card spinners replaced one by one', async () => {
    const gates = { requests: deferred<JsonMap[]>(), objects: deferred<JsonMap[]>(), reports: deferred<JsonMap[]>() };
    const api = fakeApi({ requests: 4, objects: 0, reports: 3 });
    api.fetchRequestsFast.mockReturnValue(gates.requests.promise as never);
    api.fetchObjectsFast.mockReturnValue(gates.objects.promise as never);
    api.fetchReportsFast.mockReturnValue(gates.reports.promise as never);
    renderPage(makeState({ api }));
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();
    await advance(16);
    expect(screen.getByTestId('dashboard-loading')).toBeTruthy();

    await act(async () => gates.requests.resolve(items(4)));
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(screen.getByTestId('summary-requests-count')).toHaveTextContent('4');
    const spinners = () =>
      ['summary-objects-loading', 'summary-reports-loading', 'summary-chat-loading'].map((id) => screen.queryByTestId(id) !== null);
    expect(spinners()).toEqual([true, true, true]);

    await advance(8);
    await act(async () => gates.objects.resolve(items(0)));
    expect(spinners()).toEqual([false, true, true]);
    expect(screen.getByTestId('summary-objects-count')).toHaveTextContent('0');
    await advance(8);
    await act(async () => gates.reports.resolve(items(3)));
    expect(spinners()).toEqual([false, false, true]);
    await advance(8);
    expect(spinners()).toEqual([false, false, false]);
    expect(screen.getByText('Нет сообщений')).toBeTruthy();
    expect(screen.getByText('Добро пожаловать')).toBeTruthy();
    expect(screen.getByText('Реалтайм активен: списки обновляются при событиях.')).toBeTruthy();
  });

  it('says the lists follow the changes only while the connection is there', async () => {
    const hub = Object.assign(fakeHub(), { state: 'open' as const });
    const connection = new ConnectionStatus({ hub: () => hub, onReachability: () => () => undefined });
    connection.start();
    const world = makeState({ api: fakeApi({ requests: 1 }) });
    render(
      <PaperProvider theme={theme}>
        <DashboardHomePage state={world.state} assets={packaged} readState={world.readState} connection={connection} />
      </PaperProvider>,
    );
    await advance(100);
    const note = 'Реалтайм активен: списки обновляются при событиях.';
    expect(screen.getByText(note)).toBeTruthy();
    act(() => hub.emit({ type: '_ws.status', state: 'reconnecting' }));
    await advance(DOWN_GRACE_MS);
    expect(screen.queryByText(note)).toBeNull();
    act(() => hub.emit({ type: '_ws.status', state: 'open' }));
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('a failed number keeps the cards with a failure line; one never loaded shows a dash', async () => {
    const api = fakeApi({ requests: 1, reports: 0 });
    api.fetchObjectsFast.mockRejectedValueOnce(new Error('boom'));
    api.fetchObjects.mockRejectedValueOnce(new Error('boom'));
    const world = makeState({ api });
    renderPage(world);
    await advance(100);
    expect(screen.queryByTestId('dashboard-error')).toBeNull();
    expect(screen.getByTestId('dashboard-refresh-failed')).toHaveTextContent(
      'Не удалось обновить данные. Показаны последние известные значения.',
    );
    expect(screen.getByTestId('summary-requests-count')).toHaveTextContent('1');
    expect(screen.getByTestId('summary-objects-count')).toHaveTextContent('—');
    expect(screen.getByTestId('summary-reports-count')).toHaveTextContent('0');
    await act(() => world.state._refresh());
    expect(screen.queryByTestId('dashboard-refresh-failed')).toBeNull();
    expect(screen.getByTestId('summary-objects-count')).toHaveTextContent('0');
  });

  it('the profile card opens the profile screen and shows the names it hands back', async () => {
    const world = makeState({ api: fakeApi({}, {}, { first_name: 'иван' }) });
    world.openProfile.mockResolvedValue({ first_name: 'оЛЕГ', patronymic: 'иЛЬИЧ', last_name: 'Сидоров' });
    renderPage(world);
    await advance(100);
    expect(screen.getByTestId('profile-card-name')).toHaveTextContent('Иван');
    expect(screen.getByText('данные актуальны')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dashboard-profile-card'));
    await advance(0);
    expect(world.openProfile).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('profile-card-name')).toHaveTextContent('Олег Ильич');
  });

  it('"Заявка" with an unapproved profile only shows the message; approved opens the form', async () => {
    const pending = makeState({ status: 'pending' });
    const view = renderPage(pending);
    await advance(100);
    expect(screen.getByText('Данные проверяются, ожидайте')).toBeTruthy();
    fireEvent.press(screen.getByText('Заявка'));
    await advance(0);
    expect(pending.snacks).toEqual([[TEXT_NOT_APPROVED, 4000]]);
    expect(pending.openCreateRequest).not.toHaveBeenCalled();
    view.unmount();

    const approved = makeState({ status: 'approved' });
    renderPage(approved);
    await advance(100);
    fireEvent.press(screen.getByTestId('dashboard-create-request'));
    await advance(0);
    expect(approved.openCreateRequest).toHaveBeenCalledTimes(1);
    expect(approved.snacks).toEqual([]);
  });

  it('the chat card follows chat marks without a reload', async () => {
    const world = makeState();
    renderPage(world);
    await advance(100);
    const calls = world.api.fetchChatMessagesForCurrentUserFast.mock.calls.length;
    expect(screen.getByText('Нет сообщений')).toBeTruthy();
    act(() => world.readState.markUnread('chat', 5, 'evt'));
    expect(screen.getByText('Новое сообщение')).toBeTruthy();
    act(() => world.readState.markAllRead([5]));
    expect(screen.getByText('Нет сообщений')).toBeTruthy();
    expect(world.api.fetchChatMessagesForCurrentUserFast.mock.calls.length).toBe(calls);
  });
});

describe('dashboard cards', () => {
  it.each([
    // The orange is darkened just enough to read at 4.5:1 on the card.
    [null, 'Заполните данные', '#C44500'],
    ['rejected', 'Заполните данные', '#C44500'],
    ['pending', 'Данные проверяются, ожидайте', '#0D47A1'],
    ['approved', 'данные актуальны', '#2E7D32'],
  ])('profile card with status %s shows "%s"', (status, text, color) => {
    render(<_ProfileCard loading={false} name="иВАН пЕТРОВИЧ" status={status} onTap={() => undefined} assets={packaged} />);
    expect(StyleSheet.flatten(screen.getByText(text).props.style).color).toBe(color);
  });

  it('profile card: loading spinner first; other statuses show the name as it is or "—"', () => {
    const view = render(<_ProfileCard loading name="Иван" status="approved" onTap={() => undefined} assets={missing} />);
    expect(screen.getByTestId('profile-card-loading')).toBeTruthy();
    expect(screen.queryByTestId('profile-card-name')).toBeNull();
    // Not packaged: the person icon takes the image's place.
    expect(screen.getByTestId('profile-card-icon', { includeHiddenElements: true })).toBeTruthy();
    view.rerender(<_ProfileCard loading={false} name="иВАН" status="blocked" onTap={() => undefined} assets={missing} />);
    expect(screen.getByTestId('profile-card-name')).toHaveTextContent('иВАН');
    view.rerender(<_ProfileCard loading={false} name={null} status="approved" onTap={() => undefined} assets={missing} />);
    expect(screen.getByTestId('profile-card-name')).toHaveTextContent('—');
  });

  it.each([
    ['иВАН   пЕТРОВИЧ', 'Иван Петрович'],
    [' ёЛКА ', 'Ёлка'],
    ['a', 'A'],
  ])('capitalizeWords(%j) = %j', (input, output) => {
    expect(capitalizeWords(input)).toBe(output);
  });

  it('header image falls back to a grey icon when the image is missing or fails', () => {
    const view = render(<_HeaderImage assets={missing} />);
    expect(screen.getByTestId('dashboard-header-missing', { includeHiddenElements: true })).toBeTruthy();
    view.rerender(<_HeaderImage assets={packaged} />);
    fireEvent(screen.getByTestId('dashboard-header-image'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByTestId('dashboard-header-missing', { includeHiddenElements: true })).toBeTruthy();
  });

  it.each([
    // window, the grid's measured width (the page's padding or the rail taken off), cards a row, a card's width
    [599, 567, 2, 277.5],
    [600, 568, 2, 278],
    [601, 569, 4, 133.25],
    [632, 600, 4, 141],
    [1024, 928, 4, 223],
  ])('a window %d units wide (grid %d) shows %d cards a row', (windowWidth, gridWidth, perRow, cardWidth) => {
    const before = Dimensions.get('window');
    Dimensions.set({ window: { ...before, width: windowWidth }, screen: Dimensions.get('screen') });
    try {
      render(
        <_SummaryGrid requestsCount={1} objectsCount={2} reportsCount={3} loading={[false, false, false, false]} readState={new ReadState()} />,
      );
      const grid = screen.getByTestId('dashboard-summary-grid');
      fireEvent(grid, 'layout', { nativeEvent: { layout: { width: gridWidth, height: 0 } } });
      const gridStyle = StyleSheet.flatten(grid.props.style);
      expect(gridStyle).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 12 });
      for (let i = 0; i < 4; i++) {
        const cell = StyleSheet.flatten(screen.getByTestId(`summary-cell-${i}`).props.style);
        expect(cell?.width).toBeCloseTo(cardWidth);
        // The shape is a floor: large text makes a cell taller rather than cutting its count.
        expect(cell?.minHeight).toBeCloseTo(cardWidth / 1.9);
        expect(cell?.height).toBeUndefined();
      }
      // How many such cards a wrapping row of this width holds.
      expect(Math.floor((gridWidth + 12) / (cardWidth + 12) + 1e-9)).toBe(perRow);
    } finally {
      Dimensions.set({ window: before, screen: Dimensions.get('screen') });
    }
  });

  it('a card still loading shows its spinner even with a count above zero', () => {
    render(
      <_SummaryGrid requestsCount={5} objectsCount={2} reportsCount={3} loading={[true, false, false, true]} readState={new ReadState()} />,
    );
    expect(screen.getByTestId('summary-requests-loading')).toBeTruthy();
    expect(screen.queryByTestId('summary-requests-count')).toBeNull();
    expect(screen.getByTestId('summary-objects-count')).toHaveTextContent('2');
    expect(screen.getByTestId('summary-chat-loading')).toBeTruthy();
  });
});
