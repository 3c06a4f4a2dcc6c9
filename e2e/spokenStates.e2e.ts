import { customerId } from './support/customers';
import { chooseOption } from './support/forms';
import { journeySession } from './support/journeySession';
import { pick } from './support/picks';
import { staff } from './support/stack';

// A 1×1 PNG: the form draws its picked photo.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * The live region a screen reader takes a text's changes from: its nearest element with `aria-live`
 * (any value, "off" included) or a role that implies one, as Chromium computes it for readers.
 */
function liveStatusOf(text: string): string | null {
  const implied: Record<string, string> = { alert: 'assertive', status: 'polite', log: 'polite', marquee: 'off', timer: 'off' };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.trim() !== text) continue;
    for (let el = node.parentElement; el; el = el.parentElement) {
      const live = el.getAttribute('aria-live') ?? implied[el.getAttribute('role') ?? ''];
      if (live !== undefined) return live;
    }
    return null;
  }
  return 'not shown';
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
    expect(await page.evaluate(liveStatusOf, shown)).toBe('polite');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
