/*
 * Tests RegisterScreenState without rendering anything: the API client, the gate's callbacks, the
 * message bar and the link opener are replaced by mocks. Most cases start from makeScreen, or from
 * verified when the e-mail must already be confirmed, then call the state's handlers and compare
 * the collected messages, flags and mock calls. Deferred promises hold an answer back where the
 * state has to be observed in the middle of a request. Message lists are compared whole, so an
 * extra or missing message fails the test.
 */
import { setLogSink } from '../../logger';
import type { WebLinkOpener } from '../../platform/WebLinkOpener.types';
import { RegisterScreenState, type RegisterApi, type RegisterScreenConfig } from './RegisterScreenState';
import { deferred } from './testSupport';

/**
 * Builds a mounted state whose API calls and registration succeed by default. A test overrides
 * just the calls it is about, and gets the mocks back to inspect them.
 */
function makeScreen(api: Partial<RegisterApi> = {}, opener?: WebLinkOpener) {
  const client: jest.Mocked<RegisterApi> = {
    sendCode: jest.fn(async () => true),
    verifyEmail: jest.fn(async () => true),
    ...api,
  } as jest.Mocked<RegisterApi>;
  const config: jest.Mocked<RegisterScreenConfig> = {
    onRegister: jest.fn<Promise<boolean>, [string, string]>(async () => true),
    onBackToLogin: jest.fn(),
  };
  // Filled by showSnack in the order of the messages, so tests can check sequence as well as text.
  const snacks: string[] = [];
  const screen = new RegisterScreenState(config, {
    apiFactory: () => client,
    showSnack: (t) => snacks.push(t),
    opener,
    siteUrl: 'https://zelto.example',
  });
  // The state shows some messages and lowers its busy flag only while mounted, so without this
  // call those checks would fail.
  screen.mount();
  return { screen, client, config, snacks };
}

/**
 * Goes through the real code steps rather than setting codeVerified. The blanks around the address
 * and the code stay in the fields, which later tests rely on when they expect trimmed values.
 */
async function verified(api: Partial<RegisterApi> = {}) {
  const parts = makeScreen(api);
  parts.screen.setEmail(' new@example.com ');
  await parts.screen._sendCode();
  parts.screen.setCode(' 1234 ');
  await parts.screen._verifyCode();
  // Emptied in place, because showSnack keeps pushing to this same array; assigning a new one
  // would lose the later messages. Tests then see just their own.
  parts.snacks.length = 0;
  return parts;
}

