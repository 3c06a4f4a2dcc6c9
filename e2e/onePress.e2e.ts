/*
 * Checks in Chromium that a press on the request form takes effect once and is not lost, and that
 * focus moving between menus and fields does not swallow typing. The three tests share one demo
 * customer session. Slow or withheld answers are set on the service through `staff` and reset
 * within the same test. Results are read from the service where the number of stored requests
 * matters, and from the page's values and focus elsewhere.
 */
import type { Locator, Page } from 'playwright-core';

import { customerId } from './support/customers';
import { journeySession } from './support/journeySession';
import { staff } from './support/stack';

/**
 * Both typed into the form and used to pick out the stored requests, so the demo customer's other
 * requests do not disturb the count.
 */
const ADDRESS = 'ул. Терпеливая, 7';
const MB = 1024 * 1024;

async function chooseOption(page: Page, dropdown: string, index: number, value: string): Promise<void> {
  await page.getByTestId(dropdown).click();
  await page.getByTestId(`${dropdown}-option-${index}`).click();
  // Waits until the field carries the chosen value, so the next step does not start while the
  // choice is still being taken over. `and` requires both conditions of the same element.
  await page.getByTestId(`${dropdown}-value`).and(page.locator(`[value="${value}"]`)).waitFor();
}

async function chooseFile(page: Page, trigger: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts before the click is awaited, so a chooser that opens at once is not missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()]);
  await chooser.setFiles(file);
}

