/*
 * Runs the start-up sequence with its outside parts replaced: a fake push client, a register
 * callback that collects root components, and in one case a settings loader that fails. What lands
 * in the collected list shows which root the app would start with. A push failure must still lead
 * to MyApp, while a settings failure must lead to a different root that shows the error.
 */
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { readConfig } from './config';
import { main, MyApp } from './main';

import type { PushClient } from './platform/PushClient.types';

/**
 * Builds new mocks on each call, so call counts don't carry over between tests. Overrides come
 * last and replace the working defaults.
 */
function pushClient(overrides: Partial<PushClient>): PushClient {
  return {
    initializeDefaultApp: jest.fn(async () => undefined),
    setBackgroundMessageHandler: jest.fn(),
    requestPermission: jest.fn(async () => 'authorized' as const),
    getAuthorizationStatus: jest.fn(async () => 'authorized' as const),
    setForegroundPresentationOptions: jest.fn(async () => undefined),
    getToken: jest.fn(async () => null),
    deleteToken: jest.fn(async () => undefined),
    onTokenRefresh: jest.fn(() => () => undefined),
    onMessage: jest.fn(() => () => undefined),
    ...overrides,
  };
}

describe('main', () => {
  it('still shows the root when the push client fails to start', async () => {
    const push = pushClient({ initializeDefaultApp: jest.fn(async () => Promise.reject(new Error('no firebase'))) });
    const registered: ComponentType[] = [];
    await main({ push, register: (root) => registered.push(root) });
    expect(registered).toEqual([MyApp]);
    // Initialising and setting the handler share one try block in main, so a rejected start skips
    // the handler.
    expect(push.setBackgroundMessageHandler).not.toHaveBeenCalled();
  });

  it('registers the background handler once push is ready', async () => {
    const push = pushClient({});
    const registered: ComponentType[] = [];
    await main({ push, register: (root) => registered.push(root) });
    expect(push.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    expect(registered).toEqual([MyApp]);
  });

  it('stops with a message naming a malformed setting', async () => {
    const registered: ComponentType[] = [];
    // main logs the settings error, which would otherwise print in the test output.
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const loadConfig = () => readConfig({ EXPO_PUBLIC_API_BASE_URL: 'https://api.example.com/api/' });
    await main({ loadConfig, push: pushClient({}), register: (root) => registered.push(root) });
    expect(registered).toHaveLength(1);
    // The failure root is a component made inside main, so it can't be compared by identity and is
    // rendered below instead.
    expect(registered[0]).not.toBe(MyApp);
    const Root = registered[0];
    render(<Root />);
    expect(screen.getByText('Ошибка запуска')).toBeTruthy();
    expect(screen.getByText(/EXPO_PUBLIC_API_BASE_URL/)).toBeTruthy();
  });
});
