import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { customerId, signIn, signOut, staffCreateCustomer } from './support/customers';
import { journeySession } from './support/journeySession';
import { pick, tryReload } from './support/picks';
import { staff } from './support/stack';
import { answer } from './support/forms';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Opens the first request of the list; its id. */
async function openFirstRequest(page: Page): Promise<string> {
  await page.getByTestId('tab-requests').click();
  const row = page.locator('[data-testid^="request-row-"]').first();
  const requestId = ((await row.getAttribute('data-testid')) ?? '').replace('request-row-', '');
  await row.click();
  await page.getByTestId('request-detail-content').waitFor();
  return requestId;
}

/**
 * With a failed file shown at `path`: the back arrow and the browser's Back ask and stay when
 * told, a reload is warned of, and the arrow leaves once told to.
 */
async function leavesOnlyWhenTold(page: Page, back: string, path: string, failed: Locator): Promise<void> {
  await page.getByTestId(back).click();
  await answer(page, 'Выйти, не отправив файл?', 'Остаться');
  await page.goBack();
  await answer(page, 'Выйти, не отправив файл?', 'Остаться');
  expect(new URL(page.url()).pathname).toBe(path);
  expect(await tryReload(page)).toEqual(['beforeunload']);
  await failed.waitFor();
  await page.getByTestId(back).click();
  await answer(page, 'Выйти, не отправив файл?', 'Выйти');
}

