import type { RunningService } from '../service/src/server';
import { customerId } from './support/customers';
import { eventually, staff } from './support/stack';
import { journeySession } from './support/journeySession';

interface StaffFile {
  id: number;
  original_name: string;
  mime_type: string;
  size: number;
}

interface StaffReport {
  id: number;
  object_id: number;
  title: string;
  files: StaffFile[];
}

interface StaffCustomer {
  objects: { id: number }[];
  reports: StaffReport[];
  sockets: number;
}

// A 1×1 PNG: the preview must fetch it with the token and decode it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const NOTE = Buffer.from('Замечания: в ванной нужна вторая розетка\n', 'utf8');
const TITLE = 'Электрика: черновой монтаж';

/** The staff attach a file to a report, as their page does: one multipart part. */
async function staffUpload(svc: RunningService, reportId: number, name: string, type: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const res = await fetch(`${svc.url}/staff/api/reports/${encodeURIComponent(String(reportId))}/files`, {
    method: 'POST',
    headers: { 'X-Staff-Key': svc.staffKey },
    body: form,
  });
  if (res.status !== 201) throw new Error(`staff upload -> ${res.status} ${await res.text()}`);
}

describe('a new report in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('marks the tab when the staff publish a report, previews its file and takes a second one', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const customer = () => staff<StaffCustomer>(demo.svc, 'GET', `/customers/${userId}`);
    // Publish only once the app listens, or the announcement has no one to reach.
    const before = await eventually(customer, (c) => c.sockets > 0);
    // The seeded reports were seen at sign-in: no mark yet.
    await page.getByTestId('tab-reports').waitFor();
    expect(await page.getByTestId('tab-dot-reports').count()).toBe(0);

    const report = await staff<StaffReport>(demo.svc, 'POST', '/reports', {
      object_id: before.objects[0].id,
      title: TITLE,
      description: 'Проводка уложена, щиток установлен',
    });
    await staffUpload(demo.svc, report.id, 'щиток.png', 'image/png', PNG);

    // The bar draws each icon twice (for its fade), so a dot shows up twice.
    const tabDot = page.getByTestId('tab-dot-reports').first();
    await tabDot.waitFor();
    await page.getByTestId('tab-reports').click();
    const card = page.getByTestId(`report-card-${report.id}`);
    await card.getByText(TITLE).waitFor();
    // The count follows the file added after the report itself.
    await page.getByTestId(`report-files-${report.id}`).getByText('1', { exact: true }).waitFor();
    // The tab keeps its mark until the report itself is opened; the card carries one too.
    await page.getByTestId(`report-dot-${report.id}`).waitFor();
    expect(await tabDot.isVisible()).toBe(true);

    await card.click();
    const detail = page.getByTestId('report-detail');
    await detail.getByText(TITLE).waitFor();
    await page.getByTestId('report-file-0').getByText('щиток.png').waitFor();
    expect(await page.getByTestId('report-file-1').count()).toBe(0);

    await page.getByTestId('report-file-0').click();
    const dialog = page.getByTestId('report-file-dialog');
    await dialog.getByText('щиток.png').waitFor();
    // The bytes came with the token and were shown, not the bare address.
    await page.getByTestId('report-file-image-bytes').waitFor();
    await page.getByTestId('report-file-close').click();
    await dialog.waitFor({ state: 'hidden' });

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('report-detail-upload').click()]);
    await chooser.setFiles({ name: 'замечания.txt', mimeType: 'text/plain', buffer: NOTE });
    await page.getByText('Файл загружен').waitFor();
    await page.getByTestId('report-file-1').waitFor();
    const rows = [await page.getByTestId('report-file-0').innerText(), await page.getByTestId('report-file-1').innerText()];
    expect(rows).toEqual([expect.stringContaining('щиток.png'), expect.stringContaining('замечания.txt')]);
    expect(await page.getByTestId('report-file-2').count()).toBe(0);

    const published = await eventually(
      async () => (await customer()).reports.find((r) => r.id === report.id),
      (r) => (r?.files.length ?? 0) === 2,
    );
    expect(published!.files).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ original_name: 'щиток.png', mime_type: 'image/png', size: PNG.length }),
        expect.objectContaining({ original_name: 'замечания.txt', mime_type: 'text/plain', size: NOTE.length }),
      ]),
    );

    // Back on the list the card counts both.
    await page.getByTestId('report-detail-back').click();
    await page.getByTestId(`report-files-${report.id}`).getByText('2', { exact: true }).waitFor();
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
