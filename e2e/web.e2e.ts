import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator } from 'playwright-core';

import { startService, type RunningService } from '../service/src/server';
import { signIn, staffCreateCustomer } from './support/customers';
import { journeySession } from './support/journeySession';
import { openBrowser, screenshotOnFailure, webRoot, type BrowserSession } from './support/stack';

interface ApiRequest {
  id: number;
  photo_url: string | null;
}

/** The demo customer's requests as the service lists them. */
async function demoRequests(svc: RunningService): Promise<ApiRequest[]> {
  const login = await fetch(`${svc.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: svc.demo!.email, password: svc.demo!.password }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const res = await fetch(`${svc.url}/api/requests`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as ApiRequest[];
}

const path = (url: string): string => new URL(url).pathname;

describe.each([
  ['a phone', 390, 844],
  ['a desk', 1366, 900],
])('the web portal on %s window (%d×%d)', (_name, width, height) => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width, height } });

  it('gives every screen an address that Back, Forward and a reload follow', async () => {
    const page = demo.page;
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await page.title()).toBe('Главная — ZELTO');

    await page.getByTestId('tab-objects').click();
    await page.waitForURL((url) => path(url.href) === '/objects');
    expect(await page.title()).toBe('Объекты — ZELTO');
    await page.getByTestId('object-row-1').click();
    await page.waitForURL((url) => path(url.href) === '/objects/1');
    await page.getByTestId('master-tile').waitFor();
    expect(await page.title()).toBe('Объект — ZELTO');

    await page.goBack();
    await page.getByTestId('objects-list').waitFor();
    await page.getByTestId('master-tile').waitFor({ state: 'detached' });
    expect(path(page.url())).toBe('/objects');
    await page.goForward();
    await page.getByTestId('master-tile').waitFor();
    expect(path(page.url())).toBe('/objects/1');
    // Tabs are history entries too: two steps back is the dashboard again.
    await page.goBack();
    await page.getByTestId('objects-list').waitFor();
    await page.goBack();
    await page.waitForURL((url) => path(url.href) === '/');
    await page.getByTestId('page-home').getByText('Добро пожаловать').waitFor();
    expect(await page.title()).toBe('Главная — ZELTO');

    // A reload of a request's address opens that request, its photo within the page's limits.
    const withPhoto = (await demoRequests(demo.svc)).find((r) => r.photo_url !== null)!;
    await page.goto(`${demo.svc.url}/requests/${withPhoto.id}`);
    await page.getByText(`Заявка #${withPhoto.id}`).waitFor();
    await page.getByTestId('request-detail-photo').waitFor();
    expect(await page.title()).toBe(`Заявка #${withPhoto.id} — ZELTO`);
    const photo = await page.getByTestId('request-detail-photo').boundingBox();
    expect(photo!.height).toBeLessThanOrEqual(480);
    // Its back arrow leads into the app: the requests tab.
    await page.getByTestId('request-detail-back').click();
    await page.waitForURL((url) => path(url.href) === '/requests');

    // An address of a request the customer cannot see shows the screen's own not-found view.
    await page.goto(`${demo.svc.url}/requests/999999`);
    await page.getByTestId('request-detail-not-found').waitFor();
    await page.goto(`${demo.svc.url}/objects/999999`);
    await page.getByText('Объект не найден').waitFor();
    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('keeps the dashboard readable: four cards a row above 600 units, content within its width', async () => {
    const page = demo.page;
    const frame = await page.getByTestId('page-home').getByTestId('content-frame').boundingBox();
    expect(frame!.width).toBeLessThanOrEqual(960);
    const first = await page.getByTestId('summary-cell-0').boundingBox();
    const fourth = await page.getByTestId('summary-cell-3').boundingBox();
    // Above 600 units the four cards share one row; on a phone they take two.
    expect(Math.round(fourth!.y) === Math.round(first!.y)).toBe(width > 600);
    // The browser's Back leaves the profile like its back arrow: the dashboard, at its address.
    await page.getByText('Личный кабинет').click();
    await page.waitForURL((url) => path(url.href) === '/profile');
    await page.getByTestId('profile-status-chip').waitFor();
    await page.goBack();
    await page.getByTestId('profile-screen').waitFor({ state: 'detached' });
    expect(path(page.url())).toBe('/');
    // From about 1,024 px the destinations sit in a rail on the left, with the same labels.
    const rail = page.getByTestId('navigation-rail');
    if (width >= 1024) {
      await rail.getByText('Объекты').click();
      await page.waitForURL((url) => path(url.href) === '/objects');
    } else {
      expect(await rail.count()).toBe(0);
    }
    demo.passed();
  });
});

