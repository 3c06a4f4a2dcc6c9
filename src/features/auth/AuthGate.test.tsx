import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { theme } from '../../theme';
import { AuthGate } from './AuthGate';
import type { AuthGateApi } from './AuthGateState';
import type { PasswordResetApi } from './ForgotPasswordScreenState';
import type { RegisterApi } from './RegisterScreenState';
import { deferred, flush, tokenWithPayload } from './testSupport';

function setup(options: { store?: MemoryKeyValueStore; api?: Partial<AuthGateApi> } = {}) {
  const api: jest.Mocked<AuthGateApi> = {
    login: jest.fn(async () => true),
    register: jest.fn(async () => true),
    registerPushToken: jest.fn(async () => undefined),
    ...options.api,
  } as jest.Mocked<AuthGateApi>;
  const registerApi: jest.Mocked<RegisterApi> = {
    sendCode: jest.fn<Promise<boolean>, [string]>(async () => true),
    verifyEmail: jest.fn<Promise<boolean>, [string, string]>(async () => true),
  };
  const resetApi: jest.Mocked<PasswordResetApi> = {
    sendResetCode: jest.fn<Promise<boolean>, [string]>(async () => true),
    verifyResetCode: jest.fn<Promise<boolean>, [string, string]>(async () => true),
    resetPassword: jest.fn<Promise<boolean>, [string, string, string]>(async () => true),
  };
  const snacks: string[] = [];
  const showSnack = (t: string) => snacks.push(t);
  const store = options.store ?? new MemoryKeyValueStore();
  const hub = { ensureConnected: jest.fn() };
  render(
    <PaperProvider theme={theme}>
      <AuthGate
        renderShell={() => <Text>оболочка</Text>}
        deps={{
          apiFactory: () => api,
          store,
          hub,
          startLive: () => undefined,
          yieldTurn: async () => undefined,
          push: { getToken: async () => null },
          showSnack,
          log: () => undefined,
        }}
        registerDeps={{ apiFactory: () => registerApi, showSnack, siteUrl: 'https://zelto.example' }}
        forgotDeps={{ apiFactory: () => resetApi, showSnack }}
      />
    </PaperProvider>,
  );
  return { api, registerApi, resetApi, snacks, store, hub };
}

async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

