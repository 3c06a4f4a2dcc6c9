import type { RunningService } from '../service/src/server';
import { openBrowser, startStack, type BrowserSession } from './support/stack';

describe('the web build served by the stand-in service', () => {
  let svc: RunningService;
  let session: BrowserSession;

  beforeAll(async () => {
    svc = await startStack();
    session = await openBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await svc?.close();
  });

  it('shows the root in Chromium without a start-up error', async () => {
    const { page, errors } = session;
    const res = await page.goto(svc.url + '/');
    expect(res?.status()).toBe(200);
    // The sign-in screen names itself in the browser's tab; the page is in Russian.
    await page.waitForFunction(() => document.title === 'Вход — ZELTO');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await page.getByText('Ошибка запуска').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('serves the app for deep links while API paths stay JSON', async () => {
    const deep = await fetch(svc.url + '/objects');
    expect(deep.status).toBe(200);
    expect(deep.headers.get('content-type')).toMatch(/text\/html/);
    const api = await fetch(svc.url + '/api/objects');
    expect(api.status).toBe(401);
    expect(await api.json()).toEqual({ detail: expect.any(String) });
  });
});
