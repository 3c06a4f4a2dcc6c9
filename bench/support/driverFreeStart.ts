// The app started at a tab's address, in a Chromium that no test driver watches (bareChromium.ts):
// from the tab's list request and from its answer to the frame after the first row, timed in
// the page. Playwright's Network domain keeps a copy of every body before the page gets it,
// which at 10,000 items adds tens of milliseconds between the answer and the row.
import { launchBareChromium } from './bareChromium';

/** Notes the frame after the first row of the tab named by the address. */
const FIRST_ROW_WATCH = (rowPrefixes: Record<string, string>): string => `(() => {
  window.__firstRow = -1;
  const prefix = ${JSON.stringify(rowPrefixes)}[location.pathname.replace(/^\\//, '')];
  if (prefix === undefined) return;
  const rows = new MutationObserver(() => {
    if (document.querySelector('[data-testid^="' + prefix + '"]') === null) return;
    rows.disconnect();
    requestAnimationFrame(() => { window.__firstRow = performance.now(); });
  });
  rows.observe(document, { subtree: true, childList: true });
})()`;

/** [list request → first row, answer → first row], once both are known. */
const TIMES = (tab: string, timeoutMs: number): string => `new Promise((resolve, reject) => {
  const started = performance.now();
  const check = () => {
    const list = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/api/${tab}');
    if (window.__firstRow > 0 && list !== undefined && list.responseEnd > 0) {
      resolve([window.__firstRow - list.startTime, window.__firstRow - list.responseEnd]);
    } else if (performance.now() - started > ${timeoutMs}) {
      reject(new Error('no first row of ${tab} within ${timeoutMs} ms'));
    } else {
      setTimeout(check, 20);
    }
  };
  check();
})`;

/** Resolves once every list has been answered and no request has ended for `quietMs`. */
const SETTLED = (quietMs: number, timeoutMs: number): string => `new Promise((resolve, reject) => {
  const started = performance.now();
  const lists = ['/api/requests', '/api/objects', '/api/reports'];
  let count = -1;
  let since = started;
  const check = () => {
    const entries = performance.getEntriesByType('resource');
    const now = performance.now();
    if (entries.length !== count) { count = entries.length; since = now; }
    const answered = lists.every((path) => entries.some((e) => new URL(e.name).pathname === path && e.responseEnd > 0));
    if (answered && now - since >= ${quietMs}) resolve(true);
    else if (now - started > ${timeoutMs}) reject(new Error('the app did not settle within ${timeoutMs} ms'));
    else setTimeout(check, 50);
  };
  check();
})`;

export interface DriverFreeStart {
  fromRequest: number[];
  fromAnswer: number[];
}

/**
 * `runs` starts at each tab's address, with the stored entries `storage` (the driver's page's,
 * session and cached profile status alike: a start without the status waits for the service's);
 * per tab, in `rowPrefixes`' order.
 */
export async function driverFreeStarts(options: {
  url: string;
  storage: Record<string, string>;
  runs: number;
  viewport: { width: number; height: number; locale: string };
  /** Tab key (its address) → the test id prefix of its rows. */
  rowPrefixes: Record<string, string>;
}): Promise<Map<string, DriverFreeStart>> {
  const browser = await launchBareChromium();
  try {
    const page = await browser.newPage(options.viewport);
    // A document of the service's origin that runs no app, to store the session in.
    const blank = options.url + '/favicon.ico';
    await page.navigate(blank);
    await page.evaluate(`(() => { const entries = ${JSON.stringify(options.storage)}; for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]); })()`);
    await page.addInitScript(FIRST_ROW_WATCH(options.rowPrefixes));
    const start = async (tab: string): Promise<[number, number]> => {
      await page.navigate(`${options.url}/${tab}`);
      const times = await page.evaluate<[number, number]>(TIMES(tab, 120_000), 125_000);
      // The other lists' answers are let in first: the service answers one request at a time.
      await page.evaluate(SETTLED(500, 60_000), 65_000);
      await page.navigate(blank);
      return times;
    };
    const tabs = Object.keys(options.rowPrefixes);
    // Untimed starts first: a fresh browser compiles the app's scripts anew for its first loads,
    // which the driver's long-used page did long before.
    for (let r = 0; r < 3 && tabs.length > 0; r++) await start(tabs[0]);
    const out = new Map<string, DriverFreeStart>();
    for (const tab of tabs) {
      const times: DriverFreeStart = { fromRequest: [], fromAnswer: [] };
      for (let r = 0; r < options.runs; r++) {
        const [fromRequest, fromAnswer] = await start(tab);
        times.fromRequest.push(fromRequest);
        times.fromAnswer.push(fromAnswer);
      }
      out.set(tab, times);
    }
    return out;
  } finally {
    await browser.close();
  }
}