describe('a signed-out visitor on an address', () => {
  const visitor = journeySession({ viewport: { width: 1366, height: 900 } });

  it('signs in first, then lands on the address', async () => {
    const page = visitor.page;
    await page.goto(`${visitor.svc.url}/profile`);
    await page.getByTestId('login-email').waitFor();
    // The browser's tab names each sign-in screen.
    await page.waitForFunction(() => document.title === 'Вход — ZELTO');
    await page.getByTestId('login-go-register').click();
    await page.waitForFunction(() => document.title === 'Регистрация — ZELTO');
    await page.getByTestId('register-back-to-login').click();
    await page.getByTestId('login-go-forgot').click();
    await page.waitForFunction(() => document.title === 'Восстановление пароля — ZELTO');
    await page.getByTestId('forgot-back-to-login').click();
    await page.waitForFunction(() => document.title === 'Вход — ZELTO');
    // A message on a wide window is a bar of readable width in the middle, not one across the window.
    await page.getByTestId('login-email').fill('nobody@example.com');
    await page.getByTestId('login-password').fill('wrong-pass');
    await page.getByTestId('login-submit').click();
    const bar = await page.getByTestId('snack-bar').boundingBox();
    expect(bar!.width).toBeLessThanOrEqual(672);
    expect(Math.abs(bar!.x + bar!.width / 2 - 1366 / 2)).toBeLessThanOrEqual(1);
    // The address asked for waits in the address bar, so that a reload of the sign-in screen keeps it.
    expect(path(page.url())).toBe('/');
    expect(new URL(page.url()).searchParams.get('next')).toBe('/profile');
    await page.reload();
    await page.getByTestId('login-email').waitFor();
    // A stand-in customer is enough: the gate only needs a successful sign-in.
    const email = 'portal@example.com';
    const password = 'Secret-123';
    await staffCreateCustomer(visitor.svc, email, password);
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(password);
    await page.getByTestId('login-submit').click();
    await page.waitForURL((url) => path(url.href) === '/profile');
    await page.getByText('Профиль').first().waitFor();
    expect(await page.title()).toBe('Профиль — ZELTO');
    visitor.passed();
  });
});

