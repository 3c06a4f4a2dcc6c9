/*
 * Checks that unsent input survives a session the service ends, and that it returns only to the
 * customer who typed it. Both tests share one service with two customers, while each opens its own
 * browser. A session is ended by arming a 401 for a chosen path and method, then doing in the page
 * what sends that request. The first test covers chat text, profile edits and the request form,
 * then signs in as the other customer in the same browser. The second covers uploads cut off after
 * their request was already stored.
 */
import type { Page } from 'playwright-core';

import { expectNoneOf } from './support/accountTexts';
import { customerId, signIn, staffCreateCustomer } from './support/customers';
import { pick } from './support/picks';
import { openBrowser, screenshotOnFailure, staff, startStack, type BrowserSession, type Stack } from './support/stack';
import { answer, chooseOption } from './support/forms';

const OTHER = { email: 'drafts.other@example.com', password: 'other-pass-1' };
const CHAT_TEXT = 'Можно перенести визит мастера на пятницу?';
const POSITION = 'Главный инженер проекта';
const ADDRESS = 'ул. Несохранённая, 12';
const PHONE = '+7 900 555-44-33';
const COMMENT = 'Течёт кран на кухне';
const EXPIRED = 'Сеанс истёк. Войдите снова.';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The other customer fills a profile through the public API and the staff approve it, so both can file requests. */
async function approvedCustomer(svc: Stack): Promise<void> {
  // The order matters: the account must exist before it can sign in, the token is needed to save
  // the profile, and the approval comes after there is a profile to approve.
  const id = await staffCreateCustomer(svc, OTHER.email, OTHER.password);
  const login = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: OTHER.email, password: OTHER.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const saved = await fetch(`${svc.url}/api/profile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ last_name: 'Другой', first_name: 'Клиент', org_name: 'ООО «Другое»', email: OTHER.email }),
  });
  if (!saved.ok) throw new Error(`profile -> ${saved.status}`);
  await staff(svc, 'POST', `/customers/${id}/profile/approve`);
}

/** The service refuses the token at the next matching request, as it does for an expired one. */
async function refuseNext(svc: Stack, path: string, method: string): Promise<void> {
  // With a count of 1 the fault is spent on the first match, so later requests to the same path go
  // through. Arm it right before the action meant to hit it, or another matching request could use
  // it up.
  await staff(svc, 'POST', '/faults/fail', { path_prefix: path, method, status: 401, count: 1 });
}

/**
 * Waits for the sign-in field as well as the message, so callers can sign in again straight after
 * it.
 */
async function expectExpired(page: Page): Promise<void> {
  await page.getByTestId('login-email').waitFor();
  await page.getByText(EXPIRED).waitFor();
}

async function openNewRequest(page: Page): Promise<void> {
  await page.getByTestId('tab-requests').click();
  await page.getByTestId('requests-create').click();
  await page.getByTestId('create-address').waitFor();
}

describe('what was typed when the service ended the session comes back to the same customer only', () => {
  let svc: Stack;
  let browser: BrowserSession | undefined;
  // Stays true until a test reaches its last line, so a failed expectation or a timeout anywhere
  // leaves it set for `afterEach`.
  let failed = true;

  beforeAll(async () => {
    svc = await startStack({ seedDemo: true });
    await approvedCustomer(svc);
  });
  afterAll(async () => {
    // `svc` is still undefined if starting the stack threw, hence the optional call.
    await svc?.close();
  });
  afterEach(async () => {
    // The screenshot comes before the close, because it needs the page still open.
    await screenshotOnFailure(browser?.page, 'session drafts', failed);
    await browser?.close();
  });

  it('keeps the chat text, profile edits and request form through an expiry, and gives none of it to another customer', async () => {
    browser = await openBrowser();
    const page = browser.page;
    await page.goto(svc.url + '/');
    await signIn(page, svc.demo!.email, svc.demo!.password);
    await page.getByTestId('tab-home').waitFor();

    // The chat's unsent text, then profile edits whose save the service refuses.
    await page.getByTestId('tab-chat').click();
    await page.getByTestId('chat-input').fill(CHAT_TEXT);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('dashboard-profile-card').click();
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('profile-field-position').fill(POSITION);
    // Only a POST is refused, so reading the profile still works and it is the save itself that
    // ends the session.
    await refuseNext(svc, '/api/profile', 'POST');
    await page.getByTestId('profile-save').click();
    await answer(page, 'Отправить изменения на модерацию?', 'Отправить');
    await expectExpired(page);

    await signIn(page, svc.demo!.email, svc.demo!.password);
    await page.getByTestId('tab-home').waitFor();
    await page.getByTestId('dashboard-profile-card').click();
    await page.getByTestId('profile-edit-form').waitFor();
    const position = page.getByTestId('profile-field-position');
    // The form can be drawn while its field is still disabled, so the value is read only after the
    // field opens for editing.
    await page.waitForFunction(() => !(document.querySelector('[data-testid="profile-field-position"]') as HTMLInputElement | null)?.disabled);
    expect(await position.inputValue()).toBe(POSITION);
    // Still an unsaved edit: leaving asks, and the service's profile is unchanged.
    await page.getByTestId('profile-back').click();
    // The first answer stays, which must keep the edit; the second leaves, which lets the test go
    // on to the chat.
    await answer(page, 'Выйти без сохранения?', 'Остаться');
    expect(await position.inputValue()).toBe(POSITION);
    await page.getByTestId('profile-back').click();
    await answer(page, 'Выйти без сохранения?', 'Выйти');
    await page.getByTestId('tab-chat').click();
    // This text was typed before the profile save was refused and has not been touched since, so
    // it too came through the expiry and the new sign-in.
    expect(await page.getByTestId('chat-input').inputValue()).toBe(CHAT_TEXT);

    // A filled request form whose creation the service refuses.
    await openNewRequest(page);
    await chooseOption(page, 'create-type', 1);
    await chooseOption(page, 'create-duration', 2);
    await page.getByTestId('create-electrical').click();
    await page.getByTestId('create-address').fill(ADDRESS);
    await page.getByTestId('create-phone').fill(PHONE);
    await page.getByTestId('create-comment').fill(COMMENT);
    // Listening starts before the click so that the chooser's event cannot be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('create-photo-add').first().click()]);
    await chooser.setFiles({ name: 'кран.png', mimeType: 'image/png', buffer: PNG });
    await page.getByTestId('create-photo-0').waitFor();
    await refuseNext(svc, '/api/requests', 'POST');
    await page.getByTestId('create-submit').click();
    await expectExpired(page);

    await signIn(page, svc.demo!.email, svc.demo!.password);
    await openNewRequest(page);
    // Waits for the address to be filled in first; the reads below take each field's value as it
    // is at that moment and would not wait for a restored one.
    await page.getByTestId('create-address').and(page.locator(`[value="${ADDRESS}"]`)).waitFor();
    expect(await page.getByTestId('create-phone').inputValue()).toBe(PHONE);
    expect(await page.getByTestId('create-comment').inputValue()).toBe(COMMENT);
    // Options count from 0, so index 1 chosen above is the second type and index 2 the third
    // duration.
    expect(await page.getByTestId('create-type-value').inputValue()).toBe('капитальный ремонт');
    expect(await page.getByTestId('create-duration-value').inputValue()).toBe('1 неделя');
    expect(await page.getByRole('switch', { name: 'Ремонт электроцепи' }).isChecked()).toBe(true);
    expect(await page.getByTestId('create-photo-0').count()).toBe(1);

    // Expired again with everything typed: another customer signing in here finds none of it.
    await refuseNext(svc, '/api/requests', 'POST');
    // Submits the restored form without retyping anything, so the draft is held once more when the
    // other customer signs in.
    await page.getByTestId('create-submit').click();
    await expectExpired(page);
    await signIn(page, OTHER.email, OTHER.password);
    await openNewRequest(page);
    await page.getByTestId('create-back').waitFor();
    // Empty values are checked one by one, since a field's value is not part of the page's text.
    for (const field of ['create-address', 'create-phone', 'create-comment', 'create-type-value']) expect(await page.getByTestId(field).inputValue()).toBe('');
    expect(await page.getByTestId('create-photo-0').count()).toBe(0);
    await page.getByTestId('create-back').click();
    await page.getByTestId('tab-chat').click();
    expect(await page.getByTestId('chat-input').inputValue()).toBe('');
    await page.getByTestId('tab-home').click();
    await page.getByTestId('dashboard-profile-card').click();
    await page.getByTestId('approved-profile-view').getByText('ООО «Другое»').waitFor();
    // Looks through the text of the whole page, hidden tabs included, and its fields, so a
    // leftover on a screen not in view is caught too.
    await expectNoneOf(page, [POSITION, CHAT_TEXT, ADDRESS, COMMENT]);
    expect(browser.errors).toEqual([]);
    failed = false;
  });

  it('keeps the photo and file of a filed request that the expiry cut off, on the request\'s page, and sends them from there', async () => {
    // The first test leaves this false when it passes; without the reset a failure here would look
    // like a pass to `afterEach`.
    failed = true;
    browser = await openBrowser();
    const page = browser.page;
    const userId = await customerId(svc, svc.demo!.email);
    // Reads the staff's view, which needs no customer session and so works while the page is
    // signed out.
    const requestsOf = async () =>
      (await staff<{ requests: { id: number; files: { original_name: string }[] }[] }>(svc, 'GET', `/customers/${userId}`)).requests;
    await page.goto(svc.url + '/');
    await signIn(page, svc.demo!.email, svc.demo!.password);
    await openNewRequest(page);
    await chooseOption(page, 'create-type', 0);
    await chooseOption(page, 'create-duration', 0);
    await page.getByTestId('create-address').fill(ADDRESS);
    await page.getByTestId('create-phone').fill(PHONE);
    await pick(page, 'create-photo-add', { name: 'кран.png', mimeType: 'image/png', buffer: PNG });
    await page.getByTestId('create-photo-0').waitFor();
    await pick(page, 'create-attach', { name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    await page.getByText('смета.txt').waitFor();
    // The request is stored; from its photo, the first upload, on the service no longer takes the token.
    await staff(svc, 'POST', '/faults/fail', { path_prefix: '/api/requests/', method: 'POST', status: 401, count: 2 });
    await page.getByTestId('create-submit').click();
    await expectExpired(page);
    // Takes the request with the highest id as the one just filed: of ids 4, 7 and 5 it keeps 7.
    const filed = (await requestsOf()).reduce((a, b) => (a.id > b.id ? a : b));
    // No files yet shows that the upload was refused while the request itself was stored.
    expect(filed.files).toEqual([]);

    await signIn(page, svc.demo!.email, svc.demo!.password);
    await page.getByTestId('tab-requests').click();
    await page.getByTestId(`request-row-${filed.id}`).click();
    const rows = page.getByTestId('request-detail-upload-failed');
    await rows.getByText(/^Фото.* не загрузилось$/).waitFor();
    await rows.getByText('Файл «смета.txt» не загрузился').waitFor();
    await page.getByTestId('request-detail-upload-failed-0-retry').click();
    // Waiting for the photo's row to go is needed before the next click: the file's row then moves
    // up to index 0, and clicking sooner could hit the photo's retry again.
    await rows.getByText(/^Фото.* не загрузилось$/).waitFor({ state: 'detached' });
    await page.getByTestId('request-detail-upload-failed-0-retry').click();
    await page.getByTestId('requests-create').waitFor();
    const sent = (await requestsOf()).find((r) => r.id === filed.id)!;
    // The exact list also rules out a file sent twice by the retry.
    expect(sent.files.map((f) => f.original_name)).toEqual(['смета.txt']);
    expect(browser.errors).toEqual([]);
    failed = false;
  });
});