describe('one press is one action, in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('files one request although its answer is held past the time limit, and refuses a file over the limit at once', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const filed = async () =>
      (await staff<{ requests: { address: string }[] }>(demo.svc, 'GET', `/customers/${userId}`)).requests.filter(
        (r) => r.address === ADDRESS,
      );

    await page.getByTestId('tab-requests').click();
    await page.getByTestId('requests-create').click();
    await chooseOption(page, 'create-type', 0, 'мелкий ремонт');
    await chooseOption(page, 'create-duration', 0, '1 день');
    await page.getByTestId('create-address').fill(ADDRESS);
    await page.getByTestId('create-phone').fill('+7 900 123-45-67');

    // The service stores the request, then keeps its answer longer than the app waits (10 s).
    await staff(demo.svc, 'POST', '/faults/hold-answer', { path_prefix: '/api/requests', method: 'POST', ms: 15_000 });
    await page.getByTestId('create-submit').click();
    // The 30 s leave room for the app to give up at 10 s and for the held answer to end at 15 s.
    await page.getByText('Заявка создана').waitFor({ timeout: 30_000 });
    // None would mean the request was lost, two that a repeated sending was stored as a second
    // request.
    expect(await filed()).toHaveLength(1);
    await staff(demo.svc, 'POST', '/faults/reset');

    // A file over the 20 MB limit is refused as it is picked: nothing of it is sent.
    await page.getByTestId('requests-create').click();
    await chooseFile(page, page.getByTestId('create-attach'), {
      name: 'видео.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.alloc(21 * MB),
    });
    await page.getByText('Файл «видео.mp4» (21.0 МБ) больше допустимых 20 МБ и не будет отправлен').waitFor();
    expect(await page.getByTestId('create-file-0').count()).toBe(0);
    expect(await filed()).toHaveLength(1);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('keeps what is typed while the menus settle, and moves through a menu by keyboard', async () => {
    const page = demo.page;
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    const valueOf = (testID: string) => page.getByTestId(testID).inputValue();
    await page.getByTestId('tab-requests').click();
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array is put on `window` because later calls into the page cannot reach this
      // function's variables. Recording starts before the form opens, so its first focus moves are
      // caught.
      (window as unknown as { focusSeen: string[] }).focusSeen = seen;
      document.addEventListener('focusin', (e) => seen.push((e.target as HTMLElement).getAttribute('data-testid') ?? ''));
    });
    // Asks whether focus has ever been there, not whether it is there now, since a brief visit
    // could end between two checks.
    const focusHasVisited = (testID: string) =>
      page.waitForFunction((id) => (window as unknown as { focusSeen: string[] }).focusSeen.includes(id), testID);

    // Typing at once on a form that has just appeared: its menus hand focus back once, after it appears.
    await page.getByTestId('requests-create').click();
    await page.getByTestId('create-address').click();
    await page.keyboard.type('ул. Торопливая');
    // The address is typed in two parts around this visit. If focus stayed with the menu, ", 3"
    // would miss the field and the value would end at "Торопливая".
    await focusHasVisited('create-duration-value');
    await page.keyboard.type(', 3');
    expect(await valueOf('create-address')).toBe('ул. Торопливая, 3');
    expect(await focused()).toBe('create-address');
    // The return key goes on to the next field.
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('create-phone');

    // Typing in the next field while a chosen menu is still closing.
    await page.getByTestId('create-duration').click();
    await page.getByTestId('create-duration-option-1').click();
    await page.getByTestId('create-phone').click();
    await page.keyboard.type('+7 900');
    // The number is typed half before and half after the menu is gone, so closing it must not pull
    // focus out of the phone field.
    await page.getByTestId('create-duration-option-1').waitFor({ state: 'detached' });
    await page.keyboard.type(' 123-45-67');
    expect(await valueOf('create-phone')).toBe('+7 900 123-45-67');
    expect(await focused()).toBe('create-phone');

    // By keyboard: Enter opens on the first choice, the arrows (round), Home and End move, Enter takes
    // one; focus is back on the menu's button, which Escape also returns to.
    const focusOn = (testID: string) =>
      page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testID);
    await page.getByTestId('create-type').focus();
    await page.keyboard.press('Enter');
    await focusOn('create-type-option-0');
    expect(await page.getByRole('button', { name: /^Тип заявки/, expanded: true }).count()).toBe(1);
    // Starting from option 0 of three, ArrowUp wraps to 2 and ArrowDown wraps back to 0; End gives
    // 2, Home 0, and the last ArrowDown 1, which Enter then takes.
    for (const [key, option] of [['ArrowUp', 2], ['ArrowDown', 0], ['End', 2], ['Home', 0], ['ArrowDown', 1]] as const) {
      await page.keyboard.press(key);
      await focusOn(`create-type-option-${option}`);
    }
    await page.keyboard.press('Enter');
    await page.getByTestId('create-type-option-1').waitFor({ state: 'detached' });
    expect(await valueOf('create-type-value')).toBe('капитальный ремонт');
    expect(await focused()).toBe('create-type');
    await page.keyboard.press('Enter');
    // Opens on the first choice again, although option 1 was taken just before.
    await focusOn('create-type-option-0');
    await page.keyboard.press('Escape');
    await page.getByTestId('create-type-option-0').waitFor({ state: 'detached' });
    expect(await focused()).toBe('create-type');
    // Tab leaves the menu, closing it, for what comes before or after its button.
    for (const [key, next] of [['Shift+Tab', 'Назад'], ['Tab', 'Ремонт электроцепи']] as const) {
      // Each round opens the menu afresh, because the key before it closed the menu and moved
      // focus away.
      await page.getByTestId('create-type').focus();
      await page.keyboard.press('Enter');
      await focusOn('create-type-option-0');
      await page.keyboard.press(key);
      await page.getByTestId('create-type-option-0').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(next);
    }
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('opens the form from a press made before the profile status is known', async () => {
    const page = demo.page;
    // As right after signing in on a new device: nothing stored yet, the profile answer slow.
    await page.evaluate(() => localStorage.removeItem('zelto.profile_status'));
    await staff(demo.svc, 'POST', '/faults/latency', { path_prefix: '/api/profile', ms: 2_000 });
    await page.reload();
    await page.getByTestId('tab-requests').click();
    await page.getByTestId('requests-create').click();
    // The presses above are made while the profile answer is held for 2 s; the form must still
    // open from them, without a second press.
    await page.getByTestId('create-type').waitFor();
    // Counted once the form is open, so a refusal shown in place of waiting for the status would
    // be seen here.
    expect(await page.getByText('Профиль не подтверждён. Создание заявки недоступно').count()).toBe(0);
    await staff(demo.svc, 'POST', '/faults/reset');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
