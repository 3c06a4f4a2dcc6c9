import type { Page } from 'playwright-core';

import { DEMO_TEXTS, expectNoneOf, noteShownTexts } from './support/accountTexts';
import { customerId, expectShell, latestCode, signIn, signOut, staffCreateCustomer } from './support/customers';
import { eventually, openBrowser, screenshotOnFailure, staff, startStack, type BrowserSession, type Stack } from './support/stack';

const OTHER = { email: 'second.customer@example.com', password: 'second-pass-1' };
const OTHER_ADDRESS = 'Тверская обл., д. Берёзки, 7';
const OTHER_TEXTS = [OTHER_ADDRESS, OTHER.email];
const GONE_ADDRESS = 'Калужская обл., с. Ольховка, 3';

async function openTab(page: Page, key: string): Promise<void> {
  await page.getByTestId(`tab-${key}`).click();
}

/** The demo customer's own data is there, tab by tab, in its detail and in its profile. */
async function visitDemoAccount(page: Page): Promise<void> {
  await expectShell(page);
  await page.getByTestId('summary-objects-count').getByText('2').waitFor();
  await openTab(page, 'requests');
  await openTab(page, 'objects');
  await page.getByTestId('object-row-1').click();
  await page.getByText('Петров Сергей').waitFor();
  await page.getByTestId('object-detail-back').click();
  await openTab(page, 'reports');
  await page.getByTestId('page-reports').getByText('Отчёт о демонтаже').first().waitFor();
  await openTab(page, 'chat');
  await page.getByTestId('page-chat').getByText('Когда мастер начнёт штукатурку?').waitFor();
  await openTab(page, 'home');
  await page.getByTestId('dashboard-profile-card').click();
  await page.getByTestId('profile-screen').getByText('ООО «СтройДом»').first().waitFor();
  await page.getByTestId('profile-back').click();
}

/** The second customer's own data is there and nothing of the demo customer's, anywhere. */
async function visitOtherAccount(page: Page): Promise<void> {
  await expectShell(page);
  await page.getByTestId('summary-objects-count').getByText('1').waitFor();
  await page.getByTestId('summary-reports-count').getByText('0').waitFor();
  await openTab(page, 'requests');
  await page.getByTestId('page-requests').getByText('Заявок пока нет').waitFor();
  await openTab(page, 'reports');
  await page.getByTestId('page-reports').getByText('Нет отчётов').waitFor();
  await openTab(page, 'chat');
  await openTab(page, 'objects');
  await page.getByTestId('page-objects').getByText(OTHER_ADDRESS).first().waitFor();
  await expectNoneOf(page, DEMO_TEXTS);
  await page.getByTestId('page-objects').getByText(OTHER_ADDRESS).first().click();
  await page.getByTestId('object-detail-back').waitFor();
  await expectNoneOf(page, DEMO_TEXTS);
  await page.getByTestId('object-detail-back').click();
  await openTab(page, 'home');
  await page.getByTestId('dashboard-profile-card').click();
  await page.getByTestId('profile-edit-form').waitFor();
  expect(await page.getByTestId('profile-field-email').inputValue()).toBe(OTHER.email);
  await expectNoneOf(page, DEMO_TEXTS);
  await page.getByTestId('profile-back').click();
  await expectNoneOf(page, DEMO_TEXTS);
}

