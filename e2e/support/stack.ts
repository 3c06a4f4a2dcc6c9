import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startService, type RunningService } from '../../service/src/server';
import { launchChromium } from './chromium';

const root = resolve(__dirname, '..', '..');
export const webRoot = resolve(root, 'dist');

/** The stand-in service on a free port with a fresh database, serving the web build. */
export interface Stack extends RunningService {
  /** Moves the service's clock forward (its code rate limits and expiries), never the browser's. */
  advanceClock(ms: number): void;
}

export async function startStack(options: { seedDemo?: boolean; tokenTtlSeconds?: number } = {}): Promise<Stack> {
  if (!existsSync(resolve(webRoot, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run build:web` first (npm test does)');
  }
  let offset = 0;
  const svc = await startService({
    now: () => Date.now() + offset,
    port: 0,
    dataDir: ':memory:',
    webRoot,
    seedDemo: options.seedDemo ?? false,
    tokenTtlSeconds: options.tokenTtlSeconds,
    devLogs: false,
    log: () => undefined,
  });
  return Object.assign(svc, {
    advanceClock(ms: number) {
      offset += ms;
    },
  });
}

/** Calls the staff API with the service's key. */
export async function staff<T = unknown>(svc: RunningService, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${svc.url}/staff/api${path}`, {
    method,
    headers: { 'X-Staff-Key': svc.staffKey, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`staff ${method} ${path} -> ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface BrowserSession {
  browser: Browser;
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** The system colour scheme the page sees (`prefers-color-scheme`). */
export type ColorScheme = 'light' | 'dark';

/** A fresh browser and page; page errors are collected so journeys can assert there were none. */
export async function openBrowser(
  viewport: Viewport = { width: 412, height: 860 },
  colorScheme: ColorScheme = 'light',
): Promise<BrowserSession> {
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport, locale: 'ru-RU', colorScheme });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { browser, page, errors, close: () => browser.close() };
}

/** Saves a screenshot named after the running test when it failed. */
export async function screenshotOnFailure(page: Page | undefined, name: string, failed: boolean): Promise<void> {
  if (!page || !failed) return;
  const dir = resolve(root, 'e2e', 'artifacts');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: resolve(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`), fullPage: true }).catch(() => undefined);
}

/** Asks again until `check` holds: for state outside the browser (the service), which Playwright cannot wait on. */
export async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`still not as expected after ${timeoutMs} ms: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
