import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ReadState } from '../services/state/ReadState';
import { navigationRef, type RootRoutes } from '../ui/pages';
import { LabelPage, MainShell } from './MainShell';
import { MainShellState, type ShellTab } from './MainShellState';

function renderShell() {
  const readState = new ReadState();
  const frames: (() => void)[] = [];
  const state = new MainShellState({
    readState,
    initBus: () => undefined,
    stores: () => [],
    afterFrame: (cb) => frames.push(cb),
    afterPaint: (cb) => cb(),
  });
  render(
    <PaperProvider>
      <MainShell state={state} pageFactory={(tab) => <LabelPage tab={tab} />} />
    </PaperProvider>,
  );
  // The bar takes touches only once it has been laid out.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  const nextFrame = () => act(() => frames.splice(0).forEach((f) => f()));
  // The bar draws a tab's icon twice (selected and not) to cross-fade them.
  const dots = () =>
    ['requests', 'objects', 'reports', 'chat'].filter((k) => screen.queryAllByTestId(`tab-dot-${k}`).length > 0);
  return { readState, nextFrame, dots };
}

describe('MainShell', () => {
  it('shows five tabs with every page alive, home first', () => {
    renderShell();
    for (const label of ['Главная', 'Заявки', 'Объекты', 'Отчёты', 'Чат']) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    for (const key of ['home', 'requests', 'objects', 'reports', 'chat']) {
      expect(screen.getByTestId(`page-${key}`, { includeHiddenElements: true })).toBeTruthy();
    }
  });

  it('puts dots on tabs after the next frame; the chat tab clears its own, reports keep theirs', () => {
    const { readState, nextFrame, dots } = renderShell();
    act(() => {
      readState.markUnread('chat', 1, 'evt');
      readState.markUnread('reports', 2, 'evt');
    });
    expect(dots()).toEqual([]);
    nextFrame();
    expect(dots()).toEqual(['reports', 'chat']);

    fireEvent.press(screen.getByTestId('tab-chat'));
    nextFrame();
    expect(dots()).toEqual(['reports']);
    expect(readState.anyUnread('reports')).toBe(true);

    fireEvent.press(screen.getByTestId('tab-reports'));
    nextFrame();
    expect(dots()).toEqual(['reports']);
  });
});

