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
const REALTIME_NOTE = 'Реалтайм активен: списки обновляются при событиях.';
const LIVE_COMMENT = 'Пришлите фото счётчика, пожалуйста';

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

  it('shows a failed answer as a failure, catches up when it can, and a comment read live is read', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const customer = () => staff<StaffCustomer>(demo.svc, 'GET', `/customers/${userId}`);
    const { requests, reports } = await eventually(customer, (c) => c.sockets > 0);
    const requestId = requests[0].id;
    const fail = (path: string) => staff(demo.svc, 'POST', '/faults/fail', { path_prefix: path, status: 503, count: 50, method: 'GET' });

    // A moderation comment that arrives while its request is open is read there.
    await page.getByTestId('tab-requests').click();
    const row = page.getByTestId(`request-row-${requestId}`);
    await row.click();
    await page.getByTestId('request-detail-content').waitFor();
    await staff(demo.svc, 'POST', `/requests/${requestId}/comments`, { text: LIVE_COMMENT });
    await page.getByText(LIVE_COMMENT).waitFor();
    await page.getByTestId('request-detail-back').click();
    await row.waitFor();
    // Another request's change reloads the list, with the comment's mark cleared by the service.
    await staff(demo.svc, 'POST', `/requests/${requests[1].id}/status`, { status: 'done' });
    await page.getByTestId(`request-row-${requests[1].id}`).getByText('выполнена').waitFor();
    expect(await row.getByText('Ответ модерации').count()).toBe(0);
    expect(await row.getByLabel('есть новое').count()).toBe(0);

    // The service fails: the request is not "not found", and "Повторить" shows it once it answers.
    await fail(`/api/requests/${requestId}`);
    await row.click();
    await page.getByText('Сервер недоступен (ошибка 503).', { exact: true }).waitFor();
    expect(await page.getByText('Не найдена').count()).toBe(0);
    await staff(demo.svc, 'POST', '/faults/reset');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await page.getByText(LIVE_COMMENT).waitFor();
    await page.getByTestId('request-detail-back').click();

    // A report that could not be loaded shows itself once the connection is back, untouched.
    await page.getByTestId('tab-reports').click();
    await fail(`/api/reports/${reports[0].id}`);
    await page.getByTestId(`report-card-${reports[0].id}`).click();
    await page.getByTestId('report-detail-error').waitFor();
    await staff(demo.svc, 'POST', '/faults/reset');
    await staff(demo.svc, 'POST', '/faults/ws/drop');
    await page.getByTestId('report-detail').waitFor({ timeout: 15_000 });
    await page.getByTestId('report-detail-back').click();

    await page.getByTestId('tab-requests').click();
    await row.waitFor();

    // Cut off until four reconnects have failed (the next waits 16 s): back online, it connects at once.
    const fourthAttemptFailed = new Promise<void>((resolve) => {
      let attempts = 0;
      page.on('websocket', (socket) => {
        // Each attempt ends with the "/api/ws" alias after "/ws".
        if (!socket.url().includes('/api/ws') || ++attempts !== 4) return;
        socket.on('close', () => resolve());
      });
    });
    await page.context().setOffline(true);
    await staff(demo.svc, 'POST', '/faults/ws/drop');
    const banner = page.getByText(NO_CONNECTION).filter({ visible: true });
    await banner.waitFor({ timeout: 15_000 });
    await staff(demo.svc, 'POST', `/requests/${requestId}/status`, { status: 'waiting_contact' });
    await fourthAttemptFailed;
    await page.context().setOffline(false);
    await row.getByText('ожидание связи').waitFor({ timeout: 8_000 });
    await banner.waitFor({ state: 'hidden', timeout: 5_000 });
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('offline, says so at once though the browser keeps its socket, and shows what changed meanwhile once back', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const { requests } = await eventually(
      () => staff<StaffCustomer>(demo.svc, 'GET', `/customers/${userId}`),
      (c) => c.sockets > 0,
    );
    const requestId = requests[0].id;
    await page.getByTestId('tab-requests').click();
    await page.getByTestId(`request-row-${requestId}`).click();
    await page.getByTestId('request-detail-content').waitFor();

    // The network goes; the service still counts the socket, whose frames now go nowhere.
    await page.context().setOffline(true);
    const banner = page.getByText(NO_CONNECTION).filter({ visible: true });
    await banner.waitFor({ timeout: 10_000 });
    await staff(demo.svc, 'POST', `/requests/${requestId}/comments`, { text: COMMENT });
    await page.context().setOffline(false);
    await page.getByText(COMMENT).waitFor({ timeout: 10_000 });
    await banner.waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await page.getByText(COMMENT).count()).toBe(1);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('when the service answers again while a reconnect waits out its back-off, the connection is back at once', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    await eventually(() => staff<StaffCustomer>(demo.svc, 'GET', `/customers/${userId}`), (c) => c.sockets > 0);
    const thirdAttemptFailed = new Promise<void>((resolve) => {
      let attempts = 0;
      page.on('websocket', (socket) => {
        // Each attempt ends with the "/api/ws" alias after "/ws".
        if (!socket.url().includes('/api/ws') || ++attempts !== 3) return;
        socket.on('close', () => resolve());
      });
    });
    await staff(demo.svc, 'POST', '/faults/ws/refuse', { ms: 60_000 });
    await staff(demo.svc, 'POST', '/faults/ws/drop');
    const banner = page.getByText(NO_CONNECTION).filter({ visible: true });
    await banner.waitFor({ timeout: 15_000 });
    // The next attempt waits 8 s; the service is back meanwhile, and answers what the user asks for.
    await thirdAttemptFailed;
    await staff(demo.svc, 'POST', '/faults/reset');
    await page.getByTestId('tab-chat').click();
    await banner.waitFor({ state: 'hidden', timeout: 4_000 });
    await eventually(() => staff<StaffCustomer>(demo.svc, 'GET', `/customers/${userId}`), (c) => c.sockets > 0, 2_000);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('started while the service fails, every tab shows its data once the connection opens, with no action', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const { objects } = await eventually(
      () => staff<StaffCustomer>(demo.svc, 'GET', `/customers/${userId}`),
      (c) => c.sockets > 0,
    );
    await page.getByTestId('profile-card-name').getByText('Иван Петрович').waitFor();

    // The app starts again (a reload) while every read fails and the socket is refused.
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: '/api/', status: 503, count: 10_000, method: 'GET' });
    await staff(demo.svc, 'POST', '/faults/ws/refuse', { ms: 60_000 });
    await page.reload();
    await page.getByText(REFRESH_FAILED).waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-objects').click();
    await page.getByTestId('objects-error').waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-home').click();
    expect(await page.getByTestId('profile-card-name').innerText()).toBe('—');
    // While the banner says the service cannot be reached, the home page does not say it follows it.
    await page.getByText(NO_CONNECTION).filter({ visible: true }).waitFor({ timeout: 15_000 });
    expect(await page.getByText(REALTIME_NOTE).count()).toBe(0);

    // The service is back: once the socket opens, the home page and the lists are had again.
    await staff(demo.svc, 'POST', '/faults/reset');
    await page.getByText(REFRESH_FAILED).waitFor({ state: 'hidden', timeout: 30_000 });
    await page.getByTestId('profile-card-name').getByText('Иван Петрович').waitFor();
    await page.getByText(REALTIME_NOTE).waitFor();
    await page.getByTestId('tab-objects').click();
    await page.getByTestId(`object-row-${objects[0].id}`).waitFor();
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
