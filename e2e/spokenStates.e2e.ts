import { customerId } from './support/customers';
import { chooseOption } from './support/forms';
import { journeySession } from './support/journeySession';
import { pick } from './support/picks';
import { staff } from './support/stack';

// A 1×1 PNG: the form draws its picked photo.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * For each shown copy of a text, the live region a screen reader takes its changes from: its nearest
 * element with `aria-live` (any value, "off" included) or a role that implies one, as Chromium
 * computes it for readers; null for none.
 */
function liveStatusesOf(text: string): (string | null)[] {
  const implied: Record<string, string> = { alert: 'assertive', status: 'polite', log: 'polite', marquee: 'off', timer: 'off' };
  const found: (string | null)[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (node.textContent?.trim() !== text || !parent || parent.closest('[aria-hidden="true"]') || parent.getClientRects().length === 0) continue;
    let live: string | null = null;
    for (let el: Element | null = parent; el && live === null; el = el.parentElement) {
      live = el.getAttribute('aria-live') ?? implied[el.getAttribute('role') ?? ''] ?? null;
    }
    found.push(live);
  }
  return found;
}

describe('what is only drawn is also said, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('names the unread dots of object rows and report cards and the ticks of photos and files that went, and announces the message', async () => {
    const page = demo.page;
    // Both lists known, then a change to each from the staff side.
    await page.getByTestId('tab-objects').click();
    await page.locator('[data-testid^="object-row-"]').first().waitFor();
    await page.getByTestId('tab-reports').click();
    await page.locator('[data-testid^="report-card-"]').first().waitFor();
    await staff(demo.svc, 'POST', '/objects/1/stages', { name: 'Покраска стен' });
    const { id: reportId } = await staff<{ id: number }>(demo.svc, 'POST', '/reports', { object_id: 1, title: 'Приёмка' });

    await page.getByTestId(`report-dot-${reportId}`).waitFor();
    const card = page.locator(`a:has([data-testid="report-card-${reportId}"])`);
    expect(await card.getAttribute('role')).toBe('link');
    await page.getByRole('link', { name: /есть новое/ }).and(card).waitFor();
    await page.getByTestId('tab-objects').click();
    await page.getByTestId('object-dot-1').waitFor();
    await page.getByRole('link', { name: /есть новое/ }).and(page.getByTestId('object-row-1')).waitFor();
    // The rows without news say none.
    expect(await page.getByRole('link', { name: /есть новое/ }).count()).toBe(1);

    // A request whose first file does not go: the form stays, with the photo and the second file sent.
    await page.getByTestId('tab-requests').click();
    await page.getByTestId('requests-create').click();
    await chooseOption(page, 'create-type', 0);
    await chooseOption(page, 'create-duration', 0);
    await page.getByTestId('create-address').fill('ул. Мира, 1');
    await page.getByTestId('create-phone').fill('+7 900 111-22-33');
    await pick(page, 'create-photo-add', { name: 'фасад.png', mimeType: 'image/png', buffer: PNG });
    await pick(page, 'create-attach', { name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('смета') });
    await pick(page, 'create-attach', { name: 'план.txt', mimeType: 'text/plain', buffer: Buffer.from('план') });
    // The request to be made takes the next id: its first file is refused once.
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const { requests } = await staff<{ requests: { id: number }[] }>(demo.svc, 'GET', `/customers/${userId}`);
    const next = Math.max(...requests.map((r) => r.id)) + 1;
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: `/api/requests/${next}/files`, method: 'POST', status: 500, count: 1 });
    await page.getByTestId('create-submit').click();
    await page.getByTestId('create-file-done-1').waitFor({ timeout: 20_000 });
    await page.getByTestId('create-photos').getByRole('img', { name: 'Фото загружено' }).waitFor();
    await page.getByTestId('create-file-1').getByRole('img', { name: 'Загружен' }).waitFor();
    expect(await page.getByTestId('create-file-0').getByRole('img', { name: 'Загружен' }).count()).toBe(0);

    // The message about the file that did not go is announced: its text is in the polite region that stays.
    const message = 'Файл не загрузился: ';
    const shown = (await page.getByTestId('snack-bar').innerText()).trim();
    expect(shown.startsWith(message)).toBe(true);
    expect(await page.evaluate(liveStatusesOf, shown)).toEqual(['polite']);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('says that the service is away when it goes, not again at each screen opened or returned to', async () => {
    const page = demo.page;
    const line = 'Нет связи с сервером. Данные могут быть устаревшими.';
    await page.getByTestId('tab-requests').click();
    const row = page.locator('[data-testid^="request-row-"]').first();
    await row.waitFor();
    await staff(demo.svc, 'POST', '/faults/ws/refuse', { ms: 60_000 });
    await staff(demo.svc, 'POST', '/faults/ws/drop');
    await page.getByTestId('connection-banner').waitFor({ timeout: 20_000 });
    // The banner that came with the change is an alert; the ones of screens shown later are read where they stand.
    expect(await page.evaluate(liveStatusesOf, line)).toEqual(['assertive']);
    await row.click();
    await page.getByTestId('request-detail-content').getByText('Статус:').waitFor();
    expect(await page.evaluate(liveStatusesOf, line)).toEqual([null]);
    await page.getByTestId('request-detail-back').click();
    await page.getByTestId('request-detail-back').waitFor({ state: 'detached' });
    expect(await page.evaluate(liveStatusesOf, line)).toEqual([null]);
    await staff(demo.svc, 'POST', '/faults/reset');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
