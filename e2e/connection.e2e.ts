import { customerId } from './support/customers';
import { eventually, staff } from './support/stack';
import { journeySession } from './support/journeySession';

interface StaffCustomer {
  objects: { id: number }[];
  requests: { id: number }[];
  reports: { id: number }[];
  sockets: number;
}

const NO_CONNECTION = 'Нет связи с сервером. Данные могут быть устаревшими.';
const REFRESH_FAILED = 'Не удалось обновить данные. Показаны последние известные значения.';
const COMMENT = 'Мастер приедет в четверг к 9:00';
const REPORT_TITLE = 'Отчёт за время обрыва связи';

describe('what the app shows after a gap in the connection, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  afterEach(async () => {
    await staff(demo.svc, 'POST', '/faults/reset');
  });

  it('catches up on what changed while it was cut off, and keeps its counts while the service is silent', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const customer = () => staff<StaffCustomer>(demo.svc, 'GET', `/customers/${userId}`);
    const before = await eventually(customer, (c) => c.sockets > 0);
    const requestId = before.requests[0].id;

    await page.getByTestId('tab-requests').click();
    await page.getByTestId(`request-row-${requestId}`).click();
    await page.getByTestId('request-detail-content').waitFor();
    expect(await page.getByText(COMMENT).count()).toBe(0);
    expect(await page.getByTestId('tab-dot-reports').count()).toBe(0);

    // The connection drops and cannot come back for 10 s; meanwhile the staff work on.
    await staff(demo.svc, 'POST', '/faults/ws/refuse', { ms: 10_000 });
    await staff(demo.svc, 'POST', '/faults/ws/drop');
    await staff(demo.svc, 'POST', `/requests/${requestId}/comments`, { text: COMMENT });
    await staff(demo.svc, 'POST', '/reports', { object_id: before.objects[0].id, title: REPORT_TITLE });
    const reportTotal = before.reports.length + 1;
    // The shell under a pushed page carries one too; the user sees the one on top.
    const banner = page.getByText(NO_CONNECTION).filter({ visible: true });
    await banner.waitFor({ timeout: 15_000 });
    expect(await page.getByText(COMMENT).count()).toBe(0);

    // Back again, with no action of the user: the comment is shown and the reports tab is marked.
    await page.getByText(COMMENT).waitFor({ timeout: 45_000 });
    // The shell under the detail has its dot already.
    await page.getByTestId('tab-dot-reports').first().waitFor({ state: 'attached' });
    await banner.waitFor({ state: 'hidden' });
    await eventually(customer, (c) => c.sockets > 0);

    // The dashboard knows its numbers; then the service stops answering.
    await page.getByTestId('request-detail-back').click();
    await page.getByTestId('tab-dot-reports').first().waitFor();
    await page.getByTestId('tab-home').click();
    const reportsCount = page.getByTestId('summary-reports-count');
    await reportsCount.getByText(String(reportTotal), { exact: true }).waitFor();
    const counts = async () =>
      Promise.all(
        ['summary-requests-count', 'summary-objects-count', 'summary-reports-count'].map((id) =>
          page.getByTestId(id).innerText(),
        ),
      );
    const known = await counts();
    expect(known.every((n) => /^\d+$/.test(n) && n !== '0')).toBe(true);

    await staff(demo.svc, 'POST', '/faults/hang', { path_prefix: '/api/' });
    // A live change makes the dashboard refresh, and every list it asks for goes unanswered.
    await staff(demo.svc, 'POST', `/requests/${requestId}/status`, { status: 'in_progress' });
    await page.getByText(REFRESH_FAILED).waitFor({ timeout: 20_000 });
    expect(await counts()).toEqual(known);
    await banner.waitFor();

    // The service answers again; the next change refreshes the counts and takes the failure away.
    await staff(demo.svc, 'POST', '/faults/reset');
    await staff(demo.svc, 'POST', `/requests/${requestId}/status`, { status: 'done' });
    await page.getByText(REFRESH_FAILED).waitFor({ state: 'hidden', timeout: 20_000 });
    await banner.waitFor({ state: 'hidden' });
    expect(await counts()).toEqual(known);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
