/*
 * Drives the customer app in a real browser and checks what shows only there: window fit, hover
 * drawing, text selection, links that open tabs, Tab order, unknown addresses and dialog size.
 * Each describe asks journeySession for its own session with a fixed window size, and its test
 * works on that session's page. A test closes by expecting the session's error list to be empty
 * and then calling passed(), which is reached only if every expectation before it held. Expected
 * sizes and positions follow from the window given to the session, so changing one means checking
 * the other.
 */
import type { Locator, Page } from 'playwright-core';

import { journeySession } from './support/journeySession';

/** Whether `locator` lies wholly inside the window. */
async function inWindow(page: Page, locator: Locator): Promise<boolean> {
  // Playwright gives no box for an element that is not visible, and the next lines would then
  // throw, so callers wait for the element first.
  const box = (await locator.boundingBox())!;
  const { height, width } = page.viewportSize()!;
  // The half pixel lets fractional layout through at the right and bottom edges. In a window 460
  // high, an element at y 400 and 60.4 tall ends at 460.4 and passes; at 61 tall it fails.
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
    // Splitting and trimming makes the check independent of the order and spacing of the tag's
    // settings.
    expect(viewport.split(',').map((part) => part.trim())).toContain('interactive-widget=resizes-content');

    // No real keyboard opens here: the window itself is cut from 844 to 460 px, as the resizing
    // setting checked above would do.
    await page.setViewportSize(ABOVE_KEYBOARD);
    await page.getByTestId('login-email').fill('nobody@example.com');
    const password = page.getByTestId('login-password');
    await password.fill('wrong-pass');
    await password.press('Enter');
    const bar = page.getByTestId('snack-bar');
    // Waiting for the message first means the bar is drawn before it is measured. The bar and the
    // password field must then both fit in the same 460 px.
    await bar.getByText('Ошибка входа', { exact: false }).waitFor();
    expect(await inWindow(page, bar)).toBe(true);
    expect(await inWindow(page, password)).toBe(true);
    expect(visitor.errors).toEqual([]);
    visitor.passed();
  });
});

