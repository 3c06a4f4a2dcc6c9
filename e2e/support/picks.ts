import type { Dialog, Page } from 'playwright-core';

/** The browser's own questions met while trying to reload; each is dismissed, so the page stays. */
export async function tryReload(page: Page): Promise<string[]> {
  const asked: string[] = [];
  const onDialog = (d: Dialog) => {
    asked.push(d.type());
    void d.dismiss();
  };
  page.on('dialog', onDialog);
  await page.reload({ timeout: 3_000 }).catch(() => undefined);
  page.off('dialog', onDialog);
  return asked;
}

/** Presses `button` and hands the file chooser it opens `files`: a path on disk, or a file made up here. */
export async function pick(page: Page, button: string, files: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId(button).first().click()]);
  await chooser.setFiles(files);
}