describe('rows and cards that open a page, on a desk', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 1366, height: 900 } });

  it("are links to the page's address: a Ctrl- or middle-click opens it in a new tab, a plain click here", async () => {
    const page = demo.page;
    const [request] = await demoRequests(demo.svc);
    /** Opens `link` the browser's way and checks the new tab shows `shown` at `address`; this tab stays. */
    const inNewTab = async (link: Locator, address: string, shown: string, click: Parameters<Locator['click']>[0]) => {
      const here = page.url();
      expect(await link.getAttribute('href')).toBe(address);
      const [tab] = await Promise.all([page.context().waitForEvent('page'), link.click(click)]);
      await tab.waitForURL((url) => path(url.href) === address);
      await tab.getByText(shown).first().waitFor();
      await tab.close();
      expect(page.url()).toBe(here);
    };

    await page.getByTestId('tab-requests').click();
    const row = page.getByRole('link', { name: new RegExp(`#${request.id}$`) });
    await inNewTab(row, `/requests/${request.id}`, `Заявка #${request.id}`, { modifiers: ['Control'] });
    await page.getByTestId('tab-objects').click();
    await inNewTab(page.getByRole('link', { name: /ID: 1$/ }), '/objects/1', 'Этапы работ', { button: 'middle' });
    await page.getByTestId('tab-reports').click();
    const report = page.getByRole('link', { name: /Электромонтажные работы/ });
    await inNewTab(report, '/reports/2', 'Файлы', { modifiers: ['Control'] });
    await page.getByTestId('tab-home').click();
    await inNewTab(page.getByRole('link', { name: /Личный кабинет/ }), '/profile', 'Профиль', { modifiers: ['Control'] });

    // A plain click stays in this tab and in the running app: no new tab, no page load.
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    await page.getByTestId('tab-reports').click();
    await report.click();
    await page.waitForURL((url) => path(url.href) === '/reports/2');
    await page.getByTestId('report-detail').waitFor();
    expect(page.context().pages()).toHaveLength(1);
    expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

/** A new name for a hashed file of the build, as a new release with other content gives it. */
const renamed = (file: string): string => file.replace(/-([0-9a-f]+)\.js$/, (_m, hash: string) => `-${[...hash].reverse().join('')}.js`);

/**
 * Turns the build in `root` into its next release, in which `chunk`'s code changed: that chunk
 * and the entry script that names it get new names, and the old files are gone from the site.
 */
function releaseWithNew(root: string, chunk: string): void {
  const scripts = join(root, '_expo/static/js/web');
  const files = readdirSync(scripts);
  const old = files.find((f) => f.startsWith(`${chunk}-`));
  if (!old) throw new Error(`no chunk ${chunk} in the build`);
  renameSync(join(scripts, old), join(scripts, renamed(old)));
  const entries = files.filter((f) => f.endsWith('.js') && f !== old && readFileSync(join(scripts, f), 'utf8').includes(old));
  expect(entries.length).toBeGreaterThan(0);
  for (const entry of entries) {
    writeFileSync(join(scripts, renamed(entry)), readFileSync(join(scripts, entry), 'utf8').split(old).join(renamed(old)));
    rmSync(join(scripts, entry));
    const html = join(root, 'index.html');
    writeFileSync(html, readFileSync(html, 'utf8').split(entry).join(renamed(entry)));
  }
}

describe('a screen whose code a new release replaced while the app was open', () => {
  let root = '';
  let svc: RunningService | undefined;
  let session: BrowserSession | undefined;
  let failed = true;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'web-release-'));
    cpSync(webRoot, root, { recursive: true });
    svc = await startService({ port: 0, dataDir: ':memory:', webRoot: root, seedDemo: true, devLogs: false, log: () => undefined });
  });
  afterAll(async () => {
    await screenshotOnFailure(session?.page, 'a screen whose code a new release replaced', failed);
    await session?.close();
    await svc?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('offers "Повторить", which loads the page anew at its address from the new release', async () => {
    session = await openBrowser({ width: 1366, height: 900 });
    const page = session.page;
    await page.goto(svc!.url + '/');
    await signIn(page, svc!.demo!.email, svc!.demo!.password);
    await page.getByTestId('tab-objects').click();
    const row = page.getByRole('link', { name: /ID: 1$/ });
    await row.waitFor();

    releaseWithNew(root, 'ObjectDetailPage');
    await row.click();
    await page.waitForURL((url) => path(url.href) === '/objects/1');
    await page.getByText('Вышла новая версия приложения. Нажмите «Повторить», чтобы загрузить её.').waitFor();
    await page.getByRole('button', { name: 'Повторить' }).click();
    await page.getByText('Этапы работ').waitFor();
    expect(path(page.url())).toBe('/objects/1');
    expect(session.errors).toEqual([]);
    failed = false;
  });
});

describe('a photo whose zoom code does not arrive', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 1366, height: 900 } });

  it('is shown without zoom; the request around it stays', async () => {
    const page = demo.page;
    const withPhoto = (await demoRequests(demo.svc)).find((r) => r.photo_url !== null)!;
    // The connection drops just as the zoom code is fetched.
    await page.route('**/ZoomSurface-*.js', (route) => route.abort('internetdisconnected'));
    const zoomFailed = page.waitForEvent('requestfailed', (request) => request.url().includes('/ZoomSurface-'));
    await page.getByTestId('tab-requests').click();
    await page.getByRole('link', { name: new RegExp(`#${withPhoto.id}$`) }).click();
    await zoomFailed;
    // Two frames after the failure: time for it to reach the screen.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.getByTestId('request-detail-photo-bytes').waitFor();
    expect(await page.getByText(`Заявка #${withPhoto.id}`).isVisible()).toBe(true);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
