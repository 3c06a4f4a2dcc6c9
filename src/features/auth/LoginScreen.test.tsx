import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../../theme';
import { LoginScreen } from './LoginScreen';
import { flush } from './testSupport';

async function setup() {
  const props = { onLogin: jest.fn(async () => undefined), onGoRegister: jest.fn(), onGoForgot: jest.fn() };
  render(
    <PaperProvider theme={theme}>
      <LoginScreen {...props} />
    </PaperProvider>,
  );
  // Lets the eye icon finish loading its font.
  await act(async () => {
    await flush();
  });
  return props;
}

describe('LoginScreen', () => {
  it('hands over empty fields too, and leads to the other two screens', async () => {
    const props = await setup();
    expect(screen.getByText('Вход')).toBeTruthy();
    fireEvent.press(screen.getByText('Войти'));
    expect(props.onLogin).toHaveBeenCalledWith('', '');
    fireEvent.press(screen.getByText('Регистрация'));
    fireEvent.press(screen.getByText('Забыли пароль?'));
    expect(props.onGoRegister).toHaveBeenCalledTimes(1);
    expect(props.onGoForgot).toHaveBeenCalledTimes(1);
  });

  it('the eye button changes only how the password is shown; the texts go as typed', async () => {
    const props = await setup();
    fireEvent.changeText(screen.getByTestId('login-email'), ' user@example.com ');
    fireEvent.changeText(screen.getByTestId('login-password'), ' s3cret ');
    const field = () => screen.getByTestId('login-password');
    expect(field().props.secureTextEntry).toBe(true);
    expect(field().props.autoCorrect).toBe(false);

    fireEvent.press(screen.getByTestId('login-password-toggle'));
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.value).toBe(' s3cret ');
    fireEvent.press(screen.getByTestId('login-password-toggle'));
    expect(field().props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByTestId('login-submit'));
    expect(props.onLogin).toHaveBeenCalledWith(' user@example.com ', ' s3cret ');
  });
});