describe('the mouse on a desk', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 1366, height: 900 } });

  it('shows which destination, row or card it is over, and lets go when it leaves', async () => {
    const page = demo.page;
    const away = () => page.mouse.move(1360, 890);
    // Failures are gathered by name and compared once at the end, so one run reports all the
    // targets that did not react instead of stopping at the first.
    const unchanged: string[] = [];
    /** Draws `target` with the mouse away, over it, and away again. */
    const hover = async (name: string, target: Locator) => {
      await target.waitFor();
      // The click that opened the current list leaves the mouse on a tab, so it has to be moved
      // off before the resting picture is taken.
      await away();
      // Measured once: the three pictures share this clip, otherwise their bytes could differ
      // merely through size or place.
      const box = (await target.boundingBox())!;
      // A callback asked for inside an animation frame runs in the following one, so by then the
      // first frame has been drawn and the picture shows the new state.
      const shot = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))).then(() => page.screenshot({ clip: box }));
      const before = await shot();
      await target.hover();
      const over = await shot();
      await away();
      const after = await shot();
      // A target fails in two ways: the mouse over it changes nothing, or the change remains after
      // the mouse has left. The PNG bytes are compared whole, so a single differing pixel counts.
      if (over.equals(before) || !after.equals(before)) unchanged.push(name);
    };
    await hover('the rail destination', page.getByTestId('tab-objects'));
    await page.getByTestId('tab-requests').click();
    await hover('a request row', page.locator('[data-testid^="request-row-"]').first());
    await page.getByTestId('tab-objects').click();
    await hover('an object row', page.getByTestId('object-row-1'));
    await page.getByTestId('tab-reports').click();
    await hover('a report card', page.getByRole('link', { name: /Электромонтажные работы/ }));
    expect(unchanged).toEqual([]);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('text a customer copies, on a desk', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 1366, height: 900 } });

  it("selects the master's name and phone by the mouse, as the object's address", async () => {
    const page = demo.page;
    await page.goto(`${demo.svc.url}/objects/1`);
    const selected: string[] = [];
    for (const text of ['г. Москва, ул. Ленина, д. 10, кв. 45', 'Петров Сергей', '+7 900 123-45-67']) {
      // The text may sit in the address or in the master's tile, so both are searched, and first()
      // keeps a repeated text from breaking Playwright's one-match rule. The triple click selects
      // the whole block of text.
      await page.getByTestId('object-detail-address').or(page.getByTestId('master-tile')).getByText(text, { exact: true }).first().click({ clickCount: 3 });
      // Text that cannot be selected leaves nothing to read here and so shows up as a mismatch in
      // the final list.
      selected.push(await page.evaluate(() => getSelection()?.toString().trim() ?? ''));
    }
    expect(selected).toEqual(['г. Москва, ул. Ленина, д. 10, кв. 45', 'Петров Сергей', '+7 900 123-45-67']);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe("the company site's pages under the profile, on a desk", () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 1366, height: 900 } });

  it('are links: a middle- or Ctrl-click opens the page in a new tab, as a plain click does, and this tab stays', async () => {
    const page = demo.page;
    await page.getByTestId('dashboard-profile-card').click();
    await page.getByTestId('footer-links').waitFor();
    const here = page.url();
    const opened: string[] = [];
    // Link name, expected path and click options. The privacy page comes twice to compare a
    // Ctrl-click with a plain one.
    const clicks: [string, string, Parameters<Locator['click']>[0]][] = [
      ['Согласие на обработку персональных данных', '/consent', { button: 'middle' }],
      ['Политика конфиденциальности', '/privacy', { modifiers: ['Control'] }],
      ['Политика конфиденциальности', '/privacy', {}],
    ];
    for (const [name, path, click] of clicks) {
      const link = page.getByRole('link', { name });
      expect(await link.getAttribute('href')).toBe(demo.svc.url + path);
      // The wait for a tab starts before the click, since a tab opened in between would be missed.
      const [tab] = await Promise.all([page.context().waitForEvent('page', { timeout: 5000 }), link.click(click)]);
      // A new tab can still be blank when it is announced, so its address is read only after
      // loading.
      await tab.waitForLoadState();
      opened.push(new URL(tab.url()).pathname);
      // Closing each tab as it is checked is what lets the count at the end expect exactly one
      // page.
      await tab.close();
    }
    expect(opened).toEqual(['/consent', '/privacy', '/privacy']);
    // One tab each (a second from the same click would have come with the first): the app's own opening and the browser's are never both.
    expect(page.context().pages()).toHaveLength(1);
    expect(page.url()).toBe(here);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('a form loaded at its address, by keyboard', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 1366, height: 900 } });

  it('starts Tab at the top of the page: "Назад", then the fields in order', async () => {
    const page = demo.page;
    await page.goto(`${demo.svc.url}/requests/new`);
    await page.getByTestId('create-submit').waitFor();
    // The form's menus are drawn (and let go of the focus they take as they first appear).
    await page.waitForLoadState('networkidle');
    const stops: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // A stop is named by its test id or, failing that, by its label. The third stop below has no
      // test id, so it appears as "Ремонт электроцепи".
      stops.push(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(stops).toEqual(['create-back', 'create-type', 'Ремонт электроцепи', 'create-duration']);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('an address that names no screen', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 1366, height: 900 } });

  it('says so at that address, titled, and leads home; signed out as well', async () => {
    const page = demo.page;
    // One address is wrong in its first part, the other adds an unknown tail to a real object's
    // address. Both must keep their path, so a redirect to a general error address would fail.
    for (const address of ['/reqests/2', '/objects/1/stages']) {
      await page.goto(demo.svc.url + address);
      await page.getByRole('heading', { name: 'Страница не найдена' }).waitFor();
      expect(new URL(page.url()).pathname).toBe(address);
      expect(await page.title()).toBe('Страница не найдена — ZELTO');
    }
    await page.getByRole('button', { name: 'На главную' }).click();
    await page.getByTestId('page-home').getByText('Добро пожаловать').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    // A visitor not signed in: the same page, and from it the sign-in.
    await page.evaluate(() => localStorage.clear());
    // The cleared storage takes effect with this full load, which starts the app anew without the
    // saved sign-in.
    await page.goto(demo.svc.url + '/nowhere');
    await page.getByRole('heading', { name: 'Страница не найдена' }).waitFor();
    await page.getByTestId('not-found-back').click();
    await page.getByTestId('login-email').waitFor();
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

// The two widths fall on either side of the dialog's 560 px limit, so one case tests the margins
// and the other the limit.
describe.each([
  ['a phone', 390, 844],
  ['a wide desk', 1920, 1080],
])('a dialog on %s (%d px)', (_name, width, height) => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width, height } });

  it("is of a dialog's width in the middle of the window, not a band across it", async () => {
    const page = demo.page;
    await page.goto(`${demo.svc.url}/profile`);
    await page.getByTestId('profile-logout').click();
    const dialog = page.getByRole('dialog', { name: 'Выйти из аккаунта?' });
    // The button is awaited so that the dialog is drawn before it is measured. It is not pressed,
    // and the customer stays signed in.
    await dialog.getByRole('button', { name: 'Отмена' }).waitFor();
    const box = (await dialog.boundingBox())!;
    // The width is 560 or the window less 26 px on each side, whichever is smaller, give or take 1
    // px. At 390 that is 390 - 52 = 338; at 1920 it is 560, as 1868 is larger.
    expect(box.width).toBeLessThanOrEqual(Math.min(560, width - 2 * 26) + 1);
    // A phone keeps the whole width less the margins.
    expect(box.width).toBeGreaterThanOrEqual(Math.min(560, width - 2 * 26) - 1);
    // Only the horizontal middle is checked: on the phone, 338 px starting at x 26 has its centre
    // at 195, half of 390.
    expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(1);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe.each([
  ['the rail on a desk', 1366, 900, { button: 'middle' } as const],
  ['the tab bar on a phone', 390, 844, { modifiers: ['Control'] } as { modifiers: ['Control'] }],
])("the shell's tabs in %s", (_name, width, height, click) => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width, height } });

  it("are links to the tab's address: a middle- or Ctrl-click opens it in a new tab, a plain click here", async () => {
    const page = demo.page;
    const chat = page.getByTestId('tab-chat');
    expect(await chat.getAttribute('href')).toBe('/chat');
    const [tab] = await Promise.all([page.context().waitForEvent('page'), chat.click(click)]);
    await tab.waitForURL((url) => new URL(url.href).pathname === '/chat');
    // The selected tab shows that the app opened on the chat itself and did not merely receive its
    // address.
    await tab.getByRole('tab', { name: /^Чат/, selected: true }).waitFor();
    await tab.close();
    // This tab stayed where it was, and a plain click chooses the tab in it, without a page load.
    expect(new URL(page.url()).pathname).toBe('/');
    // A mark on window lives as long as the document. If the plain click loaded the page again,
    // the mark would be gone when it is looked for below.
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    await page.getByTestId('tab-objects').click();
    await page.getByRole('tab', { name: /^Объекты/, selected: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/objects');
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
    expect(page.context().pages()).toHaveLength(1);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
