/*
 * Drives the app in Chromium to check that typed values and picked files survive a refused exit, a
 * failed save or a failed upload. The first group of tests works as the demo customer, the second
 * as a visitor at the sign-in screens, and the tests of a group share one session. Questions the
 * app asks in the page are settled with `answer`; those the browser asks are dismissed and
 * reported by `tryLeave`. Delays and failures are set on the service through `staff` before the
 * step that must meet them. Every test ends with an empty `errors` list, then `passed()`, which a
 * failed expectation never reaches.
 */
import type { Dialog, Page } from 'playwright-core';

import { customerId } from './support/customers';
import { journeySession } from './support/journeySession';
import { staff } from './support/stack';
import { answer, chooseOption } from './support/forms';

/**
 * Kept in memory so that the photo steps need no file on disk; both photo picks of the first test
 * use this same buffer.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A reload (or another way out of the page) that the browser holds to ask first; dismissed, the page stays. */
async function tryLeave(page: Page, leave: (page: Page) => Promise<unknown> = (p) => p.reload({ timeout: 3_000 })): Promise<string[]> {
  // Holds the dialog types in the order they opened. Comparing the whole array with
  // `['beforeunload']` therefore also proves that the browser asked just once, and `[]` that it
  // did not ask.
  const asked: string[] = [];
  const onDialog = (d: Dialog) => {
    asked.push(d.type());
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and an unhandled
    // one would block the page. Dismissing a `beforeunload` dialog means staying.
    void d.dismiss();
  };
  page.on('dialog', onDialog);
  // A refused exit completes no navigation, so the call rejects, at the latest when its 3 s run
  // out. That is an expected outcome here: the caller judges by the dialogs, not by this error.
  await leave(page).catch(() => undefined);
  // Without this, the next call would have two listeners on one dialog, and the second dismissal
  // of it would fail.
  page.off('dialog', onDialog);
  return asked;
}

