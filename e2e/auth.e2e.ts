import type { Page } from 'playwright-core';

import type { RunningService } from '../service/src/server';
import { expectShell, latestCode, signIn, staffCreateCustomer } from './support/customers';
import { eventually, staff } from './support/stack';
import { journeySession } from './support/journeySession';

async function register(svc: RunningService, page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-go-register').click();
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-send-code').click();
  await page.getByText('Код отправлен').waitFor();
  await page.getByTestId('register-code').fill(await latestCode(svc, email));
  await page.getByTestId('register-verify-code').click();
  await page.getByText('Код подтверждён').waitFor();
  await page.getByTestId('register-password').fill(password);
  await page.getByTestId('register-password-confirm').fill(password);
  await page.getByTestId('register-submit').click();
}

describe('sign-in journeys in Chromium', () => {
  const journey = journeySession();

  it('a new customer registers with an e-mailed code and lands in the shell', async () => {
    const page = journey.page;
    await register(journey.svc, page, 'new.customer@example.com', 'secret-42');
    await page.getByText('Регистрация успешна. Вы вошли.').waitFor();
    await expectShell(page);
    expect(journey.errors).toEqual([]);
    journey.passed();
  });

  it('a wrong password shows "Ошибка входа" and keeps the login screen', async () => {
    const page = journey.page;
    await staffCreateCustomer(journey.svc, 'wrong.pw@example.com', 'right-pass');
    await signIn(page, 'wrong.pw@example.com', 'not-the-password');
    await page.getByText('Ошибка входа').waitFor();
    expect(await page.getByTestId('login-email').inputValue()).toBe('wrong.pw@example.com');
    expect(await page.getByTestId('tab-home').count()).toBe(0);
    journey.passed();
  });

  it('signs in again after the stored token has expired', async () => {
    const page = journey.page;
    await staffCreateCustomer(journey.svc, 'expiry@example.com', 'pass-1234');
    await signIn(page, 'expiry@example.com', 'pass-1234');
    await expectShell(page);
    // A token whose "exp" has passed is judged on the device, removed, and the login screen shown.
    const expired = `x.${Buffer.from(JSON.stringify({ user_id: 1, exp: 1_000 })).toString('base64url')}.y`;
    await page.evaluate((t) => localStorage.setItem('zelto.access_token', t), expired);
    await page.reload();
    await page.getByTestId('login-submit').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('zelto.access_token'))).toBeNull();
    await signIn(page, 'expiry@example.com', 'pass-1234');
    await expectShell(page);
    journey.passed();
  });

  it('resets a forgotten password with a code and signs in with the new one', async () => {
    const page = journey.page;
    await staffCreateCustomer(journey.svc, 'forgot@example.com', 'old-pass');
    // One new code per address every 30 s: the sign-up code was just sent.
    journey.svc.advanceClock(31_000);
    await page.getByTestId('login-go-forgot').click();
    await page.getByTestId('forgot-email').fill('forgot@example.com');
    await page.getByTestId('forgot-send-code').click();
    await page.getByTestId('forgot-code').waitFor();
    await page.getByTestId('forgot-code').fill(await latestCode(journey.svc, 'forgot@example.com'));
    await page.getByTestId('forgot-verify-code').click();
    await page.getByTestId('forgot-new-password').fill('new-pass-1');
    await page.getByTestId('forgot-password-confirm').fill('new-pass-1');
    await page.getByTestId('forgot-save').click();
    await page.getByTestId('login-submit').waitFor();
    await signIn(page, 'forgot@example.com', 'old-pass');
    await page.getByText('Ошибка входа').waitFor();
    await signIn(page, 'forgot@example.com', 'new-pass-1');
    await expectShell(page);
    journey.passed();
  });

  it('a change sent by the staff puts the dot on the matching tab', async () => {
    const page = journey.page;
    const userId = await staffCreateCustomer(journey.svc, 'live@example.com', 'live-pass');
    await signIn(page, 'live@example.com', 'live-pass');
    await expectShell(page);
    await waitForSocket(journey.svc, userId);
    expect(await page.getByTestId('tab-dot-objects').count()).toBe(0);
    await staff(journey.svc, 'POST', '/objects', { user_id: userId, type: 'Ремонт', address: 'ул. Ленина, 1' });
    await page.getByTestId('tab-dot-objects').first().waitFor();
    expect(await page.getByTestId('tab-dot-requests').count()).toBe(0);
    journey.passed();
  });
});

/** The app connects its WebSocket shortly after sign-in; changes sent before that are not seen live. */
async function waitForSocket(svc: RunningService, userId: number): Promise<void> {
  await eventually(
    () => staff<{ id: number; sockets: number }[]>(svc, 'GET', '/customers'),
    (customers) => (customers.find((c) => c.id === userId)?.sockets ?? 0) > 0,
  );
}
