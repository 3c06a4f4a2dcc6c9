import { DEMO_TEXTS, expectNoneOf, noteShownTexts } from './support/accountTexts';
import { launchChromium } from './support/chromium';
import { customerId, customersSeen, expectShell, signIn, signOut, staffCreateCustomer } from './support/customers';
import { screenshotOnFailure, staff, startStack, type Stack } from './support/stack';

import type { BrowserContext, Page } from 'playwright-core';


const OTHER = { email: 'boundary.customer@example.com', password: 'boundary-pass-1' };
const OTHER_ADDRESS = 'Тверская обл., д. Берёзки, 7';

describe('the account boundary in one browser', () => {
  let svc: Stack;
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  let failed = false;

  beforeAll(async () => {
    svc = await startStack({ seedDemo: true });
    const otherId = await staffCreateCustomer(svc, OTHER.email, OTHER.password);
    await staff(svc, 'POST', '/objects', { user_id: otherId, type: 'Дача', address: OTHER_ADDRESS });
  });
  afterAll(async () => {
    await svc?.close();
  });
  beforeEach(async () => {
    failed = true;
    const browser = await launchChromium();
    close = () => browser.close();
    context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
    page = await context.newPage();
    await page.goto(svc.url + '/');
  });
  afterEach(async () => {
    await staff(svc, 'POST', '/faults/reset', {});
    await screenshotOnFailure(page, expect.getState().currentTestName ?? 'boundary', failed);
    await close();
  });

  it("a request of the signed-out customer refused after the next one signed in does not sign the next one out", async () => {
    await signIn(page, svc.demo!.email, svc.demo!.password);
    await expectShell(page);
    await page.getByTestId('summary-objects-count').getByText('2').waitFor();
    const demoToken = await page.evaluate(() => localStorage.getItem('zelto.access_token'));

    // A change makes the app ask for the objects; the service is slow to take the question up.
    await staff(svc, 'POST', '/faults/latency', { ms: 4000, path_prefix: '/api/objects' });
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/objects'));
    await staff(svc, 'POST', '/objects/1/stages', { name: 'Покраска стен' });
    await asked;
    const refusedLate = page.waitForResponse(
      (r) => r.url().endsWith('/api/objects') && r.request().headers()['authorization'] === `Bearer ${demoToken}`,
    );
    await signOut(page);
    await signIn(page, OTHER.email, OTHER.password);
    await expectShell(page);
    const shown = await noteShownTexts(page);
    const judged = page.waitForEvent('console', {
      predicate: (m) => /^\[Session\] (end reason=|refusal of an earlier token)/.test(m.text()),
    });

    // By now the service has ended the demo token, and it answers that old question with a refusal.
    expect((await refusedLate).status()).toBe(401);
    expect((await judged).text()).not.toContain('end reason=');
    await page.getByTestId('summary-objects-count').getByText('1').waitFor();
    await page.getByTestId('tab-objects').click();
    await page.getByTestId('page-objects').getByText(OTHER_ADDRESS).first().waitFor();
    expect(await page.getByTestId('login-email').count()).toBe(0);
    expect(await shown()).not.toContain('Сеанс истёк');
    await expectNoneOf(page, DEMO_TEXTS);
    failed = false;
  });

  it('a sign-in answered after another tab signed in someone else leaves both tabs showing the account they act for', async () => {
    const second = await context.newPage();
    await second.goto(svc.url + '/');
    // The service signs the demo customer in at once but is slow to say so.
    await staff(svc, 'POST', '/faults/hold-answer', { path_prefix: '/api/auth/login', ms: 3000, count: 1 });
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(page, svc.demo!.email, svc.demo!.password);
    // Meanwhile the other customer signs in in the second tab; the first tab follows.
    await signIn(second, OTHER.email, OTHER.password);
    await expectShell(second);
    await page.getByTestId('summary-objects-count').getByText('1').waitFor();
    const actedFor = customersSeen(page);
    await answered;

    // The demo customer's sign-in is the last: both tabs show that account and act for it alone.
    await second.getByTestId('summary-objects-count').getByText('2').waitFor();
    await page.getByTestId('summary-objects-count').getByText('2').waitFor();
    await page.getByTestId('tab-objects').click();
    await page.getByTestId('object-row-1').waitFor();
    await expectNoneOf(page, [OTHER_ADDRESS]);
    const demoId = String(await customerId(svc, svc.demo!.email));
    expect(actedFor.size).toBeGreaterThan(0);
    expect(new Set(actedFor)).toEqual(new Set([demoId]));
    failed = false;
  });
});
