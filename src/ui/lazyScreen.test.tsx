/*
 * Follows a lazily fetched screen from creation to display, with loads that the tests settle by
 * hand. The platform is replaced before `lazyScreen` is called, because that call decides whether
 * to fetch at once or wait for the first show. The web tests cover success, failure, retry and
 * reloading the page; `scriptGone` is tested directly with made-up answers. A last test covers a
 * device, where the code is loaded ahead of the first show.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setLogSink } from '../logger';
import { ErrorBoundary } from './ErrorBoundary';
import { lazyScreen, scriptGone, TEXT_NEW_VERSION } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Здравствуйте, {name}</Text>;
}

/** A load that the test settles by hand, counting its calls. */
function manualLoad() {
  // One entry for each attempt, in order: `calls[0]` settles the first load, `calls[1]` the first
  // retry.
  const calls: { resolve(c: typeof Greeting): void; reject(e: Error): void }[] = [];
  // A promise's executor runs at once, so the entry exists as soon as `load` has been called.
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
  // Restoring the mocks also puts back the replaced `Platform.OS`, which would otherwise carry
  // over into the next test.
  afterEach(() => {
    setLogSink(null);
    jest.restoreAllMocks();
  });

  describe('on the web', () => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

    it('fetches on first show, with a progress indicator until the code is there; later shows are immediate', async () => {
      const { load, calls } = manualLoad();
      const Lazy = lazyScreen(load);
      // On the web, creating the screen fetches nothing; the first mount does.
      expect(load).not.toHaveBeenCalled();

      const first = show(Lazy);
      expect(screen.getByTestId('screen-loading')).toBeTruthy();
      expect(screen.getByLabelText('Загрузка')).toBeTruthy();
      await act(async () => calls[0].resolve(Greeting));
      expect(screen.getByText('Здравствуйте, Анна')).toBeTruthy();
      // The second show is a new mount with fresh state. It starts from the component kept by
      // `lazyScreen` itself, so it draws the screen in its first render.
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
      // This message names no script, which `scriptGone` would count as gone. The network text
      // appears because no `reload` is available here, and then the site is not asked at all.
      await act(async () => calls[0].reject(new Error('chunk failed')));
      expect(screen.getByText('Ошибка сети. Проверьте подключение или адрес сервера.')).toBeTruthy();
      expect(lines).toContain('[Screen] code not loaded: chunk failed');
      // Pressing clears the failure, which runs the effect again and starts a second load: a
      // failed load must not be remembered as the result.
      await act(async () => fireEvent.press(screen.getByText('Повторить')));
      expect(screen.getByTestId('screen-loading')).toBeTruthy();
      await act(async () => calls[1].reject(new Error('chunk failed')));
      expect(screen.getByText('Повторить')).toBeTruthy();
      first.unmount();

      // Showing the screen again after a failure needs no press: the new mount has no failure
      // recorded and starts the third load.
      show(Lazy);
      expect(screen.getByTestId('screen-loading')).toBeTruthy();
      await act(async () => calls[2].resolve(Greeting));
      expect(screen.getByText('Здравствуйте, Анна')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(3);
    });
  });

  describe('on the web, when the code is gone from the site (a new release replaced it)', () => {
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

    it.each([
      ['gone', true],
      ['still there (no connection, or a passing failure)', false],
    ])('code %s: "Повторить" loads the page anew only then, and only when pressed', async (_name, gone) => {
      const { load, calls } = manualLoad();
      const reload = jest.fn();
      const codeGone = jest.fn(async () => gone);
      const Lazy = lazyScreen(load, { codeGone, reload });

      show(Lazy);
      const error = new Error('Loading module /_expo/static/js/web/Screen-1.js failed.');
      await act(async () => calls[0].reject(error));
      // The error is handed on unchanged, since the script's address is read from it.
      expect(codeGone).toHaveBeenCalledWith(error);
      expect(screen.getByText(gone ? TEXT_NEW_VERSION : 'Ошибка сети. Проверьте подключение или адрес сервера.')).toBeTruthy();
      // A reload would lose what the user has on the page, so finding the code gone changes just
      // the text until the button is pressed.
      expect(reload).not.toHaveBeenCalled();
      await act(async () => fireEvent.press(screen.getByText('Повторить')));
      // When the code is gone, the press gives one reload and the load count stays at 1; otherwise
      // there is no reload and the count rises to 2.
      expect(reload).toHaveBeenCalledTimes(gone ? 1 : 0);
      expect(load).toHaveBeenCalledTimes(gone ? 1 : 2);
    });

    it('where the page cannot be loaded anew, "Повторить" fetches again', async () => {
      const { load, calls } = manualLoad();
      // Says the code is gone, but with `reload` null the question is skipped and the failure
      // stays one that can be retried.
      const codeGone = jest.fn(async () => true);
      const Lazy = lazyScreen(load, { codeGone, reload: null });
      show(Lazy);
      await act(async () => calls[0].reject(new Error('chunk failed')));
      await act(async () => fireEvent.press(screen.getByText('Повторить')));
      expect(load).toHaveBeenCalledTimes(2);
    });
  });

  describe('whether code that did not load is gone', () => {
    const SCRIPT = 'http://site.example/_expo/static/js/web/Screen-1.js';
    // The body is null because the decision rests on the status and the content type.
    const answer = (status: number, type: string) => async () => new Response(null, { status, headers: { 'Content-Type': type } });

    // The script is named either by the error's `request` or by a message starting "Loading module
    // … failed"; both forms occur here. A 200 counts as the script only with a JavaScript type, so
    // the same status with `text/html` means gone.
    it.each<{ name: string; error: unknown; fetchAnswer: () => Promise<Response>; gone: boolean }>([
      { name: 'no answer (no connection)', error: { request: SCRIPT }, fetchAnswer: async () => Promise.reject(new TypeError('Failed to fetch')), gone: false },
      { name: 'the script is there now (a passing failure)', error: { request: SCRIPT }, fetchAnswer: answer(200, 'application/javascript'), gone: false },
      { name: 'not found', error: { request: SCRIPT }, fetchAnswer: answer(404, 'application/json'), gone: true },
      {
        name: "the site's page in its place",
        error: new Error(`Loading module ${SCRIPT} failed.\n(error: ${SCRIPT})`),
        fetchAnswer: answer(200, 'text/html; charset=utf-8'),
        gone: true,
      },
      { name: 'a failure that names no script', error: new Error('Requiring unknown module "611"'), fetchAnswer: answer(200, 'application/javascript'), gone: true },
    ])('$name → gone: $gone', async ({ error, fetchAnswer, gone }) => {
      const fetchFn = jest.fn(fetchAnswer);
      expect(await scriptGone(error, fetchFn as unknown as typeof fetch)).toBe(gone);
      // The error that names no script is decided without a request, hence the condition.
      // `no-store` keeps an old cached copy from answering for the site.
      if (fetchFn.mock.calls.length > 0) expect(fetchFn).toHaveBeenCalledWith(SCRIPT, expect.objectContaining({ method: 'HEAD', cache: 'no-store' }));
    });
  });

  it('on a device loads at once, so the first show needs no indicator', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const load = jest.fn(() => Promise.resolve(Greeting));
    const Lazy = lazyScreen(load);
    // The load has started before anything is rendered.
    expect(load).toHaveBeenCalledTimes(1);
    // Lets the load's promise settle, so the component is stored before the first show; without
    // this wait the indicator would appear.
    await act(async () => undefined);

    show(Lazy);
    expect(screen.getByText('Здравствуйте, Анна')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });
});
