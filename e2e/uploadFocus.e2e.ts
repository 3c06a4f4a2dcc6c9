/*
 * Uploads a small text file from three places in the portal and checks that keyboard focus returns
 * to the upload button each time. Staff calls slow the file endpoints, and for the request also
 * make one upload fail, so the in-progress and failed states can be observed. Each step waits for
 * the upload to end before checking focus, since an earlier check could pass on a button that had
 * not yet lost it.
 */
import type { Page } from 'playwright-core';

import { customerId } from './support/customers';
import { journeySession } from './support/journeySession';
import { pick } from './support/picks';
import { staff } from './support/stack';

/** The focus is back on `testId` within a few frames: the test id of what has it, else its element's name. */
async function focusBackOn(page: Page, testId: string): Promise<void> {
  // A timeout is swallowed here so that the assertion below fails instead, naming the element that
  // holds the focus.
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testId, { timeout: 2_000 }).catch(() => undefined);
  const focused = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // With focus dropped to the page body, which has no test id, this gives "BODY".
    return active?.dataset.testid ?? active?.tagName ?? 'none';
  });
  expect(focused).toBe(testId);
}

describe('the keyboard goes on from the upload button once its file has gone, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('on a report card, the report detail and, after a failure, the request detail', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const held = await staff<{ reports: { id: number }[]; requests: { id: number }[] }>(demo.svc, 'GET', `/customers/${userId}`);
    // The demo customer must have at least one report and one request, or the index access throws.
    const reportId = held.reports[0].id;
    const slow = (path: string) => staff(demo.svc, 'POST', '/faults/latency', { path_prefix: path, ms: 800 });

    await page.getByTestId('tab-reports').click();
    await slow(`/api/reports/${reportId}/files`);
    await pick(page, `report-upload-${reportId}`, { name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    await page.getByTestId(`report-upload-state-${reportId}`).getByLabel('Отправка файла').waitFor();
    await page.getByText('Файл загружен').waitFor();
    await focusBackOn(page, `report-upload-${reportId}`);

    await page.getByTestId(`report-card-${reportId}`).click();
    await page.getByTestId('report-detail').waitFor();
    await pick(page, 'report-detail-upload', { name: 'акт.txt', mimeType: 'text/plain', buffer: Buffer.from('акт') });
    // Seeing the state first matters: waiting only for "detached" would succeed at once if it had
    // not rendered yet.
    await page.getByTestId('report-detail-upload-state').getByLabel('Отправка файла').waitFor();
    await page.getByTestId('report-detail-upload-state').waitFor({ state: 'detached' });
    await focusBackOn(page, 'report-detail-upload');
    await page.getByTestId('report-detail-back').click();

    const requestId = held.requests[0].id;
    await page.goto(`${demo.svc.url}/requests/${requestId}`);
    await page.getByTestId('request-detail-content').waitFor();
    await slow(`/api/requests/${requestId}/files`);
    // Both faults are set before the file is picked; `count: 1` limits the failure to one POST.
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/requests/${requestId}/files`, method: 'POST', status: 500, count: 1 });
    await pick(page, 'request-detail-upload-file', { name: 'план.txt', mimeType: 'text/plain', buffer: Buffer.from('план') });
    await page.getByTestId('request-detail-uploading').waitFor();
    await page.getByTestId('request-detail-upload-failed').waitFor();
    await focusBackOn(page, 'request-detail-upload-file');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