describe('one browser tab, two customers one after the other', () => {
  let svc: Stack;
  let browser: BrowserSession | undefined;
  let failed = false;
  let otherId: number;

  beforeAll(async () => {
    svc = await startStack({ seedDemo: true });
    otherId = await staffCreateCustomer(svc, OTHER.email, OTHER.password);
    await staff(svc, 'POST', '/objects', { user_id: otherId, type: 'Дача', address: OTHER_ADDRESS });
  });
  afterAll(async () => {
    await svc?.close();
  });
  beforeEach(async () => {
    failed = true;
    browser = await openBrowser();
    await browser.page.goto(svc.url + '/');
  });
  afterEach(async () => {
    await screenshotOnFailure(browser?.page, expect.getState().currentTestName ?? 'accounts', failed);
    await browser?.close();
  });

  it('after the demo customer signs out, the next customer finds nothing of theirs and hears only their own changes', async () => {
    const page = browser!.page;
    await signIn(page, svc.demo!.email, svc.demo!.password);
    await visitDemoAccount(page);
    const demoToken = await page.evaluate(() => localStorage.getItem('zelto.access_token'));
    expect(demoToken).toBeTruthy();
    await signOut(page);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zelto.')))).toEqual([]);
    // The service was told: the old token is refused from now on.
    await eventually(
      async () => (await fetch(`${svc.url}/api/profile`, { headers: { Authorization: `Bearer ${demoToken}` } })).status,
      (status) => status === 401,
    );

    await signIn(page, OTHER.email, OTHER.password);
    await visitOtherAccount(page);

    // A change for the demo customer reaches no one here; one for this customer arrives live.
    await staff(svc, 'POST', '/objects/1/stages', { name: 'Покраска стен' });
    await staff(svc, 'POST', `/chat/${otherId}/send`, { text: 'Здравствуйте, это ваш менеджер' });
    await page.getByTestId('tab-dot-chat').first().waitFor();
    expect(await page.getByTestId('tab-dot-objects').count()).toBe(0);
    await openTab(page, 'chat');
    await page.getByTestId('page-chat').getByText('Здравствуйте, это ваш менеджер').waitFor();
    await expectNoneOf(page, [...DEMO_TEXTS, 'Покраска стен']);
    expect(browser!.errors).toEqual([]);
    failed = false;
  });

  it('in the other order, the demo customer finds all of their own data and none of the other customer', async () => {
    const page = browser!.page;
    await signIn(page, OTHER.email, OTHER.password);
    await expectShell(page);
    await openTab(page, 'objects');
    await page.getByTestId('page-objects').getByText(OTHER_ADDRESS).first().waitFor();
    await openTab(page, 'reports');
    await page.getByTestId('page-reports').getByText('Нет отчётов').waitFor();
    await signOut(page);

    await signIn(page, svc.demo!.email, svc.demo!.password);
    await visitDemoAccount(page);
    await expectNoneOf(page, OTHER_TEXTS);
    expect(browser!.errors).toEqual([]);
    failed = false;
  });

  it('a token the service stops accepting while the app is open leads to the sign-in screen, and the next customer is clean', async () => {
    const page = browser!.page;
    await signIn(page, svc.demo!.email, svc.demo!.password);
    await visitDemoAccount(page);

    // Past the token's lifetime for the service (not for the browser); a live change makes the app ask.
    svc.advanceClock(8 * 24 * 3600 * 1000);
    await staff(svc, 'POST', '/objects/1/stages', { name: 'Шпаклёвка' });
    await page.getByTestId('login-email').waitFor();

    await signIn(page, OTHER.email, OTHER.password);
    await visitOtherAccount(page);
    expect(browser!.errors).toEqual([]);
    failed = false;
  });

  it('after deleting the account, the same address registers afresh: nothing of the deleted account, and no talk of an expired session', async () => {
    const page = browser!.page;
    const gone = { email: 'leaving.customer@example.com', password: 'leaving-pass-1' };
    const goneId = await staffCreateCustomer(svc, gone.email, gone.password);
    await staff(svc, 'POST', '/objects', { user_id: goneId, type: 'Дом', address: GONE_ADDRESS });
    await signIn(page, gone.email, gone.password);
    await expectShell(page);
    await page.getByTestId('summary-objects-count').getByText('1').waitFor();
    await page.getByTestId('dashboard-profile-card').click();
    const shown = await noteShownTexts(page);
    // The service closes the account's sockets at once; its answer comes a little later.
    await staff(svc, 'POST', '/faults/hold-answer', { path_prefix: '/api/auth/delete-account', ms: 1500 });
    await page.getByTestId('profile-delete').click();
    await page.getByText('Удалить', { exact: true }).last().click();
    await page.getByTestId('login-email').waitFor();

    await page.getByTestId('login-go-register').click();
    await page.getByTestId('register-email').fill(gone.email);
    await page.getByTestId('register-send-code').click();
    await page.getByText('Код отправлен').waitFor();
    await page.getByTestId('register-code').fill(await latestCode(svc, gone.email));
    await page.getByTestId('register-verify-code').click();
    await page.getByText('Код подтверждён').waitFor();
    await page.getByTestId('register-password').fill('returning-pass-2');
    await page.getByTestId('register-password-confirm').fill('returning-pass-2');
    await page.getByTestId('register-submit').click();
    await expectShell(page);
    await page.getByTestId('summary-objects-count').getByText('0').waitFor();
    await openTab(page, 'objects');
    await page.getByTestId('page-objects').getByText('Объектов пока нет').waitFor();
    await expectNoneOf(page, [GONE_ADDRESS]);
    expect(await shown()).toContain('Код подтверждён');
    expect(await shown()).not.toContain('Сеанс истёк');
    expect(await customerId(svc, gone.email)).not.toBe(goneId);
    expect(browser!.errors).toEqual([]);
    failed = false;
  });
});
