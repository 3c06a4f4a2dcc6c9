import type { Page } from 'playwright-core';

import { openBrowser, screenshotOnFailure, startStack, type BrowserSession, type ColorScheme, type Stack, type Viewport } from './stack';

export interface JourneySession {
  readonly svc: Stack;
  readonly page: Page;
  /** Page errors seen so far in this test. */
  readonly errors: string[];
  /** Call at the end of a test that got there: no failure screenshot. */
  passed(): void;
}

/**
 * Registers the hooks of a describe block: one service for the block, and for each test a fresh
 * browser on the app's root — signed in as the seeded demo customer when `asDemoCustomer`.
 * Failed tests leave a screenshot.
 */
export function journeySession({
  asDemoCustomer = false,
  viewport,
  colorScheme,
}: { asDemoCustomer?: boolean; viewport?: Viewport; colorScheme?: ColorScheme } = {}): JourneySession {
  let svc: Stack | undefined;
  let session: BrowserSession | undefined;
  let failed = false;

  beforeAll(async () => {
    svc = await startStack({ seedDemo: asDemoCustomer });
  });
  afterAll(async () => {
    await svc?.close();
  });
  beforeEach(async () => {
    failed = true;
    session = await openBrowser(viewport, colorScheme);
    const page = session.page;
    await page.goto(svc!.url + '/');
    if (!asDemoCustomer) return;
    await page.getByTestId('login-email').fill(svc!.demo!.email);
    await page.getByTestId('login-password').fill(svc!.demo!.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-home').waitFor();
  });
  afterEach(async () => {
    await screenshotOnFailure(session?.page, expect.getState().currentTestName ?? 'journey', failed);
    await session?.close();
  });

  return {
    get svc() {
      return svc!;
    },
    get page() {
      return session!.page;
    },
    get errors() {
      return session!.errors;
    },
    passed() {
      failed = false;
    },
  };
}
