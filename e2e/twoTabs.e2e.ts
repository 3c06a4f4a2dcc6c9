import type { BrowserContext, Page } from 'playwright-core';

import { DEMO_TEXTS, expectNoneOf } from './support/accountTexts';
import { launchChromium } from './support/chromium';
import { customerId, customersSeen, expectShell, signIn, signOut, staffCreateCustomer } from './support/customers';
import { answer, chooseOption } from './support/forms';
import { eventually, screenshotOnFailure, staff, startStack, type Stack } from './support/stack';

const OTHER = { email: 'tab.customer@example.com', password: 'tab-pass-1' };
const OTHER_ADDRESS = 'Тверская обл., д. Берёзки, 7';


/** The other customer's objects are on screen and nothing of the demo customer's, anywhere in the page. */
async function expectOtherCustomer(page: Page): Promise<void> {
  await expectShell(page);
  await page.getByTestId('tab-home').click();
  await page.getByTestId('summary-objects-count').getByText('1').waitFor();
  await page.getByTestId('tab-objects').click();
  await page.getByTestId('page-objects').getByText(OTHER_ADDRESS).first().waitFor();
  await expectNoneOf(page, DEMO_TEXTS);
}

describe('two tabs of one browser', () => {
  let svc: Stack;
  let context: BrowserContext;
  let close: () => Promise<void>;
  let otherId: number;
  let failed = false;
  const pages: Page[] = [];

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
    const browser = await launchChromium();
    close = () => browser.close();
    // One context: the tabs share the page's storage, as two tabs of one browser do.
    context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
    pages.length = 0;
  });
  afterEach(async () => {
    await staff(svc, 'POST', '/faults/reset', {});
    for (const [i, page] of pages.entries()) {
      await screenshotOnFailure(page, `${expect.getState().currentTestName ?? 'tabs'} tab ${i + 1}`, failed);
    }
    await close();
  });

  async function openTabAt(path: string): Promise<Page> {
    const page = await context.newPage();
    pages.push(page);
    await page.goto(svc.url + path);
    return page;
  }

  it('a sign-in or sign-out in one tab is followed by the other, so no tab shows one customer while acting for another', async () => {
    const first = await openTabAt('/');
    const second = await openTabAt('/');
    await signIn(first, svc.demo!.email, svc.demo!.password);
    await expectShell(first);
    // The second tab showed the sign-in screen: it now shows the customer the browser is signed in as.
    await second.getByTestId('summary-objects-count').getByText('2').waitFor();

    await signOut(second);
    await first.getByTestId('login-email').waitFor();
    await expectNoneOf(first, [...DEMO_TEXTS, 'Сеанс истёк']);

    const actedFor = customersSeen(first);
    await signIn(second, OTHER.email, OTHER.password);
    await expectOtherCustomer(second);
    await expectOtherCustomer(first);

    // A change for the demo customer reaches neither tab, and the first tab acted only for the other customer.
    await staff(svc, 'POST', '/objects/1/stages', { name: 'Покраска стен' });
    await staff(svc, 'POST', `/chat/${otherId}/send`, { text: 'Здравствуйте, это ваш менеджер' });
    await first.getByTestId('tab-dot-chat').first().waitFor();
    expect(await first.getByTestId('tab-dot-objects').count()).toBe(0);
    expect([...actedFor]).toEqual([String(otherId)]);

    await first.reload();
    await expectOtherCustomer(first);
    failed = false;
  });

  it("what the customer does in one tab shows in the other at once: a chat message, a profile sent for moderation", async () => {
    const first = await openTabAt('/');
    await signIn(first, svc.demo!.email, svc.demo!.password);
    await expectShell(first);
    const second = await openTabAt('/chat');
    await second.getByTestId('chat-input').waitFor();
    const userId = await customerId(svc, svc.demo!.email);

    // The service announces the customer's own message to no socket; the other tab hears of it all the same.
    await first.getByTestId('tab-chat').click();
    await first.getByTestId('chat-input').fill('Пишу из первой вкладки');
    await first.getByTestId('chat-send').click();
    const sent = (page: Page) => page.getByRole('listitem', { name: /^Вы, \d\d:\d\d: Пишу из первой вкладки\. Отправлено$/ });
    await sent(first).waitFor();
    await sent(second).waitFor();

    // The approved profile is changed in the first tab: the second no longer offers the chat, a
    // third showing the profile shows the one sent.
    const third = await openTabAt('/profile');
    await third.getByTestId('profile-status-chip').getByText('Профиль подтверждён').waitFor();
    await first.getByTestId('tab-home').click();
    await first.getByTestId('dashboard-profile-card').click();
    await first.getByTestId('profile-edit').click();
    await first.getByTestId('profile-field-first').fill('Пётр');
    await first.getByTestId('profile-save').click();
    await answer(first, 'Отправить изменения на модерацию?', 'Отправить');
    await first.getByTestId('profile-status-chip').getByText('На модерации').waitFor();
    await third.getByTestId('profile-status-chip').getByText('На модерации').waitFor();
    await third.getByTestId('pending-profile-view').getByTestId('profile-row-fio-value').getByText(/Пётр/).waitFor();
    await second.getByText('Чат доступен после подтверждения профиля').waitFor();
    expect(await second.getByTestId('chat-send').isEnabled()).toBe(false);
    await second.getByTestId('tab-home').click();
    await second.getByTestId('dashboard-profile-card').getByText('Данные проверяются, ожидайте').waitFor();

    // Approved by the staff: the second tab's card bears the new name.
    await staff(svc, 'POST', `/customers/${userId}/profile/approve`);
    await second.getByTestId('profile-card-name').getByText('Пётр Петрович').waitFor();
    // The message was shown once, whatever loaded the chat since.
    await second.getByTestId('tab-chat').click();
    await sent(second).waitFor();
    expect(await sent(second).count()).toBe(1);
    failed = false;
  });

  it('a request filed in one tab is listed and counted in the other, and is no news in the tab that filed it', async () => {
    const first = await openTabAt('/');
    await signIn(first, svc.demo!.email, svc.demo!.password);
    await expectShell(first);
    const second = await openTabAt('/');
    const count = second.getByTestId('summary-requests-count');
    await count.getByText(/^\d+$/).waitFor();
    const before = Number(await count.innerText());

    await first.getByTestId('tab-requests').click();
    await first.getByTestId('requests-create').click();
    await chooseOption(first, 'create-type', 0);
    await chooseOption(first, 'create-duration', 1);
    await first.getByTestId('create-address').fill('ул. Двух вкладок, 2');
    await first.getByTestId('create-phone').fill('+7 900 123-45-67');
    const [chooser] = await Promise.all([first.waitForEvent('filechooser'), first.getByTestId('create-attach').click()]);
    await chooser.setFiles({ name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('Смета') });
    await first.getByTestId('create-file-0').waitFor();
    await first.getByTestId('create-submit').click();
    await first.getByText('Заявка создана').waitFor();

    await count.getByText(String(before + 1), { exact: true }).waitFor();
    const { requests } = await staff<{ requests: { id: number; address: string; files: unknown[] }[] }>(svc, 'GET', `/customers/${await customerId(svc, svc.demo!.email)}`);
    const filed = requests.find((r) => r.address === 'ул. Двух вкладок, 2')!;
    expect(filed.files).toHaveLength(1);
    await second.getByTestId('tab-requests').click();
    await second.getByTestId(`request-row-${filed.id}`).waitFor();
    // The service announced the request and its file while the first tab filed them: no news there.
    // A later staff message marked in the first tab tells that those announcements have been handled.
    await staff(svc, 'POST', `/chat/${await customerId(svc, svc.demo!.email)}/send`, { text: 'Заявку получили' });
    await first.getByTestId('tab-dot-chat').first().waitFor();
    const row = first.getByTestId(`request-row-${filed.id}`);
    await row.waitFor();
    expect(await row.getByLabel('есть новое').count()).toBe(0);
    expect(await first.getByTestId('tab-dot-requests').count()).toBe(0);
    failed = false;
  });

  it('an account deleted in one tab leaves the other at the sign-in screen, with no talk of an expired session', async () => {
    const leaving = { email: 'leaving.tabs@example.com', password: 'leaving-pass-1' };
    await staffCreateCustomer(svc, leaving.email, leaving.password);
    const first = await openTabAt('/');
    await signIn(first, leaving.email, leaving.password);
    await expectShell(first);
    const second = await openTabAt('/');
    await expectShell(second);
    const leavingId = await customerId(svc, leaving.email);
    await eventually(() => staff<{ sockets: number }>(svc, 'GET', `/customers/${leavingId}`), (c) => c.sockets >= 2);

    // The service closes the account's sockets at once; its answer, and the first tab's sign-out, come later.
    await staff(svc, 'POST', '/faults/hold-answer', { path_prefix: '/api/auth/delete-account', ms: 1500 });
    await first.getByTestId('dashboard-profile-card').click();
    await first.getByTestId('profile-delete').click();
    await first.getByText('Удалить', { exact: true }).last().click();
    await first.getByTestId('login-email').waitFor();
    await second.getByTestId('login-email').waitFor();
    expect(await second.getByText('Сеанс истёк').count()).toBe(0);
    expect(await first.getByText('Сеанс истёк').count()).toBe(0);
    failed = false;
  });

  it('a sign-out in one tab signs the other out too, even where the service cannot end the token', async () => {
    // A service without the sign-out address: the old token stays valid, so only the browser can tell the tabs.
    await staff(svc, 'POST', '/faults/fail', { path_prefix: '/api/auth/logout', status: 404, count: 5 });
    const first = await openTabAt('/');
    await signIn(first, svc.demo!.email, svc.demo!.password);
    await expectShell(first);
    await first.getByTestId('summary-objects-count').getByText('2').waitFor();
    const second = await openTabAt('/objects');
    await second.getByTestId('page-objects').getByText('Пресненская').first().waitFor();

    await signOut(second);
    await first.getByTestId('login-email').waitFor();
    await expectNoneOf(first, [...DEMO_TEXTS, 'Сеанс истёк']);

    const actedFor = customersSeen(first);
    await signIn(second, OTHER.email, OTHER.password);
    await expectOtherCustomer(second);
    await expectOtherCustomer(first);
    expect([...actedFor]).toEqual([String(otherId)]);
    failed = false;
  });
});
