import { setLogSink } from '../../logger';
import {
  ForgotPasswordScreenState,
  type ForgotPasswordScreenConfig,
  type PasswordResetApi,
} from './ForgotPasswordScreenState';
import { deferred } from './testSupport';

function makeScreen(api: Partial<PasswordResetApi> = {}) {
  const client: jest.Mocked<PasswordResetApi> = {
    sendResetCode: jest.fn(async () => true),
    verifyResetCode: jest.fn(async () => true),
    resetPassword: jest.fn(async () => true),
    ...api,
  } as jest.Mocked<PasswordResetApi>;
  const config: jest.Mocked<ForgotPasswordScreenConfig> = { onResetDone: jest.fn(), onBackToLogin: jest.fn() };
  const snacks: string[] = [];
  const screen = new ForgotPasswordScreenState(config, { apiFactory: () => client, showSnack: (t) => snacks.push(t) });
  screen.mount();
  return { screen, client, config, snacks };
}

async function withCheckedCode(api: Partial<PasswordResetApi> = {}) {
  const parts = makeScreen(api);
  parts.screen.setEmail(' user@example.com ');
  await parts.screen._sendCode();
  parts.screen.setCode(' 777 ');
  await parts.screen._verifyCode();
  expect(parts.snacks).toEqual(['Код отправлен', 'Код подтверждён']);
  parts.snacks.length = 0;
  return parts;
}

function typePasswords(screen: ForgotPasswordScreenState, password: string, confirmation: string): void {
  screen.setNewPassword(password);
  screen.setConfirmation(confirmation);
}

describe('ForgotPasswordScreen._save', () => {
  it('asks for the code check first and sends nothing, even with both passwords filled in', async () => {
    const { screen, client, snacks } = makeScreen();
    screen.setEmail('user@example.com');
    typePasswords(screen, 'secret', 'secret');
    await screen._save();
    expect(snacks).toEqual(['Сначала подтвердите код']);
    expect(client.resetPassword).not.toHaveBeenCalled();
  });

  it.each<[string, string, string, string]>([
    ['3 characters, before the comparison', 'abc', 'xyz', 'Пароль слишком короткий'],
    ['different confirmation', 'secret', 'secreT', 'Пароли не совпадают'],
  ])('refuses a new password of %s', async (_name, password, confirmation, message) => {
    const { screen, client, snacks } = await withCheckedCode();
    typePasswords(screen, password, confirmation);
    await screen._save();
    expect(snacks).toEqual([message]);
    expect(client.resetPassword).not.toHaveBeenCalled();
  });

  it('a new code request after a good check asks for the check again', async () => {
    const { screen, client, snacks } = await withCheckedCode();
    await screen._sendCode();
    typePasswords(screen, 'secret', 'secret');
    await screen._save();
    expect(snacks).toEqual(['Код отправлен', 'Сначала подтвердите код']);
    expect(client.resetPassword).not.toHaveBeenCalled();
  });

  it('saves with the trimmed e-mail and code, then returns to the login screen', async () => {
    const answer = deferred<boolean>();
    const { screen, client, config, snacks } = await withCheckedCode({ resetPassword: jest.fn(() => answer.promise) });
    typePasswords(screen, ' new1', ' new1');
    const saving = screen._save();
    expect(screen.saving).toBe(true);
    await screen._save();
    answer.resolve(true);
    await saving;
    expect(client.resetPassword).toHaveBeenCalledTimes(1);
    expect(client.resetPassword).toHaveBeenCalledWith('user@example.com', '777', ' new1');
    expect(screen.saving).toBe(false);
    expect(snacks).toEqual(['Пароль успешно изменён']);
    expect(config.onResetDone).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PasswordResetApi['resetPassword']]>([
    ['refuses', async () => false],
    ['fails outside the API', async () => Promise.reject(new Error('store'))],
  ])('stays on the screen when the service %s', async (_name, resetPassword) => {
    setLogSink(() => undefined);
    try {
      const { screen, config, snacks } = await withCheckedCode({ resetPassword: jest.fn(resetPassword) });
      typePasswords(screen, 'secret', 'secret');
      await screen._save();
      expect(snacks).toEqual(['Не удалось сбросить пароль']);
      expect(screen.saving).toBe(false);
      expect(config.onResetDone).not.toHaveBeenCalled();
    } finally {
      setLogSink(null);
    }
  });
});

describe('ForgotPasswordScreen codes', () => {
  it('checks the e-mail and the code before asking the service', async () => {
    const { screen, client, snacks } = makeScreen({ verifyResetCode: jest.fn(async () => false) });
    screen.setEmail('  ');
    await screen._sendCode();
    screen.setEmail('user@example.com');
    await screen._sendCode();
    await screen._verifyCode();
    screen.setCode('1');
    await screen._verifyCode();
    expect(client.sendResetCode).toHaveBeenCalledTimes(1);
    expect(client.verifyResetCode).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual(['Введите E-mail', 'Код отправлен', 'Введите код', 'Неверный код']);
    expect(screen.codeVerified).toBe(false);
  });
});
