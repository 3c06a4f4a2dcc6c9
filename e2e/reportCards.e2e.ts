/*
 * Exercises uploads started from a card in the reports list, above all when they fail, hang or
 * lose their answer. Each test begins with firstReport, which opens the list and gives the report
 * to work on. The test then sets up a fault through a staff call or a page route, picks a file and
 * watches the rows under the card. Faults have to be in place before the pick or click they are
 * meant for, as their counts are used up by matching requests. Where storage matters, the staff's
 * view of the customer tells what really arrived.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { customerId, signIn } from './support/customers';
import { journeySession } from './support/journeySession';
import { pick, tryReload } from './support/picks';
import { staff } from './support/stack';

/**
 * Just the part of the staff's answer these tests read: which reports exist and the names of their
 * files.
 */
type Held = { reports: { id: number; files: { original_name: string }[] }[] };

describe('files attached from the reports list, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });
  // A file on disk, as a user picks it: a buffer would get a new time of change per pick.
  let folder = '';
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'card-picks-'));
    writeFileSync(join(folder, 'ведомость.txt'), 'ведомость');
  });
  // Removes the folder along with the file in it; force keeps a folder that is already gone from
  // raising an error.
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Takes the first report in the staff's answer and waits for its card, so the customer must have
  // at least one. held is a function because each call asks the service again; a stored answer
  // would miss later uploads.
  async function firstReport(page: Page): Promise<{ reportId: number; held: () => Promise<Held> }> {
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const held = () => staff<Held>(demo.svc, 'GET', `/customers/${userId}`);
    const reportId = (await held()).reports[0].id;
    await page.getByTestId('tab-reports').click();
    await page.getByTestId(`report-card-${reportId}`).waitFor();
    return { reportId, held };
  }

  it('keeps each failed file of a card in its own row, sent again or let go on its own', async () => {
    const page = demo.page;
    const { reportId, held } = await firstReport(page);
    // The count before any pick, used at the end to cut off the files the report already had.
    const before = (await held()).reports.find((r) => r.id === reportId)!.files.length;
    // Two failures cover the two picks below, one each; the third upload, the resend, gets
    // through.
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/reports/${reportId}/files`, method: 'POST', status: 500, count: 2 });
    const card = page.getByTestId(`report-upload-state-${reportId}`);
    await pick(page, `report-upload-${reportId}`, { name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    await card.getByText('Файл «смета.txt» не загрузился').waitFor();
    await pick(page, `report-upload-${reportId}`, { name: 'акт.txt', mimeType: 'text/plain', buffer: Buffer.from('акт') });
    await card.getByText('Файл «акт.txt» не загрузился').waitFor();
    // The second failure must neither replace the first file's row nor double it.
    expect(await card.getByText('Файл «смета.txt» не загрузился').count()).toBe(1);

    await card.getByRole('button', { name: 'Отправить снова «акт.txt»' }).click();
    await page.getByText('Файл загружен').waitFor();
    await card.getByText('Файл «акт.txt» не загрузился').waitFor({ state: 'detached' });
    // The other file still waits, so a reload is warned of.
    expect(await tryReload(page)).toEqual(['beforeunload']);
    await card.getByRole('button', { name: 'Убрать «смета.txt»' }).click();
    // The whole block under the card goes with its last row, not just the row itself.
    await card.waitFor({ state: 'detached' });
    expect(await tryReload(page)).toEqual([]);
    // With two files before and three now, slice(2) leaves the new one. This counts on new files
    // coming last, and shows that the dropped file was not stored.
    expect((await held()).reports.find((r) => r.id === reportId)!.files.map((f) => f.original_name).slice(before)).toEqual(['акт.txt']);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('opens a report while a file goes from a card', async () => {
    const page = demo.page;
    const { reportId } = await firstReport(page);
    // Keeps the upload unanswered, so the card stays in its sending state for the checks that
    // follow.
    await staff(demo.svc, 'POST', '/faults/hang', { path_prefix: `/api/reports/${reportId}/files`, count: 1 });
    await pick(page, `report-upload-${reportId}`, { name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    await page.getByTestId(`report-upload-state-${reportId}`).getByLabel('Отправка файла').waitFor();
    // As on the detail, a further file waits for this one: the button says so, and a click opens nothing.
    const attach = page.getByTestId(`report-upload-${reportId}`);
    expect(await attach.getAttribute('aria-disabled')).toBe('true');
    // Set up before the click so that no chooser is missed. The timeout is turned into false, so a
    // whole second without a chooser is the expected result and not an error.
    const chooser = page.waitForEvent('filechooser', { timeout: 1_000 }).then(
      () => true,
      () => false,
    );
    // force skips Playwright's own readiness checks, which could hold back a click on a disabled
    // button.
    await attach.click({ force: true });
    expect(await chooser).toBe(false);
    // The click on the disabled button must not pass through to the card beneath it, which would
    // open the report.
    expect(await page.getByTestId('report-detail').count()).toBe(0);
    await page.getByTestId(`report-card-${reportId}`).click();
    await page.getByTestId('report-detail').waitFor();
    // Reset comes only once the detail is open, because the upload has to be still under way when
    // the card is clicked.
    await staff(demo.svc, 'POST', '/faults/reset');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('stores a file once when it is picked again on its card after its answer was lost', async () => {
    const page = demo.page;
    const { reportId, held } = await firstReport(page);
    const named = async () => (await held()).reports.find((r) => r.id === reportId)!.files.filter((f) => f.original_name === 'ведомость.txt').length;
    // The upload reaches the service, which stores it; its answer never reaches the page.
    await page.route(
      `**/api/reports/${reportId}/files`,
      async (route) => {
        // fetch passes the upload on and waits for the service's answer, so the file is stored
        // before abort shows the page a broken connection. The route serves one request, and the
        // second pick goes to the service directly.
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    // Both picks give the same path, so name, content and time of change agree and the file can be
    // recognised as the same one.
    await pick(page, `report-upload-${reportId}`, join(folder, 'ведомость.txt'));
    const card = page.getByTestId(`report-upload-state-${reportId}`);
    await card.getByText('Файл «ведомость.txt» не загрузился').waitFor();
    // No answer came, and the customer is told so in Russian.
    await page.getByText('Ошибка: Ошибка сети при загрузке файла').waitFor();
    // The customer does not see that it arrived and picks it again instead of "Отправить снова".
    await pick(page, `report-upload-${reportId}`, join(folder, 'ведомость.txt'));
    await page.getByText('Файл загружен').waitFor();
    await card.waitFor({ state: 'detached' });
    expect(await named()).toBe(1);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it("keeps a card's failed file through a session the service ended, for the same customer's next sign-in", async () => {
    const page = demo.page;
    const { reportId, held } = await firstReport(page);
    // Counts by a name used in no other test here, so other uploads to this report cannot alter
    // the result.
    const named = async () => (await held()).reports.find((r) => r.id === reportId)!.files.filter((f) => f.original_name === 'смета-2.txt').length;
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/reports/${reportId}/files`, method: 'POST', status: 500, count: 1 });
    await pick(page, `report-upload-${reportId}`, { name: 'смета-2.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    await page.getByTestId(`report-upload-state-${reportId}`).getByText('Файл «смета-2.txt» не загрузился').waitFor();
    // Sent again just as the service stops taking the token, as it does once it has expired.
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/reports/${reportId}/files`, method: 'POST', status: 401, count: 1 });
    await page.getByRole('button', { name: 'Отправить снова «смета-2.txt»' }).click();
    await page.getByText('Сеанс истёк. Войдите снова.').waitFor();
    // The same customer signs in again on the page that is already open, without a reload in
    // between.
    await signIn(page, demo.svc.demo!.email, demo.svc.demo!.password);
    await page.getByTestId('tab-home').waitFor();

    await page.getByTestId('tab-reports').click();
    const card = page.getByTestId(`report-upload-state-${reportId}`);
    await card.getByText('Файл «смета-2.txt» не загрузился').waitFor();
    expect(await tryReload(page)).toEqual(['beforeunload']);
    // No new pick is made, so the page must have kept the file's content through the sign-in and
    // not just its name.
    await card.getByRole('button', { name: 'Отправить снова «смета-2.txt»' }).click();
    await page.getByText('Файл загружен').waitFor();
    await card.waitFor({ state: 'detached' });
    // Three sends, answered by 500, 401 and success, leave one stored file.
    expect(await named()).toBe(1);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it("takes a double click on a card's button as one press: nothing opens from what took the button's place", async () => {
    const page = demo.page;
    const { reportId } = await firstReport(page);
    const sent: string[] = [];
    // Counts uploads as they leave the page, so a second send shows even if the service refuses
    // it.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/api/reports/${reportId}/files`)) sent.push(r.url());
    });
    const rows = page.getByTestId(`report-upload-state-${reportId}`);
    // Both are checked because a detail could appear without the address changing, or the reverse.
    const stillOnList = async () => {
      expect(new URL(page.url()).pathname).toBe('/reports');
      expect(await page.getByTestId('report-detail').count()).toBe(0);
    };
    // One failure for the pick and one for the resend, so the row comes back with its buttons for
    // the second half of the test.
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/reports/${reportId}/files`, method: 'POST', status: 500, count: 2 });
    await pick(page, `report-upload-${reportId}`, { name: 'акт-сверки.txt', mimeType: 'text/plain', buffer: Buffer.from('акт') });
    await rows.getByText('Файл «акт-сверки.txt» не загрузился').waitFor();
    // The first click sends it again and the row shows its progress under the pointer.
    await staff(demo.svc, 'POST', '/faults/latency', { path_prefix: `/api/reports/${reportId}/files`, ms: 1_000 });
    // With a second's delay on the answer, the progress is still in the button's place when the
    // second click lands.
    await rows.getByRole('button', { name: 'Отправить снова «акт-сверки.txt»' }).dblclick();
    await rows.getByText('Файл «акт-сверки.txt» не загрузился').waitFor();
    await staff(demo.svc, 'POST', '/faults/latency', { path_prefix: '', ms: 0 });
    await stillOnList();
    // The pick and one resend make two; a third would mean that the second click had also sent the
    // file.
    expect(sent).toHaveLength(2);
    // Let go, the row takes its place with it: the next card moves under the pointer.
    await rows.getByRole('button', { name: 'Убрать «акт-сверки.txt»' }).dblclick();
    await rows.waitFor({ state: 'detached' });
    await stillOnList();
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
