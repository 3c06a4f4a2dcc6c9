import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { getConfig } from './config';
import { installErrorHooks } from './errorHooks';
import { AuthGate } from './features/auth/AuthGate';
import { ObjectsPage } from './features/objects/ObjectsPage';
import { log } from './logger';
import { MyAppState } from './MyAppState';
import { KeyboardProvider } from './platform/keyboard';
import type { PushClient, PushMessage } from './platform/PushClient.types';
import { defaultPushClient } from './platform/pushClient';
import { ApiClient } from './services/api/ApiClient';
import { useAppTheme } from './theme';
import { paperSettings } from './ui/DecorativeIcon';
import { DialogHost } from './ui/DialogHost';
import { ErrorBoundary } from './ui/ErrorBoundary';
import { ObjectDetailRoute } from './features/objects/objectDetailRoute';
import { ProfileRoute } from './features/profile/profileRoute';
import { ReportsDetailRoute } from './features/reports/reportsDetailRoute';
import { CreateRequestRoute, RequestDetailRoute } from './features/requests/requestRoutes';
import { documentTitle, linking } from './ui/linking';
import { NotFoundPage } from './ui/NotFoundPage';
import { navigationRef, SignInTitle, type RootRoutes } from './ui/pages';
import { SnackHost } from './ui/SnackHost';
import { StartupErrorScreen } from './ui/StartupErrorScreen';

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * The window's size and insets for the first frame: without them the provider draws nothing
 * until it has measured, and the whole app waits for a second pass. The device's come from the
 * system; in the browser the page is the window, with no insets (the page does not ask to be
 * drawn under a notch), measured as the provider measures it afterwards.
 */
function firstMetrics(): Metrics | null {
  if (initialWindowMetrics !== null || typeof document === 'undefined') return initialWindowMetrics;
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

function guarded(Screen: () => React.ReactNode) {
  return function GuardedScreen() {
    return <ErrorBoundary>{Screen()}</ErrorBoundary>;
  };
}

const AuthGateRoute = guarded(() => (
  <SignInTitle>
    <AuthGate />
  </SignInTitle>
));
const ObjectsRoute = guarded(() => <ObjectsPage />);
const NotFoundRoute = guarded(() => <NotFoundPage />);

/** The application root: theme and named routes. */
export function MyApp() {
  const [state] = useState(() => new MyAppState());
  const [metrics] = useState(firstMetrics);
  useEffect(() => {
    state.onShown();
    return () => state.onClosed();
  }, [state]);
  // Icon fonts must be loaded explicitly or the web shows empty boxes. The screen does not
  // wait for the font: the browser draws the glyphs once it has arrived.
  useFonts(MaterialCommunityIcons.font);
  // One theme for Paper and navigation, following the system's colour scheme.
  const theme = useAppTheme();
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <KeyboardProvider>
        <SafeAreaProvider initialMetrics={metrics}>
          {/* One landmark holds the whole app, dialogs and messages included (web readers jump by landmarks). */}
          <View style={{ flex: 1 }} role="main">
            <PaperProvider theme={theme.paper} settings={paperSettings}>
              <NavigationContainer ref={navigationRef} theme={theme.navigation} linking={linking} documentTitle={{ formatter: documentTitle }}>
                <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="/" component={AuthGateRoute} />
                  <Stack.Screen name="/objects" component={ObjectsRoute} />
                  <Stack.Screen name="object" component={ObjectDetailRoute} />
                  <Stack.Screen name="request" component={RequestDetailRoute} />
                  <Stack.Screen name="requestNew" component={CreateRequestRoute} />
                  <Stack.Screen name="report" component={ReportsDetailRoute} />
                  <Stack.Screen name="profile" component={ProfileRoute} />
                  <Stack.Screen name="notFound" component={NotFoundRoute} />
                </Stack.Navigator>
              </NavigationContainer>
              <SnackHost />
              <DialogHost />
            </PaperProvider>
          </View>
        </SafeAreaProvider>
      </KeyboardProvider>
    </GestureHandlerRootView>
  );
}

/** Runs in a background context of its own for pushes that arrive while the app is not in front. */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  push: PushClient = defaultPushClient(),
): Promise<void> {
  try {
    await push.initializeDefaultApp();
  } catch {
    // Push not configured: nothing more to prepare.
  }
  log(`[FCM][bg] message id=${message.messageId ?? 'null'} data=${JSON.stringify(message.data ?? {})}`);
}

function ConfigFailure({ error }: { error: unknown }) {
  const theme = useAppTheme();
  const [metrics] = useState(firstMetrics);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        <StartupErrorScreen error={error} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface MainDeps {
  loadConfig?: () => unknown;
  push?: PushClient;
  register?: (root: React.ComponentType) => void;
}

/** Entry point: settings, base address log, push client, error hooks, then the root. */
export async function main(deps: MainDeps = {}): Promise<void> {
  const register = deps.register ?? registerRootComponent;
  try {
    (deps.loadConfig ?? getConfig)();
  } catch (error) {
    // A malformed setting stops start-up; the screen names the variable.
    log(`[Config] ${error instanceof Error ? error.message : String(error)}`);
    register(() => <ConfigFailure error={error} />);
    return;
  }
  new ApiClient().configureBaseIfNeeded();
  const push = deps.push ?? defaultPushClient();
  try {
    await push.initializeDefaultApp();
    push.setBackgroundMessageHandler((m) => firebaseMessagingBackgroundHandler(m, push));
  } catch {
    // The app runs without push when it is not configured (web, no google-services file).
  }
  installErrorHooks();
  register(MyApp);
}
