import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from '../logger';
import { ErrorBoundary } from './ErrorBoundary';
import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Здравствуйте, {name}</Text>;
}

/** A load that the test settles by hand, counting its calls. */
function manualLoad() {
  const calls: { resolve(c: typeof Greeting): void; reject(e: Error): void }[] = [];
  const load = jest.fn(() => new Promise<typeof Greeting>((resolve, reject) => calls.push({ resolve, reject })));
  return { load, calls };
}

function show(Screen: React.ComponentType<{ name: string }>) {
  return render(
    <PaperProvider>
      <ErrorBoundary>
        <Screen name="Анна" />
      </ErrorBoundary>
    </PaperProvider>,
  );
}

describe('lazyScreen', () => {
  afterEach(() => {
    setLogSink(null);
    jest.restoreAllMocks();
  });

  describe('on the web', () => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

    it('fetches on first show, with a progress indicator until the code is there; later shows are immediate', async () => {
      const { load, calls } = manualLoad();
      const Lazy = lazyScreen(load);
      expect(load).not.toHaveBeenCalled();

      const first = show(Lazy);
      expect(screen.getByTestId('screen-loading')).toBeTruthy();
      expect(screen.getByLabelText('Загрузка')).toBeTruthy();
      await act(async () => calls[0].resolve(Greeting));
      expect(screen.getByText('Здравствуйте, Анна')).toBeTruthy();
      first.unmount();

      show(Lazy);
      expect(screen.getByText('Здравствуйте, Анна')).toBeTruthy();
      expect(screen.queryByTestId('screen-loading')).toBeNull();
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('says in place when the code could not be fetched; "Повторить" and the next show fetch again', async () => {
      const lines: string[] = [];
      setLogSink((line) => lines.push(line));
      const { load, calls } = manualLoad();
      const Lazy = lazyScreen(load);

      const first = show(Lazy);
      await act(async () => calls[0].reject(new Error('chunk failed')));
      expect(screen.getByText('Ошибка сети. Проверьте подключение или адрес сервера.')).toBeTruthy();
      expect(lines).toContain('[Screen] code not loaded: chunk failed');
      await act(async () => fireEvent.press(screen.getByText('Повторить')));
      expect(screen.getByTestId('screen-loading')).toBeTruthy();
      await act(async () => calls[1].reject(new Error('chunk failed')));
      expect(screen.getByText('Повторить')).toBeTruthy();
      first.unmount();

      show(Lazy);
      expect(screen.getByTestId('screen-loading')).toBeTruthy();
      await act(async () => calls[2].resolve(Greeting));
      expect(screen.getByText('Здравствуйте, Анна')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(3);
    });
  });

  it('on a device loads at once, so the first show needs no indicator', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const load = jest.fn(() => Promise.resolve(Greeting));
    const Lazy = lazyScreen(load);
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => undefined);

    show(Lazy);
    expect(screen.getByText('Здравствуйте, Анна')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });
});
