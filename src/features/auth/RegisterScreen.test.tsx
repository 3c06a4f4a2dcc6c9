import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../../theme';
import { RegisterScreen } from './RegisterScreen';
import type { RegisterApi } from './RegisterScreenState';
import { deferred, flush } from './testSupport';

function setup(api: Partial<RegisterApi> = {}) {
  const client: jest.Mocked<RegisterApi> = {
    sendCode: jest.fn(async () => true),
    verifyEmail: jest.fn(async () => true),
    ...api,
  } as jest.Mocked<RegisterApi>;
  const opener = { canOpenURL: jest.fn(async () => true), openURL: jest.fn(async () => undefined) };
  const props = { onRegister: jest.fn(async () => true), onBackToLogin: jest.fn() };
  const snacks: string[] = [];
  render(
    <PaperProvider theme={theme}>
      <RegisterScreen
        {...props}
        deps={{ apiFactory: () => client, showSnack: (t) => snacks.push(t), opener, siteUrl: 'https://zelto.example' }}
      />
    </PaperProvider>,
  );
  return { client, opener, props, snacks };
}

async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}

describe('RegisterScreen', () => {
  it('keeps "Зарегистрироваться" disabled until a code check succeeds, with progress on "Код" meanwhile', async () => {
    const sent = deferred<boolean>();
    const { props } = setup({ sendCode: jest.fn(() => sent.promise) });
    expect(screen.getByTestId('register-submit')).toBeDisabled();
    expect(screen.queryByTestId('register-code')).toBeNull();
    for (const id of ['register-password', 'register-password-confirm']) {
      expect(screen.getByTestId(id).props.secureTextEntry).toBe(true);
      expect(screen.getByTestId(id).props.autoCorrect).toBe(false);
    }

    fireEvent.changeText(screen.getByTestId('register-email'), 'new@example.com');
    fireEvent.press(screen.getByTestId('register-send-code'));
    expect(screen.getByTestId('register-send-code-progress')).toBeTruthy();
    expect(screen.getByTestId('register-send-code')).toBeDisabled();
    await act(async () => {
      sent.resolve(true);
      await flush();
    });
    expect(screen.queryByTestId('register-send-code-progress')).toBeNull();
    expect(screen.getAllByText('Код подтверждения').length).toBeGreaterThan(0);
    expect(screen.getByTestId('register-submit')).toBeDisabled();

    fireEvent.changeText(screen.getByTestId('register-code'), '1234');
    fireEvent.press(screen.getByTestId('register-verify-code'));
    await settle();
    expect(screen.getByTestId('register-submit')).toBeEnabled();

    fireEvent.changeText(screen.getByTestId('register-password'), 'secret');
    fireEvent.changeText(screen.getByTestId('register-password-confirm'), 'secret');
    fireEvent.press(screen.getByText('Зарегистрироваться'));
    await settle();
    expect(props.onRegister).toHaveBeenCalledWith('new@example.com', 'secret');
  });

  it('goes by the return key as by the buttons: e-mail sends the code, the code is checked, the repetition registers', async () => {
    const { client, props } = setup();
    const submit = (id: string) => fireEvent(screen.getByTestId(id), 'submitEditing');
    fireEvent.changeText(screen.getByTestId('register-email'), 'new@example.com');
    submit('register-email');
    await settle();
    expect(client.sendCode).toHaveBeenCalledTimes(1);
    fireEvent.changeText(screen.getByTestId('register-code'), '1234');
    fireEvent.changeText(screen.getByTestId('register-password'), 'secret');
    fireEvent.changeText(screen.getByTestId('register-password-confirm'), 'secret');
    // Before the code is checked the button is off, and so is the key.
    submit('register-password-confirm');
    await settle();
    expect(props.onRegister).not.toHaveBeenCalled();
    submit('register-code');
    await settle();
    expect(client.verifyEmail).toHaveBeenCalledTimes(1);
    submit('register-password-confirm');
    await settle();
    expect(props.onRegister).toHaveBeenCalledWith('new@example.com', 'secret');
  });

  it('opens the three site pages and goes back to the login screen', async () => {
    const { opener, props } = setup();
    // One tap at a time: a tap while the browser is still opening is ignored.
    fireEvent.press(screen.getByText('Согласие на обработку персональных данных'));
    fireEvent.press(screen.getByText('Политика конфиденциальности'));
    await settle();
    fireEvent.press(screen.getByText('Политика конфиденциальности'));
    await settle();
    fireEvent.press(screen.getByText('порядок удаления аккаунта'));
    await settle();
    expect(opener.openURL.mock.calls).toEqual([
      ['https://zelto.example/consent'],
      ['https://zelto.example/privacy'],
      ['https://zelto.example/account-deletion'],
    ]);
    fireEvent.press(screen.getByText('У меня уже есть аккаунт'));
    expect(props.onBackToLogin).toHaveBeenCalledTimes(1);
  });
});