describe('a picked file that did not go is not dropped without a word, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('asks before the request detail is left with its failed file, by the arrow, the browser Back or a reload', async () => {
    const page = demo.page;
    const requestId = await openFirstRequest(page);
    const row = page.getByTestId(`request-row-${requestId}`);
    // Nothing picked: the page goes without a question.
    await page.getByTestId('request-detail-back').click();
    await page.getByTestId('requests-create').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await row.click();
    await page.getByTestId('request-detail-content').waitFor();
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/requests/${requestId}/files`, method: 'POST', status: 500, count: 1 });
    await pick(page, 'request-detail-upload-file', { name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    const failed = page.getByTestId('request-detail-upload-failed').getByText('Файл «смета.txt» не загрузился');
    await failed.waitFor();

    await leavesOnlyWhenTold(page, 'request-detail-back', `/requests/${requestId}`, failed);
    await page.getByTestId('requests-create').waitFor();
    expect(new URL(page.url()).pathname).toBe('/requests');
    expect(await tryReload(page)).toEqual([]);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('warns before a reload cuts off a running upload', async () => {
    const page = demo.page;
    const requestId = await openFirstRequest(page);
    await staff(demo.svc, 'POST', '/faults/hang', { path_prefix: `/api/requests/${requestId}/files` });
    await pick(page, 'request-detail-upload-file', { name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    await page.getByTestId('request-detail-uploading').waitFor();
    expect(await tryReload(page)).toEqual(['beforeunload']);
    await staff(demo.svc, 'POST', '/faults/reset');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('asks before the report detail is left with its failed file; the list warns before a reload drops one', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const { reports } = await staff<{ reports: { id: number }[] }>(demo.svc, 'GET', `/customers/${userId}`);
    const reportId = reports[0].id;
    await page.getByTestId('tab-reports').click();

    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/reports/${reportId}/files`, method: 'POST', status: 500, count: 1 });
    await pick(page, `report-upload-${reportId}`, { name: 'схема.png', mimeType: 'image/png', buffer: PNG });
    const onCard = page.getByTestId(`report-upload-state-${reportId}`);
    await onCard.getByText('Файл «схема.png» не загрузился').waitFor();
    expect(await tryReload(page)).toEqual(['beforeunload']);
    await onCard.getByRole('button', { name: 'Отправить снова' }).click();
    await onCard.waitFor({ state: 'detached' });
    expect(await tryReload(page)).toEqual([]);

    await page.getByTestId(`report-card-${reportId}`).click();
    await page.getByTestId('report-detail').waitFor();

    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/reports/${reportId}/files`, method: 'POST', status: 500, count: 1 });
    await pick(page, 'report-detail-upload', { name: 'план.png', mimeType: 'image/png', buffer: PNG });
    const failed = page.getByTestId('report-detail-upload-state').getByText('Файл «план.png» не загрузился');
    await failed.waitFor();

    await leavesOnlyWhenTold(page, 'report-detail-back', `/reports/${reportId}`, failed);
    await page.getByTestId('report-detail').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/reports');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('every photo or file that did not go keeps a row of its own, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('on the request detail: a second failed pick leaves the first; each row is sent again or let go on its own', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const requestId = await openFirstRequest(page);
    const held = async () =>
      (await staff<{ requests: { id: number; photo_url: string | null; files: { original_name: string }[] }[] }>(demo.svc, 'GET', `/customers/${userId}`)).requests.find(
        (r) => String(r.id) === requestId,
      )!;
    const before = await held();
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/requests/${requestId}/`, method: 'POST', status: 500, count: 2 });
    await pick(page, 'request-detail-upload-file', { name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    const unsent = page.getByTestId('request-detail-upload-failed');
    await unsent.getByText('Файл «смета.txt» не загрузился').waitFor();
    await pick(page, 'request-detail-upload-photo', { name: 'фасад.png', mimeType: 'image/png', buffer: PNG });
    await unsent.getByText('Фото «фасад.jpg» не загрузилось').waitFor();
    expect(await unsent.getByText('Файл «смета.txt» не загрузился').count()).toBe(1);
    expect(await unsent.getByRole('button', { name: 'Отправить снова' }).count()).toBe(2);

    // The file goes from its own row; the photo still waits, so the page stays and shows the file.
    await page.getByTestId('request-detail-upload-failed-0').getByRole('button', { name: 'Отправить снова' }).click();
    await page.getByTestId('request-detail-content').getByText('смета.txt', { exact: true }).waitFor();
    expect(await unsent.getByText('Файл «смета.txt» не загрузился').count()).toBe(0);
    await unsent.getByText('Фото «фасад.jpg» не загрузилось').waitFor();
    await page.getByTestId('request-detail-back').click();
    await answer(page, 'Выйти, не отправив фото?', 'Остаться');
    expect(await tryReload(page)).toEqual(['beforeunload']);

    // Let go on purpose: nothing is left to ask about, and the list hears of the file that went.
    await unsent.getByRole('button', { name: 'Убрать «фасад.jpg»' }).click();
    await unsent.waitFor({ state: 'detached' });
    await page.getByTestId('request-detail-back').click();
    await page.getByText('Данные обновлены').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    const after = await held();
    expect(after.files.map((f) => f.original_name)).toEqual([...before.files.map((f) => f.original_name), 'смета.txt']);
    expect(after.photo_url).toBe(before.photo_url);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('on the report detail: a second failed pick leaves the first; each row is sent again or let go on its own', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const { reports } = await staff<{ reports: { id: number }[] }>(demo.svc, 'GET', `/customers/${userId}`);
    const reportId = reports[0].id;
    await page.getByTestId('tab-reports').click();
    await page.getByTestId(`report-card-${reportId}`).click();
    await page.getByTestId('report-detail').waitFor();

    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/reports/${reportId}/files`, method: 'POST', status: 500, count: 2 });
    await pick(page, 'report-detail-upload', { name: 'план.png', mimeType: 'image/png', buffer: PNG });
    const unsent = page.getByTestId('report-detail-upload-state');
    await unsent.getByText('Файл «план.png» не загрузился').waitFor();
    await pick(page, 'report-detail-upload', { name: 'замечания-технадзора-по-электромонтажу.txt', mimeType: 'text/plain', buffer: Buffer.from('замечания') });
    const second = unsent.getByText('Файл «замечания-технадзора-по-электромонтажу.txt» не загрузился');
    await second.waitFor();
    // A long name wraps: the words that say it did not go are not cut off.
    expect(await second.evaluate((e) => e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight)).toBe(true);
    expect(await unsent.getByText('Файл «план.png» не загрузился').count()).toBe(1);
    expect(await unsent.getByRole('button', { name: 'Отправить снова' }).count()).toBe(2);

    await page.getByTestId('report-detail-upload-state-0').getByRole('button', { name: 'Отправить снова' }).click();
    await page.getByText('Файл загружен').waitFor();
    await page.getByTestId('report-detail').getByText('план.png', { exact: true }).waitFor();
    expect(await unsent.getByText('Файл «план.png» не загрузился').count()).toBe(0);
    await page.getByTestId('report-detail-back').click();
    await answer(page, 'Выйти, не отправив файл?', 'Остаться');
    expect(await tryReload(page)).toEqual(['beforeunload']);

    await unsent.getByRole('button', { name: 'Убрать «замечания-технадзора-по-электромонтажу.txt»' }).click();
    await unsent.waitFor({ state: 'detached' });
    expect(await tryReload(page)).toEqual([]);
    await page.getByTestId('report-detail').waitFor();
    await page.getByTestId('report-detail-back').click();
    await page.getByTestId('report-detail').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('a double click on a button of a file that did not go is one press, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('on the report detail: the file row that moves under the pointer does not open', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const { reports } = await staff<{ reports: { id: number; files: unknown[] }[] }>(demo.svc, 'GET', `/customers/${userId}`);
    const reportId = reports.find((r) => r.files.length > 0)!.id;
    await page.getByTestId('tab-reports').click();
    await page.getByTestId(`report-card-${reportId}`).click();
    await page.getByTestId('report-file-0').waitFor();
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/reports/${reportId}/files`, method: 'POST', status: 500, count: 1 });
    await pick(page, 'report-detail-upload', { name: 'акт-сверки.txt', mimeType: 'text/plain', buffer: Buffer.from('акт') });
    const unsent = page.getByTestId('report-detail-upload-state');
    await unsent.getByText('Файл «акт-сверки.txt» не загрузился').waitFor();
    await unsent.getByRole('button', { name: 'Убрать «акт-сверки.txt»' }).dblclick();
    await unsent.waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A click of its own still opens the file.
    await page.getByTestId('report-file-0').click();
    await page.getByRole('dialog').waitFor();
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('an upload that fails after its page was left is not lost without a word, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('says so on the page the customer went back to, for a request and for a report', async () => {
    const page = demo.page;
    const requestId = await openFirstRequest(page);
    const slowFailure = async (prefix: string) => {
      await staff(demo.svc, 'POST', '/faults/latency', { path_prefix: prefix, ms: 1_500 });
      await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: prefix, method: 'POST', status: 500, count: 1 });
    };
    await slowFailure(`/api/requests/${requestId}/files`);
    await pick(page, 'request-detail-upload-file', { name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    await page.getByTestId('request-detail-uploading').waitFor();
    // A running upload goes on after the page is left, so leaving asks nothing.
    await page.getByTestId('request-detail-back').click();
    await page.getByTestId('requests-create').waitFor();
    await page.getByText('Ошибка загрузки файла: ', { exact: false }).waitFor();

    await staff(demo.svc, 'POST', '/faults/reset');
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const { reports } = await staff<{ reports: { id: number }[] }>(demo.svc, 'GET', `/customers/${userId}`);
    const reportId = reports[0].id;
    await page.getByTestId('tab-reports').click();
    await page.getByTestId(`report-card-${reportId}`).click();
    await page.getByTestId('report-detail').waitFor();
    await slowFailure(`/api/reports/${reportId}/files`);
    await pick(page, 'report-detail-upload', { name: 'план.png', mimeType: 'image/png', buffer: PNG });
    const sending = page.getByTestId('report-detail-upload-state-0');
    await sending.getByLabel('Отправка файла').waitFor();
    // Its share, beside the bar, stays inside the row.
    const share = await sending.getByText(/^(…|\d+ %)$/).boundingBox();
    const rowBox = await sending.boundingBox();
    expect(share!.x + share!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width + 0.5);
    await page.getByTestId('report-detail-back').click();
    await page.getByTestId('report-detail').waitFor({ state: 'detached' });
    await page.getByText('Ошибка: ApiException(status=500', { exact: false }).waitFor();
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('what an upload said stays with its account, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });
  const OTHER = { email: 'upload.other@example.com', password: 'other-pass-1' };

  it('a refused file named on a detail is not shown once another tab signs out, nor to the next account', async () => {
    const page = demo.page;
    await staffCreateCustomer(demo.svc, OTHER.email, OTHER.password);
    const other = await page.context().newPage();
    await other.goto(demo.svc.url + '/');
    await other.getByTestId('tab-home').waitFor();
    await openFirstRequest(page);
    const refusal = 'Файл «договор-СтройДом.pdf» (21.0 МБ) больше допустимых 20 МБ и не будет отправлен';
    await pick(page, 'request-detail-upload-file', { name: 'договор-СтройДом.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(21 * 1024 * 1024) });
    await page.getByText(refusal).waitFor();

    await signOut(other);
    await page.getByTestId('login-email').waitFor();
    expect(await page.getByText('договор-СтройДом', { exact: false }).count()).toBe(0);
    await signIn(page, OTHER.email, OTHER.password);
    await page.getByTestId('tab-home').waitFor();
    expect(await page.getByText('договор-СтройДом', { exact: false }).count()).toBe(0);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('a file picked again after its answer was lost is stored once, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });
  let folder = '';
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'repicks-'));
    writeFileSync(join(folder, 'ведомость.txt'), 'ведомость');
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** The next upload to `path` reaches the service, which stores it; its answer never reaches the page. */
  async function loseAnswer(page: Page, path: string): Promise<void> {
    await page.route(
      `**${path}`,
      async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
  }

  it('takes the failed row and its key when the same file is picked again, on the report and the request detail', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const held = () => staff<{ reports: { id: number; files: { original_name: string }[] }[]; requests: { id: number; files: { original_name: string }[] }[] }>(demo.svc, 'GET', `/customers/${userId}`);
    const named = (files: { original_name: string }[]) => files.filter((f) => f.original_name === 'ведомость.txt').length;
    const reportId = (await held()).reports[0].id;
    await page.getByTestId('tab-reports').click();
    await page.getByTestId(`report-card-${reportId}`).click();
    await page.getByTestId('report-detail').waitFor();
    await loseAnswer(page, `/api/reports/${reportId}/files`);
    await pick(page, 'report-detail-upload', join(folder, 'ведомость.txt'));
    await page.getByTestId('report-detail-upload-state').getByText('Файл «ведомость.txt» не загрузился').waitFor();
    // The customer does not see that it arrived and picks it again instead of "Отправить снова".
    await pick(page, 'report-detail-upload', join(folder, 'ведомость.txt'));
    await page.getByText('Файл загружен').waitFor();
    await page.getByTestId('report-detail-upload-state').waitFor({ state: 'detached' });
    expect(named((await held()).reports.find((r) => r.id === reportId)!.files)).toBe(1);
    await page.getByTestId('report-detail-back').click();
    await page.getByTestId('report-detail').waitFor({ state: 'detached' });

    const requestId = await openFirstRequest(page);
    await loseAnswer(page, `/api/requests/${requestId}/files`);
    await pick(page, 'request-detail-upload-file', join(folder, 'ведомость.txt'));
    await page.getByTestId('request-detail-upload-failed').getByText('Файл «ведомость.txt» не загрузился').waitFor();
    await pick(page, 'request-detail-upload-file', join(folder, 'ведомость.txt'));
    // Nothing is left unsent, so the detail closes with the change.
    await page.getByTestId('requests-create').waitFor();
    expect(named((await held()).requests.find((r) => String(r.id) === requestId)!.files)).toBe(1);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('a photo or file that did not go outlives a session the service ended, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('is back on the request detail when the same customer signs in again, and is sent from there', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const requestId = await openFirstRequest(page);
    const filesOf = async () =>
      (await staff<{ requests: { id: number; files: { original_name: string }[] }[] }>(demo.svc, 'GET', `/customers/${userId}`)).requests
        .find((r) => String(r.id) === requestId)!
        .files.map((f) => f.original_name);
    const before = await filesOf();
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/requests/${requestId}/files`, method: 'POST', status: 500, count: 1 });
    await pick(page, 'request-detail-upload-file', { name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    await page.getByTestId('request-detail-upload-failed').getByText('Файл «смета.txt» не загрузился').waitFor();
    // Sent again just as the service stops taking the token, as it does once it has expired.
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/requests/${requestId}/files`, method: 'POST', status: 401, count: 1 });
    await page.getByRole('button', { name: 'Отправить снова' }).click();
    await page.getByText('Сеанс истёк. Войдите снова.').waitFor();
    await signIn(page, demo.svc.demo!.email, demo.svc.demo!.password);
    await page.getByTestId('tab-home').waitFor();

    await openFirstRequest(page);
    await page.getByTestId('request-detail-upload-failed').getByText('Файл «смета.txt» не загрузился').waitFor();
    await page.getByRole('button', { name: 'Отправить снова' }).click();
    await page.getByTestId('requests-create').waitFor();
    expect(await filesOf()).toEqual([...before, 'смета.txt']);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('the same file picked twice on the request form is kept once, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });
  // Files on disk, as a user picks them: a buffer would get a new time of change per pick.
  let folder = '';
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'picks-'));
    writeFileSync(join(folder, 'смета.txt'), 'смета');
    writeFileSync(join(folder, 'акт.txt'), 'акт');
    writeFileSync(join(folder, 'фасад.png'), PNG);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('says so and keeps one row for a file or photo picked again, and takes another file', async () => {
    const page = demo.page;
    await page.getByTestId('tab-requests').click();
    await page.getByTestId('requests-create').click();

    await pick(page, 'create-attach', join(folder, 'смета.txt'));
    await page.getByTestId('create-file-0').waitFor();
    await pick(page, 'create-attach', join(folder, 'смета.txt'));
    await page.getByText('Файл «смета.txt» уже добавлен').waitFor();
    await pick(page, 'create-attach', join(folder, 'акт.txt'));
    await page.getByTestId('create-file-1').getByText('акт.txt').waitFor();
    expect(await page.getByTestId('create-file-2').count()).toBe(0);

    await pick(page, 'create-photo-add', join(folder, 'фасад.png'));
    await page.getByTestId('create-photo-0').waitFor();
    await pick(page, 'create-photo-add', join(folder, 'фасад.png'));
    await page.getByText('Это фото уже добавлено').waitFor();
    expect(await page.getByTestId('create-photo-1').count()).toBe(0);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
