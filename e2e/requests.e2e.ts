/*
 * Drives the request form in a real Chromium page and checks the outcome from three sides: the
 * page, the staff API and the customer's own downloads. The test fills the form, submits it, then
 * polls the staff view until the uploads are there. The request found that way supplies the id and
 * URLs for the later steps. Finally the staff post a comment, which has to appear in the open
 * detail without a reload by the test.
 */
import type { Locator, Page } from 'playwright-core';

import type { RunningService } from '../service/src/server';
import { customerId } from './support/customers';
import { eventually, staff } from './support/stack';
import { journeySession } from './support/journeySession';

interface StaffFile {
  id: number;
  original_name: string;
  url: string;
  mime_type: string;
  size: number;
}

/**
 * The fields of a request that the test reads from the staff API. `photo_url` stays null until a
 * photo has arrived, which the polling below relies on.
 */
interface StaffRequest {
  id: number;
  address: string;
  comment: string | null;
  status: string;
  photo_url: string | null;
  files: StaffFile[];
}

// A 1×1 PNG: small enough to write here, real enough for the browser to decode and re-encode.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const TEXT = Buffer.from('Смета: 3 розетки, 1 выключатель\n', 'utf8');
const ADDRESS = 'ул. Садовая, 12, кв. 4';

/** Clicks `trigger` and hands the browser's file chooser one file. */
async function chooseFile(page: Page, trigger: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait for the chooser is registered before the click is made. Clicking first could let the
  // event fire with nobody listening, and the wait would then time out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(file);
}

async function chooseOption(page: Page, dropdown: string, index: number, value: string): Promise<void> {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`${dropdown}-option-${index}`).click();
  // `and` needs one element to match both the test id and the value, so this returns only once the
  // choice has reached the field, not merely when the option was clicked.
  await page.getByTestId(`${dropdown}-value`).and(page.locator(`[value="${value}"]`)).waitFor();
}

/** A file as its owner downloads it. */
async function download(svc: RunningService, email: string, password: string, url: string): Promise<Buffer> {
  // Signs in from Node with a token of its own, so the download does not depend on the page's
  // session.
  const login = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: email, password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const res = await fetch(svc.url + url, { headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`GET ${url} -> ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

describe('filing a request in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('sends a request with a photo and a file, and shows the staff comment on it', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    await page.getByTestId('tab-requests').click();
    await page.getByTestId('requests-create').click();
    // Straight away, as an impatient person would: the menus must open even while the form appears.
    await chooseOption(page, 'create-type', 0, 'мелкий ремонт');
    await chooseOption(page, 'create-duration', 1, '3 дня');

    await page.getByTestId('create-address').fill(ADDRESS);
    await page.getByTestId('create-phone').fill('+7 900 123-45-67');
    await page.getByTestId('create-comment').fill('Заменить проводку в кухне');
    await chooseFile(page, page.getByTestId('create-photo-add').first(), { name: 'kitchen.png', mimeType: 'image/png', buffer: PNG });
    await page.getByTestId('create-photo-0').waitFor();
    await chooseFile(page, page.getByTestId('create-attach'), { name: 'смета.txt', mimeType: 'text/plain', buffer: TEXT });
    await page.getByTestId('create-file-0').getByText('смета.txt').waitFor();
    // Choosing again right after a choice reopens the menu too.
    await chooseOption(page, 'create-duration', 0, '1 день');
    await page.getByTestId('create-submit').click();
    await page.getByText('Заявка создана').waitFor();

    // The uploads follow the request one by one; the staff see it once both have arrived.
    const requests = async () => (await staff<{ requests: StaffRequest[] }>(demo.svc, 'GET', `/customers/${userId}`)).requests;
    const filed = (await eventually(requests, (list) => {
      const r = list.find((x) => x.address === ADDRESS);
      // The photo and the file arrive separately, so both are required. Stopping at the first
      // would make the checks below depend on timing.
      return r !== undefined && r.photo_url !== null && r.files.length > 0;
    })).find((x) => x.address === ADDRESS)!;
    expect(filed).toMatchObject({ comment: 'Заменить проводку в кухне', status: 'new' });
    expect(filed.files).toEqual([
      expect.objectContaining({ original_name: 'смета.txt', mime_type: 'text/plain', size: TEXT.length }),
    ]);
    expect(await download(demo.svc, demo.svc.demo!.email, demo.svc.demo!.password, filed.files[0].url)).toEqual(TEXT);
    // The photo is re-encoded as JPEG before it is sent.
    const photo = await download(demo.svc, demo.svc.demo!.email, demo.svc.demo!.password, filed.photo_url!);
    // JPEG data starts with these three bytes, whereas the PNG that was picked starts with 0x89,
    // so an unconverted upload fails here.
    expect(photo.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

    await page.getByTestId(`request-row-${filed.id}`).click();
    const detail = page.getByTestId('request-detail-content');
    await detail.getByText('Адрес: ' + ADDRESS).waitFor();
    await page.getByTestId('request-detail-photo').waitFor();
    await page.getByTestId('request-detail-file-0').getByText('смета.txt').waitFor();
    await detail.getByText('Нет сообщений модерации').waitFor();

    // The open detail reloads on the service's change message.
    await eventually(
      () => staff<{ sockets: number }>(demo.svc, 'GET', `/customers/${userId}`),
      (customer) => customer.sockets > 0,
    );
    // Posted only after the staff view counts an open socket, since a change message sent earlier
    // would have no connection to travel on.
    await staff(demo.svc, 'POST', `/requests/${filed.id}/comments`, { text: 'Мастер приедет в четверг' });
    await page.getByTestId('request-detail-comment-0').getByText('Мастер приедет в четверг').waitFor();
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