describe('MainShell and the web address', () => {
  const Stack = createNativeStackNavigator<RootRoutes>();

  it('an address chooses its tab as a tap would; taps change the address and Back returns to the tab before', async () => {
    const readState = new ReadState();
    readState.markUnread('objects', 3, 'evt');
    const state = new MainShellState({ readState, initBus: () => undefined, stores: () => [], afterFrame: (cb) => cb(), afterPaint: (cb) => cb() });
    function ShellRoute() {
      return <MainShell state={state} pageFactory={(tab) => <LabelPage tab={tab} />} withAddresses />;
    }
    render(
      <PaperProvider>
        <NavigationContainer ref={navigationRef} initialState={{ routes: [{ name: '/', state: { routes: [{ name: 'objects' }] } }] }}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={ShellRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    await act(async () => undefined);
    expect(state._index).toBe(2);
    expect(readState.activeDomain).toBe('objects');
    expect(readState.anyUnread('objects')).toBe(false);

    fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
    });
    fireEvent.press(screen.getByTestId('tab-chat'));
    await act(async () => undefined);
    expect(navigationRef.getCurrentRoute()?.name).toBe('chat');
    fireEvent.press(screen.getByTestId('tab-home'));
    await act(async () => undefined);
    expect(navigationRef.getCurrentRoute()?.name).toBe('home');
    expect(readState.activeDomain).toBeNull();

    await act(async () => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('chat');
    expect(state._index).toBe(4);
    expect(readState.activeDomain).toBe('chat');
  });
});

describe('MainShell on a wide window', () => {
  function setWindowWidth(width: number) {
    Dimensions.set({ window: { ...Dimensions.get('window'), width }, screen: Dimensions.get('screen') });
  }
  const before = Dimensions.get('window');
  afterEach(() => Dimensions.set({ window: before, screen: Dimensions.get('screen') }));

  it('draws the selected page first and the others once it is painted; a page drawn stays', () => {
    const paints: (() => void)[] = [];
    const state = new MainShellState({
      readState: new ReadState(),
      initBus: () => undefined,
      stores: () => [],
      afterFrame: (cb) => cb(),
      afterPaint: (cb) => paints.push(cb),
    });
    // Every page is made once, with the shell; a hidden one is drawn later.
    const made: string[] = [];
    const factory = (tab: ShellTab) => {
      made.push(tab.key);
      return <LabelPage tab={tab} />;
    };
    render(
      <PaperProvider>
        <MainShell state={state} pageFactory={factory} />
      </PaperProvider>,
    );
    const drawn = () => ['home', 'requests', 'objects', 'reports', 'chat'].filter((k) => screen.queryByTestId(`page-${k}`, { includeHiddenElements: true }) !== null);
    expect(drawn()).toEqual(['home']);
    expect(made).toEqual(['home', 'requests', 'objects', 'reports', 'chat']);
    // A web address may choose another tab before the paint: both stay drawn.
    act(() => state.choose(2));
    expect(drawn()).toEqual(['home', 'objects']);
    // The others one per painted frame.
    act(() => paints.shift()?.());
    expect(drawn()).toEqual(['home', 'requests', 'objects']);
    while (paints.length > 0) act(() => paints.shift()?.());
    expect(drawn()).toEqual(['home', 'requests', 'objects', 'reports', 'chat']);
    expect(made).toEqual(['home', 'requests', 'objects', 'reports', 'chat']);
  });

  it('asks for the lists once, before any page is drawn', () => {
    const calls: string[] = [];
    const store = (name: string) => ({ initBus: () => calls.push(`${name}.initBus`), ensureInitialLoad: () => calls.push(`${name}.load`) });
    const state = new MainShellState({
      readState: new ReadState(),
      initBus: () => calls.push('bus.init'),
      stores: () => [store('objects'), store('requests'), store('reports')],
      afterFrame: (cb) => cb(),
      afterPaint: (cb) => cb(),
    });
    function RecordingPage({ label }: { label: string }) {
      calls.push('draw ' + label);
      return <Text>{label}</Text>;
    }
    render(
      <PaperProvider>
        <MainShell state={state} pageFactory={(tab) => <RecordingPage label={tab.key} />} />
      </PaperProvider>,
    );
    expect(calls.slice(0, 8)).toEqual([
      'bus.init',
      'objects.initBus',
      'requests.initBus',
      'reports.initBus',
      'objects.load',
      'requests.load',
      'reports.load',
      'draw home',
    ]);
    expect(calls.filter((c) => c.endsWith('.load'))).toHaveLength(3);
  });

  it('shows a rail with the same labels and dots from 1024 units, keeping every page alive across sizes', () => {
    setWindowWidth(1366);
    const readState = new ReadState();
    readState.markUnread('requests', 1, 'evt');
    const state = new MainShellState({ readState, initBus: () => undefined, stores: () => [], afterFrame: (cb) => cb(), afterPaint: (cb) => cb() });
    let mounts = 0;
    function CountingPage({ label }: { label: string }) {
      useState(() => {
        mounts++;
        return null;
      });
      return <Text>{label}</Text>;
    }
    render(
      <PaperProvider>
        <MainShell state={state} pageFactory={(tab) => <CountingPage label={`страница ${tab.key}`} />} />
      </PaperProvider>,
    );
    const rail = screen.getByTestId('navigation-rail');
    for (const label of ['Главная', 'Заявки', 'Объекты', 'Отчёты', 'Чат']) expect(within(rail).getByText(label)).toBeTruthy();
    expect(within(rail).getByTestId('tab-dot-requests')).toBeTruthy();
    expect(screen.queryByTestId('bottom-navigation-bar')).toBeNull();

    fireEvent.press(within(rail).getByText('Заявки'));
    expect(state._index).toBe(1);
    expect(within(rail).queryByTestId('tab-dot-requests')).toBeNull();

    act(() => setWindowWidth(1023));
    expect(screen.queryByTestId('navigation-rail')).toBeNull();
    expect(screen.getByTestId('bottom-navigation-bar')).toBeTruthy();
    expect(mounts).toBe(5);
  });
});
