import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { Request } from '../../models/Request';
import { ReadState, requestKey } from '../../services/state/ReadState';
import { theme } from '../../theme';
import { RequestsPage } from './RequestsPage';
import type { RequestsListApi } from './RequestsPageState';
import { deferred, fakeHub, flush, request, serverError } from './testSupport';

function setup(fetch: () => Promise<Request[]>, opts: { approved?: boolean; readState?: ReadState } = {}) {
  const api = { fetchRequests: jest.fn(fetch) };
  const snacks: string[] = [];
  const openCreate = jest.fn(async () => undefined);
  const readState = opts.readState ?? new ReadState();
  render(
    <PaperProvider theme={theme}>
      <RequestsPage
        deps={{
          apiFactory: () => api as RequestsListApi,
          readState,
          hub: () => fakeHub(),
          profileStatus: () => ({ known: async () => undefined, isApproved: opts.approved ?? true }),
          showSnack: (t) => snacks.push(t),
          openCreate,
          openDetail: async () => undefined,
          afterFrame: () => undefined,
          log: () => undefined,
        }}
      />
    </PaperProvider>,
  );
  return { api, snacks, openCreate, readState };
}

async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

describe('RequestsPage', () => {
  it('shows only a progress indicator while the first load runs', async () => {
    const pending = deferred<Request[]>();
    setup(() => pending.promise);
    expect(screen.getByTestId('requests-progress')).toBeTruthy();
    expect(screen.queryByTestId('requests-create')).toBeNull();
    await act(async () => {
      pending.resolve([]);
      await flush();
    });
    expect(screen.getByText('Заявок пока нет')).toBeTruthy();
    expect(screen.getByTestId('requests-create')).toBeTruthy();
  });

  it('shows rows with their status labels, dots, answer chip, address and comment', async () => {
    const list = [
      request({ id: 1, status: '', has_unread_comment: true, comment: 'Срочно' }),
      request({ id: 2, status: 'In_progress', address: 'пр. Мира, 2' }),
      request({ id: 3, status: 'on_hold' }),
      request({ id: 4, status: 'done', comment: '' }),
    ];
    const readState = new ReadState();
    // Seen before, unchanged; request 2 is new to the read state.
    for (const r of [list[0], list[2], list[3]]) readState.markRequestRead(r);
    setup(async () => list, { readState });
    await settle();
    expect(screen.getByTestId('request-status-1')).toHaveTextContent('новая');
    expect(screen.getByTestId('request-answer-1')).toHaveTextContent('Ответ модерации');
    expect(screen.getByTestId('request-dot-comment-1')).toBeTruthy();
    expect(screen.getByTestId('request-status-2')).toHaveTextContent('в процессе');
    expect(screen.getByTestId('request-dot-loaded-2')).toBeTruthy();
    expect(screen.queryByTestId('request-answer-2')).toBeNull();
    expect(screen.getByTestId('request-status-3')).toHaveTextContent('on_hold');
    expect(screen.queryByTestId('request-dot-noticed-3')).toBeNull();
    expect(screen.getByText('Адрес: пр. Мира, 2')).toBeTruthy();
    expect(screen.getByText('Срочно')).toBeTruthy();
    expect(screen.getByText('#4')).toBeTruthy();
    expect(screen.getByTestId('request-row-2')).toHaveStyle({ backgroundColor: '#FFFDE7' });
    expect(screen.getByTestId('request-row-4')).not.toHaveStyle({ backgroundColor: '#FFFDE7' });

    // A change noticed after the load shows at the next redraw, here the one of opening row 1.
    readState.markUnread('requests', requestKey('3'), 'evt');
    fireEvent.press(screen.getByTestId('request-row-1'));
    await settle();
    expect(screen.getByTestId('request-dot-noticed-3')).toBeTruthy();
    expect(screen.queryByTestId('request-dot-comment-1')).toBeNull();
    expect(screen.queryByTestId('request-answer-1')).toBeNull();
  });

  it('shows what each reload changed: a request changed in its place, one added, some gone', async () => {
    const { api } = setup(async () => [request({ id: 1 }), request({ id: 2 }), request({ id: 3 })]);
    await settle();
    const reload = async (list: Request[]) => {
      api.fetchRequests.mockResolvedValue(list);
      // A pull to refresh.
      await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
      await settle();
    };
    await reload([request({ id: 1 }), request({ id: 2 }), request({ id: 3 })]);
    expect(screen.queryByTestId('request-dot-loaded-2')).toBeNull();

    await reload([request({ id: 1 }), request({ id: 2, status: 'done' }), request({ id: 3 })]);
    expect(screen.getByTestId('request-status-2')).toHaveTextContent('выполнена');
    expect(screen.getByTestId('request-dot-loaded-2')).toBeTruthy();
    expect(screen.getByTestId('request-status-1')).toHaveTextContent('новая');

    await reload([request({ id: 4 }), request({ id: 1 }), request({ id: 2, status: 'done' }), request({ id: 3 })]);
    expect(screen.getByTestId('request-dot-loaded-4')).toBeTruthy();
    expect(screen.getAllByTestId(/^request-row-/).map((row) => row.props.testID)).toEqual(
      ['request-row-4', 'request-row-1', 'request-row-2', 'request-row-3'],
    );

    await reload([request({ id: 2, status: 'done' })]);
    expect(screen.getAllByTestId(/^request-row-/).map((row) => row.props.testID)).toEqual(['request-row-2']);
    expect(screen.getByTestId('request-status-2')).toHaveTextContent('выполнена');
  });

  it('shows the error with "Повторить" on an empty list, and retries', async () => {
    const { api } = setup(async () => {
      throw serverError(502);
    });
    await settle();
    expect(screen.getByTestId('requests-error')).toHaveTextContent('Сервер недоступен (ошибка 502).');
    api.fetchRequests.mockResolvedValue([request({ id: 8 })]);
    fireEvent.press(screen.getByText('Повторить'));
    await settle();
    expect(screen.getByTestId('request-row-8')).toBeTruthy();
    expect(screen.queryByTestId('requests-error')).toBeNull();
  });

  it('refuses the add button with an unapproved profile', async () => {
    const { snacks, openCreate } = setup(async () => [], { approved: false });
    await settle();
    fireEvent.press(screen.getByTestId('requests-create'));
    await settle();
    expect(snacks).toEqual(['Профиль не подтверждён. Создание заявки недоступно']);
    expect(openCreate).not.toHaveBeenCalled();
  });
});