describe('nothing typed or picked is dropped without a word, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('asks before a filled request form is left by its arrow, the browser Back or a reload', async () => {
    const page = demo.page;
    // A locator is looked up anew at each use, so this one serves both forms that the test opens.
    const address = page.getByTestId('create-address');
    await page.getByTestId('tab-requests').click();

    // An untouched form goes without a question.
    await page.getByTestId('requests-create').click();
    await page.getByTestId('create-back').click();
    await page.getByTestId('requests-create').waitFor();
    // `count()` does not wait, so it comes after the list is back; read sooner, it could miss a
    // question that was still about to open.
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.getByTestId('requests-create').click();
    await address.fill('ул. Незабытая, 1');
    // The wait for the chooser starts together with the click. Awaited after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('create-photo-add').first().click()]);
    await chooser.setFiles({ name: 'фасад.png', mimeType: 'image/png', buffer: PNG });
    await page.getByTestId('create-photo-0').waitFor();

    await page.getByTestId('create-back').click();
    await answer(page, 'Выйти, не отправив заявку?', 'Остаться');
    await page.goBack();
    await answer(page, 'Выйти, не отправив заявку?', 'Остаться');
    // Refusing to leave must hold the address as well as the screen, so the path is checked after
    // Back was answered with "Остаться".
    expect(new URL(page.url()).pathname).toBe('/requests/new');
    expect(await tryLeave(page)).toEqual(['beforeunload']);
    // Read after all three refused exits, by the arrow, by Back and by reload, so a loss in any of
    // them shows here.
    expect(await address.inputValue()).toBe('ул. Незабытая, 1');
    expect(await page.getByTestId('create-photo-0').count()).toBe(1);

    await page.getByTestId('create-back').click();
    await answer(page, 'Выйти, не отправив заявку?', 'Выйти');
    await page.getByTestId('requests-create').waitFor();
    expect(new URL(page.url()).pathname).toBe('/requests');
    // Once the user has agreed to leave, no guard may linger: this reload has to go through
    // unasked.
    expect(await tryLeave(page)).toEqual([]);

    // Filed, with a photo that did not go: the browser's Back asks, then leaves with the request, as "Готово" does.
    await page.getByTestId('requests-create').click();
    await chooseOption(page, 'create-type', 0);
    await chooseOption(page, 'create-duration', 0);
    await address.fill('ул. Незабытая, 2');
    await page.getByTestId('create-phone').fill('+7 900 123-45-67');
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('create-photo-add').first().click()]);
    await again.setFiles({ name: 'фасад.png', mimeType: 'image/png', buffer: PNG });
    await page.getByTestId('create-photo-0').waitFor();
    // The prefix ends in a slash, so it covers paths below a request, such as its files, and not
    // the POST to `/api/requests` that creates it. With `count: 1` just one upload fails.
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: '/api/requests/', method: 'POST', status: 500, count: 1 });
    await page.getByTestId('create-submit').click();
    await page.getByTestId('create-created-note').waitFor();
    // The note shows once the request exists; the photo fails after it.
    await page.getByTestId('create-photo-retry-0').waitFor();
    await page.goBack();
    // The request exists by now, so the question is about the unsent files and no longer about the
    // request.
    await answer(page, 'Выйти, не отправив файлы?', 'Выйти');
    await page.getByText('Заявка создана', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/requests');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('"Отмена" of an edited approved profile shows it as saved; leaving the edits asks, and drops them only when told', async () => {
    const page = demo.page;
    const org = page.getByTestId('profile-field-org');
    const orgShown = page.getByTestId('approved-profile-view').getByTestId('profile-row-org-value');
    await page.getByTestId('dashboard-profile-card').click();
    await page.getByTestId('approved-profile-view').waitFor();
    // Read from the screen instead of being written here, so the test does not depend on what the
    // demo customer's profile contains.
    const saved = await orgShown.textContent();

    await page.getByTestId('profile-edit').click();
    await org.fill('ООО «Черновик»');
    await page.getByTestId('profile-cancel').click();
    // The view is back without a question: "Отмена" is itself the decision to drop the edits,
    // unlike the arrow and Back below.
    expect(await orgShown.textContent()).toBe(saved);

    await page.getByTestId('profile-edit').click();
    await org.fill('ООО «Черновик»');
    await page.getByTestId('profile-back').click();
    await answer(page, 'Выйти без сохранения?', 'Остаться');
    await page.goBack();
    await answer(page, 'Выйти без сохранения?', 'Остаться');
    expect(new URL(page.url()).pathname).toBe('/profile');
    expect(await org.inputValue()).toBe('ООО «Черновик»');
    expect(await tryLeave(page)).toEqual(['beforeunload']);
    await page.goBack();
    await answer(page, 'Выйти без сохранения?', 'Выйти');
    // `page.url()` gives the address of the moment without waiting, so the screen must be gone
    // before the path is compared.
    await page.getByTestId('profile-screen').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByTestId('dashboard-profile-card').click();
    // Opening the profile again shows that the dropped draft did not come back as if it were
    // saved.
    expect(await orgShown.textContent()).toBe(saved);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('a slow save that fails keeps the page through Back and a reload, with every value and the reason', async () => {
    const page = demo.page;
    const slowFailing = async (path: string) => {
      // Longer than the held reload below takes to give up.
      await staff(demo.svc, 'POST', '/faults/latency', { path_prefix: path, ms: 6_000 });
      // Just one POST is refused, while the delay above is given no count; the test resets the
      // faults before it goes on to other steps.
      await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: path, method: 'POST', status: 422, count: 1 });
    };
    const address = page.getByTestId('create-address');
    await page.getByTestId('tab-requests').click();
    await page.getByTestId('requests-create').click();
    await chooseOption(page, 'create-type', 0);
    await chooseOption(page, 'create-duration', 0);
    await address.fill('ул. Терпеливая, 3');
    await page.getByTestId('create-phone').fill('+7 900 123-45-67');
    await slowFailing('/api/requests');
    await page.getByTestId('create-submit').click();
    await page.getByTestId('create-submitting').waitFor();
    await page.goBack();
    expect(await tryLeave(page)).toEqual(['beforeunload']);
    // The reload gives up after 3 s at most and the answer is held for 6 s, so the save must still
    // be running here. A page that had really left would show no such sign.
    expect(await page.getByTestId('create-submitting').count()).toBe(1);
    // Matched as a part of the text, because the reason that follows the colon is not fixed here.
    await page.getByText('Не удалось отправить заявку: ', { exact: false }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/requests/new');
    expect(await address.inputValue()).toBe('ул. Терпеливая, 3');
    expect(await page.getByTestId('create-type-value').inputValue()).toBe('мелкий ремонт');
    // The exit below expects the question about an unsent request, so it waits until the sending
    // has ended.
    await page.getByTestId('create-submitting').waitFor({ state: 'detached' });
    await staff(demo.svc, 'POST', '/faults/reset');
    await page.getByTestId('create-back').click();
    await answer(page, 'Выйти, не отправив заявку?', 'Выйти');

    const org = page.getByTestId('profile-field-org');
    await page.getByTestId('tab-home').click();
    await page.getByTestId('dashboard-profile-card').click();
    await page.getByTestId('profile-edit').click();
    await org.fill('ООО «Неотправленное»');
    await slowFailing('/api/profile');
    await page.getByTestId('profile-save').click();
    await answer(page, 'Отправить изменения на модерацию?', 'Отправить');
    // The save is under way only after the confirmation above, so Back and the reload wait for
    // this sign to meet it in progress.
    await page.getByTestId('profile-saving').waitFor();
    await page.goBack();
    expect(await tryLeave(page)).toEqual(['beforeunload']);
    expect(await page.getByTestId('profile-saving').count()).toBe(1);
    await page.getByText('Не удалось синхронизировать: ', { exact: false }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/profile');
    expect(await org.inputValue()).toBe('ООО «Неотправленное»');
    await staff(demo.svc, 'POST', '/faults/reset');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('keeps a file that did not reach the request where it was attached, and sends it again from there', async () => {
    const page = demo.page;
    await page.getByTestId('tab-requests').click();
    const row = page.locator('[data-testid^="request-row-"]').first();
    // The id is the rest of the row's test id: `request-row-42` gives `42`. It stays a string,
    // which is why `filesOf` compares it with `String(r.id)`.
    const requestId = ((await row.getAttribute('data-testid')) ?? '').replace('request-row-', '');
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    // Asks the service and not the screen, so a file name that merely shows in the page does not
    // count as delivered.
    const filesOf = async () =>
      (await staff<{ requests: { id: number; files: { original_name: string }[] }[] }>(demo.svc, 'GET', `/customers/${userId}`)).requests
        .find((r) => String(r.id) === requestId)!
        .files.map((f) => f.original_name);
    const before = await filesOf();
    await row.click();
    await page.getByTestId('request-detail-content').waitFor();

    // The first upload to this request gets a 500 and uses up the fault, so the second attempt
    // succeeds without a reset.
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/requests/${requestId}/files`, method: 'POST', status: 500, count: 1 });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('request-detail-upload-file').click()]);
    await chooser.setFiles({ name: 'акт.txt', mimeType: 'text/plain', buffer: Buffer.from('акт сверки') });
    await page.getByTestId('request-detail-upload-failed').getByText('Файл «акт.txt» не загрузился').waitFor();
    // No chooser is opened this time: the page has to send the file it kept from the first
    // attempt.
    await page.getByRole('button', { name: 'Отправить снова' }).click();
    // Sent, the detail closes with the change and the list is shown again.
    await page.getByTestId('requests-create').waitFor();
    // The list must be the old one plus a single name at its end, so a file stored twice by the
    // two attempts would fail here.
    expect(await filesOf()).toEqual([...before, 'акт.txt']);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('the sign-in screens keep what was typed, in Chromium', () => {
  const visitor = journeySession();

  it('asks before the browser\'s Back or a reload leaves a filled registration', async () => {
    const page = visitor.page;
    // The sign-in form asks nothing: its e-mail and password are quickly typed again.
    await page.getByTestId('login-email').fill('новый.клиент@example.com');
    expect(await tryLeave(page)).toEqual([]);
    await page.getByTestId('login-go-register').click();
    await page.getByTestId('register-email').fill('новый.клиент@example.com');
    // Back from this form raises the browser's own dialog, not a question in the page, so it goes
    // through `tryLeave` with the same 3 s limit as the default reload.
    expect(await tryLeave(page, (p) => p.goBack({ timeout: 3_000 }))).toEqual(['beforeunload']);
    expect(await tryLeave(page)).toEqual(['beforeunload']);
    expect(await page.getByTestId('register-email').inputValue()).toBe('новый.клиент@example.com');
    expect(visitor.errors).toEqual([]);
    visitor.passed();
  });
});
