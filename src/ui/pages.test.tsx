import { NavigationContainer, type InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { adoptAddressOpens, navigationRef, openRoutePage, pageScreen, type RootRoutes } from './pages';
import { getStateFromPath } from './linking';
import { SignInStatus } from './signInStatus';

const Stack = createNativeStackNavigator<RootRoutes>();

const RequestRoute = pageScreen<'request', boolean>('request', ({ params, extras, byAddress, handle }) => (
  <Pressable onPress={() => handle.close(true)} testID="close">
    <Text>{`Заявка ${params.id} ${byAddress ? 'по адресу' : 'из списка'} ${String(extras ?? '')}`}</Text>
  </Pressable>
));

function Root() {
  return <Text>Корень</Text>;
}

async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function renderAt(initialState: InitialState) {
  render(
    <PaperProvider>
      <NavigationContainer ref={navigationRef} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={Root} />
          <Stack.Screen name="request" component={RequestRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

const atRequest5: InitialState = {
  index: 1,
  routes: [
    { name: '/', state: { routes: [{ name: 'requests' }] } },
    { name: 'request', params: { id: '5' } },
  ],
};

describe('pages with an address', () => {
  it('a signed-out visitor meets the sign-in gate first, then the page the address named', async () => {
    act(() => SignInStatus.instance.set('checking'));
    renderAt(atRequest5);
    expect(screen.getByTestId('page-waiting-sign-in')).toBeTruthy();

    await act(async () => {
      SignInStatus.instance.set('signedOut');
      await flush();
    });
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/']);

    await act(async () => {
      SignInStatus.instance.set('signedIn');
      await flush();
    });
    const routes = navigationRef.getState()!.routes;
    expect(routes.map((r) => [r.name, r.params])).toEqual([
      ['/', undefined],
      ['request', { id: '5' }],
    ]);
    // The shell keeps the tab the address put beneath the page.
    expect(routes[0].state?.routes[0].name).toBe('requests');
    expect(screen.getByText('Заявка 5 по адресу')).toBeTruthy();
  });

  it('the sign-in screen reloaded at its address, with the page asked for in it, still leads there', async () => {
    act(() => SignInStatus.instance.set('signedOut'));
    // What the first visit left in the address bar: the page's tab, and the page as "next".
    renderAt(getStateFromPath('/requests?next=%2Frequests%2F5') as InitialState);
    expect(screen.getByText('Корень')).toBeTruthy();

    await act(async () => {
      SignInStatus.instance.set('signedIn');
      await flush();
    });
    const routes = navigationRef.getState()!.routes;
    expect(routes.map((r) => [r.name, r.params])).toEqual([
      ['/', undefined],
      ['request', { id: '5' }],
    ]);
    // The tab beneath keeps its place and loses the "next".
    expect(routes[0].state?.routes.map((r) => [r.name, r.params])).toEqual([['requests', undefined]]);
    expect(screen.getByText('Заявка 5 по адресу')).toBeTruthy();
  });

  it('a page opened by address is handed to its list, with its result when it is left', async () => {
    act(() => SignInStatus.instance.set('signedIn'));
    const adopted: { id: string | undefined; left: Promise<unknown> }[] = [];
    const unadopt = adoptAddressOpens('request', (params, left) => adopted.push({ id: params.id, left }));
    try {
      renderAt(atRequest5);
      await act(flush);
      expect(adopted.map((a) => a.id)).toEqual(['5']);

      await act(async () => {
        fireEvent.press(screen.getByTestId('close'));
        await flush();
      });
      await expect(adopted[0].left).resolves.toBe(true);
      expect(navigationRef.getCurrentRoute()?.name).toBe('/');
    } finally {
      unadopt();
    }
  });

  it('a page opened in the app gets what its opener handed over and answers it alone', async () => {
    act(() => SignInStatus.instance.set('signedIn'));
    const adopted: string[] = [];
    const unadopt = adoptAddressOpens('request', (params) => adopted.push(params.id ?? ''));
    try {
      renderAt({ routes: [{ name: '/' }] });
      let result: Promise<boolean | undefined> = Promise.resolve(undefined);
      await act(async () => {
        result = openRoutePage<boolean, 'request'>('request', { id: '6' }, 'копия');
        await flush();
      });
      expect(screen.getByText('Заявка 6 из списка копия')).toBeTruthy();
      await act(async () => {
        navigationRef.goBack();
        await flush();
      });
      await expect(result).resolves.toBeUndefined();
      expect(adopted).toEqual([]);
    } finally {
      unadopt();
    }
  });
});
