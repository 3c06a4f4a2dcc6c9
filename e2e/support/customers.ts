import type { Page } from 'playwright-core';

import type { RunningService } from '../../service/src/server';
import { staff } from './stack';

interface OutboxMail {
  to: string;
  code: string | null;
}

/** The code of the latest mail to `email` in the service's outbox. */
export async function latestCode(svc: RunningService, email: string): Promise<string> {
  const mails = await staff<OutboxMail[]>(svc, 'GET', `/outbox?email=${encodeURIComponent(email)}`);
  const code = mails[0]?.code;
  if (!code) throw new Error(`no code in the outbox for ${email}`);
  return code;
}

/** Registers a customer through the public API, the way the app does, with the outbox code. */
export async function staffCreateCustomer(svc: RunningService, email: string, password: string): Promise<number> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${svc.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} -> ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  await post('/api/auth/send-code', { email });
  await post('/api/auth/verify-email', { email, code: await latestCode(svc, email) });
  await post('/api/auth/register', { username: email, password });
  return customerId(svc, email);
}

/** The staff side's id of the customer with this address. */
export async function customerId(svc: RunningService, email: string): Promise<number> {
  const customers = await staff<{ id: number; email: string }[]>(svc, 'GET', '/customers');
  const found = customers.find((c) => c.email === email);
  if (!found) throw new Error(`customer ${email} not listed`);
  return found.id;
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** "Выйти" from the profile, confirmed, until the sign-in screen shows. */
export async function signOut(page: Page): Promise<void> {
  await page.getByTestId('tab-home').click();
  await page.getByTestId('dashboard-profile-card').click();
  await page.getByTestId('profile-logout').click();
  await page.getByText('Выйти из аккаунта?').waitFor();
  await page.getByText('Выйти', { exact: true }).last().click();
  await page.getByTestId('login-email').waitFor();
}

/** The main shell is shown. */
export async function expectShell(page: Page): Promise<void> {
  await page.getByTestId('tab-home').waitFor();
  await page.getByTestId('tab-objects').waitFor();
}

/** The customers the page's requests act for, as they are made: the user id in each bearer or WebSocket token. */
export function customersSeen(page: Page): Set<string> {
  const seen = new Set<string>();
  const note = (token: string | null | undefined): void => {
    if (!token) return;
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { user_id: number };
    seen.add(String(payload.user_id));
  };
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) note(r.headers()['authorization']?.replace(/^Bearer /, ''));
  });
  page.on('websocket', (ws) => note(new URL(ws.url()).searchParams.get('token')));
  return seen;
}