describe('RegisterScreen codes', () => {
  it('asks for an e-mail of blanks only and sends nothing', async () => {
    const { screen, client, snacks } = makeScreen();
    // Blanks are not an empty string, so this passes only if the address is trimmed before it is
    // tested.
    screen.setEmail('   ');
    await screen._sendCode();
    expect(snacks).toEqual(['Введите E-mail']);
    expect(client.sendCode).not.toHaveBeenCalled();
    expect(screen.codeSent).toBe(false);
  });

  it('sends the trimmed e-mail, shows the code field, then checks the trimmed code', async () => {
    const { screen, client, snacks } = makeScreen();
    screen.setEmail(' new@example.com ');
    // Not awaited yet: the busy flag must be up as soon as the call returns its promise, and down
    // again after the answer.
    const sending = screen._sendCode();
    expect(screen.sendingCode).toBe(true);
    await sending;
    expect(client.sendCode).toHaveBeenCalledWith('new@example.com');
    expect(screen.codeSent).toBe(true);
    expect(screen.sendingCode).toBe(false);

    // No code has been typed so far, so the check stops with a message and the client is not
    // called.
    await screen._verifyCode();
    expect(client.verifyEmail).not.toHaveBeenCalled();
    screen.setCode(' 1234 ');
    await screen._verifyCode();
    expect(client.verifyEmail).toHaveBeenCalledWith('new@example.com', '1234');
    expect(screen.canRegister).toBe(true);
    expect(snacks).toEqual(['Код отправлен', 'Введите код', 'Код подтверждён']);
  });

  it('a failed code request after a good check disables registration; the field of the code mailed to that address stays', async () => {
    const { screen, client, snacks } = await verified();
    // Applies to the next request alone; later ones go back to the succeeding default.
    client.sendCode.mockResolvedValueOnce(false);
    await screen._sendCode();
    expect(snacks).toEqual(['Ошибка отправки кода']);
    expect(screen.codeVerified).toBe(false);
    expect(screen.canRegister).toBe(false);
    // The service refused a repeat (too soon): the first code still holds and can be checked again.
    expect(screen.codeSent).toBe(true);
    // The field keeps its raw text, blanks included; trimming happens only on the way to the
    // client.
    expect(screen.code).toBe(' 1234 ');
    await screen._verifyCode();
    expect(screen.canRegister).toBe(true);

    // For another address there is no code yet: the field goes.
    screen.setEmail('other@example.com');
    client.sendCode.mockResolvedValueOnce(false);
    await screen._sendCode();
    expect(screen.codeSent).toBe(false);
  });

  it('a wrong code keeps registration disabled', async () => {
    // The service answers false here, which is a refusal and not an error: the call itself
    // succeeded.
    const { screen, snacks } = makeScreen({ verifyEmail: jest.fn(async () => false) });
    screen.setEmail('a@b.c');
    await screen._sendCode();
    screen.setCode('0000');
    await screen._verifyCode();
    expect(snacks).toEqual(['Код отправлен', 'Неверный код']);
    expect(screen.canRegister).toBe(false);
  });

  it('treats a code request that throws as failed instead of spinning for ever', async () => {
    // Swallows log output while the request fails. The sink outlives the test, so the finally
    // block resets it even when an expectation throws.
    setLogSink(() => undefined);
    try {
      const { screen, snacks } = makeScreen({ sendCode: jest.fn(async () => Promise.reject(new Error('store'))) });
      screen.setEmail('a@b.c');
      await screen._sendCode();
      expect(screen.sendingCode).toBe(false);
      expect(screen.codeSent).toBe(false);
      expect(snacks).toEqual(['Ошибка отправки кода']);
    } finally {
      setLogSink(null);
    }
  });

  it('drops the answer of a screen that was closed meanwhile', async () => {
    // Keeps the request open until the test resolves it, so that the screen can be closed in
    // between.
    const answer = deferred<boolean>();
    const { screen, snacks } = makeScreen({ sendCode: jest.fn(() => answer.promise) });
    screen.setEmail('a@b.c');
    const redraws = jest.fn();
    screen.addListener(redraws);
    const sending = screen._sendCode();
    // Starting the request may already have notified listeners; clearing the mock leaves only
    // calls made from here on to be counted.
    redraws.mockClear();
    // Must come before the answer is resolved, otherwise the state would still be mounted when the
    // result arrives.
    screen.dispose();
    answer.resolve(true);
    await sending;
    expect(snacks).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('RegisterScreen._handleRegister', () => {
  // Columns are name, e-mail, password, repetition, whether the code was confirmed first, and the
  // expected message. Some rows break two rules at once to fix the order of the checks: 'abc' with
  // 'xyz' is both too short and different, and the length message must win.
  it.each<[string, string, string, string, boolean, string]>([
    ['blank e-mail', '  ', 'secret', 'secret', true, 'Введите логин и пароль (min 4)'],
    ['3-character password, before the mismatch', 'a@b.c', 'abc', 'xyz', true, 'Введите логин и пароль (min 4)'],
    ['passwords differ, before the code check', 'a@b.c', 'secret', 'secreT', false, 'Пароли не совпадают'],
    ['no code check yet', 'a@b.c', 'secret', 'secret', false, 'Сначала подтвердите код из почты'],
  ])('refuses: %s', async (_name, email, password, confirmation, checked, message) => {
    const { screen, config, snacks } = checked ? await verified() : makeScreen();
    screen.setEmail(email);
    screen.setPassword(password);
    screen.setConfirmation(confirmation);
    await screen._handleRegister();
    expect(snacks).toEqual([message]);
    expect(config.onRegister).not.toHaveBeenCalled();
    // A refusal must leave the flag down, or the form could not be submitted again.
    expect(screen.registering).toBe(false);
  });

  it('passes the trimmed e-mail and the untrimmed password; a leading blank counts', async () => {
    const answer = deferred<boolean>();
    const { screen, config, snacks } = await verified();
    config.onRegister.mockReturnValue(answer.promise);
    // Four characters with the blank, exactly the minimum. Trimmed, it would be three and be
    // refused.
    screen.setPassword(' abc');
    screen.setConfirmation(' abc');
    const run = screen._handleRegister();
    expect(screen.registering).toBe(true);
    expect(screen.canRegister).toBe(false);
    // Returns at once because the first run is still registering. If it went on to the gate, it
    // would wait for an answer that is resolved only on the next line.
    await screen._handleRegister();
    answer.resolve(true);
    await run;
    expect(config.onRegister).toHaveBeenCalledTimes(1);
    expect(config.onRegister).toHaveBeenCalledWith('new@example.com', ' abc');
    expect(screen.registering).toBe(false);
    expect(snacks).toEqual([]);
  });

  it('shows a failure of the gate and allows another try', async () => {
    const { screen, config, snacks } = await verified();
    // Rejects one attempt only, so the form is left in the state a user would retry from.
    config.onRegister.mockRejectedValueOnce(new Error('boom'));
    screen.setPassword('secret');
    screen.setConfirmation('secret');
    await screen._handleRegister();
    expect(snacks).toEqual(['Ошибка: Error: boom']);
    // The code confirmation survives the failure, so no new code is needed for the second try.
    expect(screen.canRegister).toBe(true);
  });
});

describe('RegisterScreen._openUrl', () => {
  it('opens the site pages only when the platform can, and logs a failure', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      const opener = { canOpenURL: jest.fn(async () => true), openURL: jest.fn(async () => undefined) };
      const { screen } = makeScreen({}, opener);
      // The array holds plain strings, so the cast is there for the type checker only; all three
      // page keys are really looked up.
      expect(['consent', 'privacy', 'accountDeletion'].map((p) => screen.siteAddress(p as 'consent'))).toEqual([
        'https://zelto.example/consent',
        'https://zelto.example/privacy',
        'https://zelto.example/account-deletion',
      ]);
      await screen._openUrl('https://zelto.example/consent');
      expect(opener.openURL).toHaveBeenCalledWith('https://zelto.example/consent');

      // The platform declines this one address. The count below stays at the one call made
      // earlier.
      opener.canOpenURL.mockResolvedValueOnce(false);
      await screen._openUrl('https://zelto.example/privacy');
      expect(opener.openURL).toHaveBeenCalledTimes(1);

      // Now the platform accepts the address but opening it fails. The error must not escape
      // _openUrl, or the await would throw here.
      opener.openURL.mockRejectedValueOnce(new Error('no browser'));
      await screen._openUrl('https://zelto.example/privacy');
      // Compared whole: neither the successful opening nor the declined one wrote a line.
      expect(lines).toEqual(['Failed to open url: https://zelto.example/privacy => Error: no browser']);
    } finally {
      setLogSink(null);
    }
  });
});
