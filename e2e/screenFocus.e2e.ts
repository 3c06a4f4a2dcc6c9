import type { Page } from 'playwright-core';

import { journeySession } from './support/journeySession';
import { staff } from './support/stack';

/** Where the keyboard is: a heading by its text, a control by its test id, or nowhere ("body"). */
const focusIsOn = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) return 'body';
    if (active.getAttribute('role') === 'heading' || /^H\d$/.test(active.tagName)) return `heading ${active.textContent ?? ''}`;
    return active.getAttribute('data-testid') ?? active.tagName;
  });

/** Waits until the keyboard is where `expected` says (at most 5 s), then reports where it is. */
async function focusSettlesOn(page: Page, expected: string): Promise<string> {
  await page
    .waitForFunction(
      (want) => {
        const active = document.activeElement;
        if (want === 'body') return active === document.body;
        if (want.startsWith('heading ')) return active?.getAttribute('role') === 'heading' && active.textContent === want.slice(8);
        return active?.getAttribute('data-testid') === want;
      },
      expected,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  return focusIsOn(page);
}

describe('moving between screens by keyboard in Chromium', () => {
  const journey = journeySession({ asDemoCustomer: true });

  it('starts each screen at its heading, gives focus back to the opener on Back, and leaves a loaded page to the browser', async () => {
    const page = journey.page;
    const { email, password } = journey.svc.demo!;
    // Signed in: the shell's first tab, whose name a screen reader hears.
    expect(await focusSettlesOn(page, 'heading Главная')).toBe('heading Главная');

    // Signed out by keyboard: the sign-in screen's title; then one sign-in screen in place of another.
    await page.getByTestId('dashboard-profile-card').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('profile-logout').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Выйти из аккаунта?' }).getByRole('button', { name: 'Выйти' }).focus();
    await page.keyboard.press('Enter');
    expect(await focusSettlesOn(page, 'heading Вход')).toBe('heading Вход');
    await page.getByTestId('login-go-register').focus();
    await page.keyboard.press('Enter');
    expect(await focusSettlesOn(page, 'heading Регистрация')).toBe('heading Регистрация');
    await page.getByTestId('register-back-to-login').focus();
    await page.keyboard.press('Enter');
    expect(await focusSettlesOn(page, 'heading Вход')).toBe('heading Вход');

    // Signed in again by the return key.
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-password').press('Enter');
    await page.getByTestId('tab-home').waitFor();
    expect(await focusSettlesOn(page, 'heading Главная')).toBe('heading Главная');

    // A tab chosen on the tab bar keeps the focus on its tab.
    await page.getByTestId('tab-home').focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('tab', { name: /^Заявки/, selected: true }).waitFor();
    expect(await focusIsOn(page)).toBe('tab-requests');

    // A detail opened from its row: its title; Tab goes on from the screen's top, as on the page loaded at
    // its address: the title bar's "Назад" first, then the detail's own controls; Back: the row again.
    const row = page.locator('[data-testid^="request-row-"]').first();
    const rowId = (await row.getAttribute('data-testid'))!;
    const title = `heading Заявка #${rowId.replace('request-row-', '')}`;
    await row.focus();
    await page.keyboard.press('Enter');
    expect(await focusSettlesOn(page, title)).toBe(title);
    const stops: string[] = [];
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      stops.push(await focusIsOn(page));
    }
    expect(stops).toEqual(['request-detail-back', 'request-detail-upload-photo', 'request-detail-back']);
    await page.keyboard.press('Enter');
    expect(await focusSettlesOn(page, rowId)).toBe(rowId);
    // The browser's Forward and Back do the same.
    await page.goForward();
    expect(await focusSettlesOn(page, title)).toBe(title);
    await page.goBack();
    expect(await focusSettlesOn(page, rowId)).toBe(rowId);

    // The form and the profile, their code fetched on first use: their titles once drawn.
    await page.getByTestId('requests-create').focus();
    await page.keyboard.press('Enter');
    expect(await focusSettlesOn(page, 'heading Новая заявка')).toBe('heading Новая заявка');
    await page.goBack();
    expect(await focusSettlesOn(page, 'requests-create')).toBe('requests-create');

    // Back to the tab before, from inside this tab's page: the shown tab's name.
    await page.goBack();
    await page.getByRole('tab', { name: /^Главная/, selected: true }).waitFor();
    expect(await focusSettlesOn(page, 'heading Главная')).toBe('heading Главная');
    await page.getByTestId('dashboard-profile-card').focus();
    await page.keyboard.press('Enter');
    expect(await focusSettlesOn(page, 'heading Профиль')).toBe('heading Профиль');
    // The form in place of the profile's view: the page's title again, not the page's body.
    await page.getByTestId('profile-edit').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('profile-edit-form').waitFor();
    expect(await focusSettlesOn(page, 'heading Профиль')).toBe('heading Профиль');
    await page.getByTestId('profile-cancel').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('approved-profile-view').waitFor();
    expect(await focusSettlesOn(page, 'heading Профиль')).toBe('heading Профиль');

    // A page reloaded at its address: the browser's start again.
    await page.reload();
    await page.getByTestId('approved-profile-view').waitFor();
    expect(await focusIsOn(page)).toBe('body');
    expect(journey.errors).toEqual([]);
    journey.passed();
  });

  it('leaves the focus at the tab\'s title when the error view\'s "Повторить" gives way to the list', async () => {
    const page = journey.page;
    // Started while the requests cannot be had: their tab shows its error view.
    await staff(journey.svc, 'POST', '/faults/fail', { path_prefix: '/api/requests', status: 503, count: 10_000, method: 'GET' });
    await page.reload();
    await page.getByTestId('tab-requests').click();
    await page.getByTestId('requests-retry').waitFor({ timeout: 30_000 });
    await staff(journey.svc, 'POST', '/faults/reset');
    await page.getByTestId('requests-retry').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-testid^="request-row-"]').first().waitFor();
    expect(await focusSettlesOn(page, 'heading Заявки')).toBe('heading Заявки');
    expect(journey.errors).toEqual([]);
    journey.passed();
  });
});
