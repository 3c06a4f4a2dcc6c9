import type { Locator, Page } from 'playwright-core';

import { journeySession } from './support/journeySession';

/** Whether `locator` lies wholly inside the window. */
async function inWindow(page: Page, locator: Locator): Promise<boolean> {
  const box = (await locator.boundingBox())!;
  const { height, width } = page.viewportSize()!;
  return box.y >= 0 && box.x >= 0 && box.y + box.height <= height + 0.5 && box.x + box.width <= width + 0.5;
}

// What an on-screen keyboard leaves of a 390×844 phone's window once the page makes room for it.
const ABOVE_KEYBOARD = { width: 390, height: 460 };

describe("a phone's on-screen keyboard", () => {
  const visitor = journeySession({ viewport: { width: 390, height: 844 } });

  it('shrinks the page instead of covering it, and the sign-in keeps its field and its message above it', async () => {
    const page = visitor.page;
    // Chrome on Android lays its keyboard over the page unless the page asks for room.
    const viewport = await page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content') ?? '');
    expect(viewport.split(',').map((part) => part.trim())).toContain('interactive-widget=resizes-content');

    await page.setViewportSize(ABOVE_KEYBOARD);
    await page.getByTestId('login-email').fill('nobody@example.com');
    const password = page.getByTestId('login-password');
    await password.fill('wrong-pass');
    await password.press('Enter');
    const bar = page.getByTestId('snack-bar');
    await bar.getByText('Ошибка входа', { exact: false }).waitFor();
    expect(await inWindow(page, bar)).toBe(true);
    expect(await inWindow(page, password)).toBe(true);
    expect(visitor.errors).toEqual([]);
    visitor.passed();
  });
});
