import type { Page } from 'playwright-core';

/** Picks the `index`th choice of a dropdown menu and waits for the menu to close. */
export async function chooseOption(page: Page, dropdown: string, index: number): Promise<void> {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`${dropdown}-option-${index}`).click();
  await page.getByTestId(`${dropdown}-option-${index}`).waitFor({ state: 'detached' });
}

/** The app's own question, answered with `button`. */
export async function answer(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}