describe('AuthGate', () => {
  it('shows only a progress indicator while checking, then the shell for a usable token', async () => {
    const read = deferred<string | null>();
    const store = new MemoryKeyValueStore();
    jest.spyOn(store, 'read').mockReturnValue(read.promise);
    const { hub } = setup({ store });
    expect(screen.getByTestId('auth-checking')).toBeTruthy();
    expect(screen.queryByText('Вход')).toBeNull();
    await act(async () => {
      read.resolve(tokenWithPayload(`{"exp":${Math.floor(Date.now() / 1000) + 3600}}`));
      await flush();
    });
    expect(screen.getByText('оболочка')).toBeTruthy();
    expect(hub.ensureConnected).toHaveBeenCalledTimes(1);
  });

  it('shows the login screen for a stored empty token and keeps it', async () => {
    const store = new MemoryKeyValueStore({ access_token: '' });
    setup({ store });
    await settle();
    expect(screen.getByText('Вход')).toBeTruthy();
    expect(store.data.get('access_token')).toBe('');
  });

  it('sends one login for two quick taps, and blocks the screen under a veil meanwhile', async () => {
    const answer = deferred<boolean>();
    const { api, snacks } = setup({ api: { login: jest.fn(() => answer.promise) } });
    await settle();
    fireEvent.changeText(screen.getByTestId('login-email'), ' user@example.com ');
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
    fireEvent.press(screen.getByTestId('login-submit'));
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByTestId('auth-busy-veil')).toBeTruthy();
    fireEvent.press(screen.getByText('Регистрация'));
    expect(screen.getByText('Вход')).toBeTruthy();
    await act(async () => {
      answer.resolve(false);
      await flush();
    });
    expect(api.login).toHaveBeenCalledTimes(1);
    expect(api.login).toHaveBeenCalledWith('user@example.com', 'secret');
    expect(snacks).toEqual(['Ошибка входа']);
    expect(screen.queryByTestId('auth-busy-veil')).toBeNull();
    // The typed texts are still there for another try.
    expect(screen.getByTestId('login-email').props.value).toBe(' user@example.com ');
  });

  it('switches screens afresh: nothing typed survives a round trip', async () => {
    setup();
    await settle();
    fireEvent.changeText(screen.getByTestId('login-email'), 'typed@example.com');
    fireEvent.press(screen.getByText('Регистрация'));
    expect(screen.getByText('Нажимая кнопку "Зарегистрироваться" вы соглашаетесь с')).toBeTruthy();
    fireEvent.press(screen.getByText('У меня уже есть аккаунт'));
    expect(screen.getByTestId('login-email').props.value).toBe('');
    fireEvent.press(screen.getByText('Забыли пароль?'));
    expect(screen.getByText('Восстановление пароля')).toBeTruthy();
    fireEvent.press(screen.getByText('Вернуться'));
    expect(screen.getByText('Вход')).toBeTruthy();
  });

  it('after a registration whose automatic login fails, shows the login screen with the message and the e-mail', async () => {
    const { api, registerApi, snacks } = setup({ api: { login: jest.fn(async () => false) } });
    await settle();
    fireEvent.press(screen.getByText('Регистрация'));
    fireEvent.changeText(screen.getByTestId('register-email'), ' new@example.com ');
    fireEvent.press(screen.getByTestId('register-send-code'));
    await settle();
    fireEvent.changeText(screen.getByTestId('register-code'), '1234');
    fireEvent.press(screen.getByTestId('register-verify-code'));
    await settle();
    fireEvent.changeText(screen.getByTestId('register-password'), 'secret');
    fireEvent.changeText(screen.getByTestId('register-password-confirm'), 'secret');
    fireEvent.press(screen.getByTestId('register-submit'));
    await settle();
    expect(registerApi.verifyEmail).toHaveBeenCalledWith('new@example.com', '1234');
    expect(api.register).toHaveBeenCalledWith('new@example.com', 'secret');
    expect(screen.getByText('Вход')).toBeTruthy();
    // Sent there to sign in with the new account, the user need not type its address again.
    expect(screen.getByTestId('login-email').props.value).toBe('new@example.com');
    expect(snacks).toEqual(['Код отправлен', 'Код подтверждён', 'Регистрация принята, но автологин не удалась. Войдите.']);
    // A switch of the user's own starts afresh, as before.
    fireEvent.press(screen.getByText('Регистрация'));
    fireEvent.press(screen.getByText('У меня уже есть аккаунт'));
    expect(screen.getByTestId('login-email').props.value).toBe('');
  });

  it('returns to the login screen after a password reset, with its message and the e-mail', async () => {
    const { resetApi, snacks } = setup();
    await settle();
    fireEvent.press(screen.getByText('Забыли пароль?'));
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'user@example.com');
    fireEvent.press(screen.getByTestId('forgot-send-code'));
    await settle();
    fireEvent.changeText(screen.getByTestId('forgot-code'), '777');
    fireEvent.press(screen.getByTestId('forgot-verify-code'));
    await settle();
    fireEvent.changeText(screen.getByTestId('forgot-new-password'), 'newpass');
    fireEvent.changeText(screen.getByTestId('forgot-password-confirm'), 'newpass');
    fireEvent.press(screen.getByTestId('forgot-save'));
    await settle();
    expect(resetApi.resetPassword).toHaveBeenCalledWith('user@example.com', '777', 'newpass');
    expect(screen.getByText('Вход')).toBeTruthy();
    expect(screen.getByTestId('login-email').props.value).toBe('user@example.com');
    expect(snacks).toEqual(['Код отправлен', 'Код подтверждён', 'Пароль успешно изменён']);
  });
});
