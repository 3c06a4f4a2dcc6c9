require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
// The keyboard library's own mock: its views render as plain views and scroll views.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The Firebase native modules do not exist under jest; product code reaches them only through
// src/platform/pushClient, and tests inject their own PushClient.
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn(() => { throw new Error('No Firebase app in tests'); }) }));
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  deleteToken: jest.fn(async () => undefined),
  getMessaging: jest.fn(),
  getToken: jest.fn(async () => null),
  hasPermission: jest.fn(async () => -1),
  onMessage: jest.fn(() => () => undefined),
  onTokenRefresh: jest.fn(() => () => undefined),
  requestPermission: jest.fn(async () => -1),
  setBackgroundMessageHandler: jest.fn(),
}));
// Icon fonts count as loaded, so icons render at once instead of updating after the test.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
  useFonts: () => [true, null],
}));
