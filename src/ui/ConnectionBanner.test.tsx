import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ConnectionStatus, DOWN_GRACE_MS } from '../services/live/ConnectionStatus';
import { fakeHub } from '../testing/fakeHub';
import { theme } from '../theme';
import { ConnectionBanner } from './ConnectionBanner';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('shows the Russian line while the service cannot be reached, and goes when the connection is back', () => {
  const hub = Object.assign(fakeHub(), { state: 'open' as const });
  let report: (reached: boolean) => void = () => undefined;
  const status = new ConnectionStatus({
    hub: () => hub,
    onReachability: (listener) => {
      report = listener;
      return () => undefined;
    },
  });
  render(
    <PaperProvider theme={theme}>
      <ConnectionBanner status={status} />
    </PaperProvider>,
  );
  expect(screen.queryByTestId('connection-banner')).toBeNull();
  act(() => hub.emit({ type: '_ws.status', state: 'reconnecting' }));
  act(() => jest.advanceTimersByTime(DOWN_GRACE_MS));
  expect(screen.getByText('Нет связи с сервером. Данные могут быть устаревшими.')).toBeTruthy();
  act(() => hub.emit({ type: '_ws.status', state: 'open' }));
  expect(screen.queryByTestId('connection-banner')).toBeNull();
  act(() => report(false));
  expect(screen.getByTestId('connection-banner')).toBeTruthy();
});
