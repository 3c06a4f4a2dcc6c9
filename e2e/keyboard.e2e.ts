import type { Page } from 'playwright-core';

import { customerId, latestCode, staffCreateCustomer } from './support/customers';
import { eventually, staff } from './support/stack';
import { journeySession } from './support/journeySession';

/** What has the keyboard's focus: its test id, role, name and whether it is the shown tab. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return {
      id: active?.getAttribute('data-testid') ?? null,
      role: active?.getAttribute('role') ?? null,
      selected: active?.getAttribute('aria-selected') === 'true',
    };
  });

/** Lets the page's timers already set run: react-native-web blurs a field a timer after its return key. */
const settled = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the keyboard in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('a dialog takes focus, keeps Tab inside, closes on Escape and gives focus back to its button', async () => {
    const page = demo.page;
    const focus = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        const dialog = document.querySelector('[role="dialog"]');
        return {
          name: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '',
          inDialog: dialog !== null && dialog.contains(active),
          onPage: active !== null && active !== document.body && (dialog === null || !dialog.contains(active)),
        };
      });
    await page.getByRole('tab', { name: /^Главная/, selected: true }).waitFor();
    await page.getByTestId('dashboard-profile-card').click();
    await page.getByTestId('approved-profile-view').waitFor();
    const logout = page.getByTestId('profile-logout');

    await logout.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Выйти из аккаунта?' }).waitFor();
    expect(await focus()).toEqual({ name: 'Отмена', inDialog: true, onPage: false });
    // Nothing under the dialog can be reached; Tab goes round its buttons (and the browser's own bar).
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect((await focus()).onPage).toBe(false);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await focus()).toEqual({ name: 'Выйти', inDialog: false, onPage: true });

    // Escape closes it also after a click on its text, which leaves the focus on the page's body.
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Выйти из аккаунта?' });
    const box = (await dialog.boundingBox())!;
    await page.mouse.click(box.x + 24, box.y + 24);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await logout.focus();

    // Answered by a button, the page is usable again from where it was.
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Выйти из аккаунта?' }).waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await focus()).toEqual({ name: 'Выйти', inDialog: false, onPage: true });
    // One stop per button: the tooltip over "Выйти" is none.
    await page.keyboard.press('Shift+Tab');
    expect((await focus()).name).toBe('Назад');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('signs out and in again by keyboard alone', async () => {
    const page = demo.page;
    const focusedID = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    await page.getByTestId('dashboard-profile-card').click();
    await page.getByTestId('profile-logout').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Выйти из аккаунта?' }).waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('login-email').waitFor();

    // The return key goes from the e-mail to the password, and from there signs in.
    await page.getByTestId('login-email').focus();
    await page.keyboard.type(demo.svc.demo!.email);
    await page.keyboard.press('Enter');
    expect(await focusedID()).toBe('login-password');
    await page.keyboard.type(demo.svc.demo!.password);
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: /^Главная/, selected: true }).waitFor();
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('walks the profile form by the return key to its last field, which keeps the focus', async () => {
    const page = demo.page;
    await page.getByTestId('dashboard-profile-card').click();
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('profile-field-last').focus();
    const reached: (string | null)[] = [];
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Enter');
      await settled(page);
      reached.push((await focused(page)).id);
    }
    const fields = ['first', 'patr', 'org', 'inn', 'kpp', 'ogrn', 'address', 'position', 'email'].map((f) => `profile-field-${f}`);
    // The e-mail cannot be changed: Enter there leaves the focus where it is rather than on the page's body.
    expect(reached).toEqual([...fields, 'profile-field-email']);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('a failed profile save gives the focus back to "Сохранить", which its busy time had taken', async () => {
    const page = demo.page;
    await page.getByTestId('dashboard-profile-card').click();
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('profile-field-position').fill('Директор');
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: '/api/profile', status: 503, count: 50, method: 'POST' });
    await page.getByTestId('profile-save').focus();
    await page.keyboard.press('Enter');
    const ask = page.getByRole('dialog', { name: 'Отправить изменения на модерацию?' });
    await ask.getByRole('button', { name: 'Отправить' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('Не удалось синхронизировать', { exact: false }).first().waitFor();
    await page.getByTestId('profile-saving').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement !== document.body, undefined, { timeout: 3000 }).catch(() => undefined);
    expect((await focused(page)).id).toBe('profile-save');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('a failed request gives the focus back to "Создать"', async () => {
    const page = demo.page;
    await page.getByTestId('tab-requests').click();
    await page.getByTestId('requests-create').click();
    for (const menu of ['create-type', 'create-duration']) {
      await page.getByTestId(menu).click();
      await page.getByTestId(`${menu}-option-0`).click();
    }
    await page.getByTestId('create-address').fill('ул. Мира, 1');
    await page.getByTestId('create-phone').fill('+7 900 111-22-33');
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: '/api/requests', status: 503, count: 50, method: 'POST' });
    await page.getByTestId('create-submit').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('create-submitting').waitFor();
    await page.getByTestId('create-submitting').waitFor({ state: 'detached', timeout: 20_000 });
    await page.waitForFunction(() => document.activeElement !== document.body, undefined, { timeout: 3000 }).catch(() => undefined);
    expect((await focused(page)).id).toBe('create-submit');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('reads the chat by keyboard: the page keys scroll it, and "Новые сообщения" brings the newest with the focus kept in the chat', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    await page.getByTestId('tab-chat').click();
    // Sent once the page's live connection is open, so that they arrive as they are sent.
    await eventually(() => staff<{ sockets: number }>(demo.svc, 'GET', `/customers/${userId}`), (c) => c.sockets > 0);
    for (let i = 1; i <= 30; i++) await staff(demo.svc, 'POST', `/chat/${userId}/send`, { text: `Запись ${i}` });
    await page.getByText('Запись 30', { exact: true }).waitFor();
    const list = page.getByTestId('chat-list');
    // The arrivals' glide to the end is over: the page keys are the customer's own from here.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const el = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
          const atEnd = () => el.scrollHeight - el.clientHeight - el.scrollTop < 1;
          // At the end, and still there a few frames on.
          let frames = 0;
          const look = () => {
            if (!atEnd()) resolve(false);
            else if (++frames === 4) resolve(true);
            else requestAnimationFrame(look);
          };
          look();
        }),
      undefined,
      { polling: 100 },
    );
    const atTop = () => list.evaluate((el) => el.scrollTop === 0);
    await list.focus();
    while (!(await atTop())) {
      await page.keyboard.press('PageUp');
      await settled(page);
    }
    await staff(demo.svc, 'POST', `/chat/${userId}/send`, { text: 'Мастер будет в 10:00' });
    await page.getByText('Новые сообщения').waitFor();
    await page.keyboard.press('Tab');
    expect((await focused(page)).id).toBe('chat-new-messages');
    await page.keyboard.press('Enter');
    await page.getByText('Новые сообщения').waitFor({ state: 'detached' });
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="chat-list"]') as HTMLElement;
      return el.scrollHeight - el.clientHeight - el.scrollTop < 2;
    });
    expect((await focused(page)).id).toBe('chat-list');
    await page.keyboard.press('Tab');
    expect((await focused(page)).id).toBe('chat-input');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('moves between tabs by arrows, knows the shown tab, stops once on each report card and its attach button, and comes back to the card it opened', async () => {
    const page = demo.page;
    // The arrow keys, Home and End go between the tabs (round) and show the one they reach.
    await page.getByTestId('tab-home').focus();
    for (const [key, name] of [['ArrowRight', 'Заявки'], ['End', 'Чат'], ['ArrowRight', 'Главная'], ['ArrowLeft', 'Чат'], ['Home', 'Главная']]) {
      await page.keyboard.press(key);
      await page.getByRole('tab', { name: new RegExp('^' + name), selected: true }).waitFor();
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(new RegExp('^' + name));
    }
    await page.getByTestId('tab-reports').click();
    // The tab bar says which tab is shown.
    await page.getByRole('tab', { name: /^Отчёты/, selected: true }).waitFor();
    expect(await page.getByRole('tab', { name: /^Главная/, selected: false }).count()).toBe(1);
    const cards = page.locator('[data-testid^="report-card-"]');
    await cards.first().waitFor();
    const stops: string[] = [];
    // The card's press target holds its content.
    await cards.first().evaluate((content) => content.closest<HTMLElement>('[tabindex="0"]')?.focus());
    for (let i = 0; i < 4; i++) {
      stops.push(await page.evaluate(() => {
        const active = document.activeElement;
        if (active?.getAttribute('aria-label') === 'Загрузить файл') return 'attach';
        return active?.querySelector('[data-testid^="report-card-"]') !== null ? 'card' : (active?.textContent ?? '');
      }));
      await page.keyboard.press('Tab');
    }
    expect(stops).toEqual(['card', 'attach', 'card', 'attach']);

    // A card opened by keyboard: back from the report, focus is on that card again.
    const second = page.locator('[data-testid^="report-card-"]').nth(1);
    const opened = await second.getAttribute('data-testid');
    await second.evaluate((content) => content.closest<HTMLElement>('[tabindex="0"]')?.focus());
    await page.keyboard.press('Enter');
    await page.getByTestId('report-detail-back').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('report-detail-back').waitFor({ state: 'detached' });
    await page.waitForFunction(
      (id) => document.activeElement?.querySelector(`[data-testid="${id}"]`) != null,
      opened,
    );
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe.each([
  ['bar', 412, 860],
  ['rail', 1280, 800],
])('the tab %s by keyboard (%d×%d)', (_kind, width, height) => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width, height } });

  it('is one stop in the tab order, the shown tab, moved in by the arrow keys, and keeps the focus across the other layout', async () => {
    const page = demo.page;
    await page.getByTestId('tab-requests').click();
    await page.getByRole('tab', { name: /^Заявки/, selected: true }).waitFor();
    // The stop next to the bar: in a rail (before the page) the list's first row, under a bar its last button.
    const rail = width >= 1024;
    const neighbour = rail ? page.locator('[data-testid^="request-row-"]').first() : page.getByTestId('requests-create');
    await neighbour.waitFor();
    const [towards, away] = rail ? ['Shift+Tab', 'Tab'] : ['Tab', 'Shift+Tab'];
    const stops = () => page.locator('[role="tab"]:not([tabindex="-1"])');

    for (const [key, tab] of [['ArrowRight', 'tab-objects'], ['End', 'tab-chat']]) {
      // From the stop next to it, Tab reaches the shown tab, whichever tab it is.
      await neighbour.focus();
      await page.keyboard.press(towards);
      expect(await focused(page)).toMatchObject({ role: 'tab', selected: true });
      expect(await stops().count()).toBe(1);
      // And the next Tab leaves the bar.
      await page.keyboard.press(towards);
      expect((await focused(page)).role).not.toBe('tab');
      await page.keyboard.press(away);
      expect(await focused(page)).toMatchObject({ role: 'tab', selected: true });
      await page.keyboard.press(key);
      await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id && document.activeElement.getAttribute('aria-selected') === 'true', tab);
      expect(await stops().count()).toBe(1);
      await page.getByTestId('tab-requests').click();
    }

    // The window crosses the width between bar and rail (a tablet turned): the shown tab keeps the focus.
    await page.getByTestId('tab-requests').focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('tab', { name: /^Объекты/, selected: true }).waitFor();
    const crossed = rail ? { width: 800, height: 1280 } : { width: 1280, height: 800 };
    await page.setViewportSize(crossed);
    await page.getByTestId('navigation-rail').waitFor({ state: rail ? 'detached' : 'visible' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'tab-objects');
    expect(await focused(page)).toMatchObject({ role: 'tab', selected: true });
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('an e-mailed code by keyboard', () => {
  const visitor = journeySession();

  it.each([
    ['the sign-in', null, 'login-email', 'nobody@example.com', 'login-password', 'wrong-pass', 'Ошибка входа'],
    ['a code to a malformed address', 'login-go-register', 'register-email', 'not-an-address', null, null, 'Ошибка отправки кода'],
  ])('%s refused after the return key leaves the focus in its field', async (_what, open, first, typed, second, typedSecond, message) => {
    const page = visitor.page;
    if (open) await page.getByTestId(open).click();
    await page.getByTestId(first).fill(typed);
    if (second) await page.getByTestId(second).fill(typedSecond!);
    const last = second ?? first;
    await page.getByTestId(last).press('Enter');
    await page.getByText(message).first().waitFor();
    await settled(page);
    // The customer types again at once: the field was not left.
    expect((await focused(page)).id).toBe(last);
    expect(visitor.errors).toEqual([]);
    visitor.passed();
  });

  it.each([
    ['login-go-register', 'register'],
    ['login-go-forgot', 'forgot'],
  ])('once the code is sent (%s), its field has the focus, and once it is checked the new password', async (open, prefix) => {
    const page = visitor.page;
    await page.getByTestId(open).click();
    const email = `${prefix}.keys@example.com`;
    // A reset is for an existing account.
    if (prefix === 'forgot') {
      await staffCreateCustomer(visitor.svc, email, 'Secret-123');
      // Past the wait before another code to the same address.
      visitor.svc.advanceClock(10 * 60_000);
    }
    await page.getByTestId(`${prefix}-email`).fill(email);
    await page.getByTestId(`${prefix}-email`).press('Enter');
    await page.getByTestId(`${prefix}-code`).waitFor();
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, `${prefix}-code`);
    // The code typed at once goes into it.
    await page.keyboard.type(await latestCode(visitor.svc, email));
    expect(await page.getByTestId(`${prefix}-code`).inputValue()).not.toBe('');
    // Checked by the return key, the keyboard goes on in the new password, its repetition, and submits.
    await page.keyboard.press('Enter');
    const password = prefix === 'forgot' ? 'forgot-new-password' : 'register-password';
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, password);
    await page.keyboard.type('Secret-456');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Secret-456');
    await page.keyboard.press('Enter');
    await page.getByText(prefix === 'forgot' ? 'Пароль успешно изменён' : 'Личный кабинет').first().waitFor();
    expect(visitor.errors).toEqual([]);
    visitor.passed();
  });
});
