// Staff change → the open requests list redrawn, in a Chromium that no test driver watches
// (bareChromium.ts): signed in by the stored token as the web build keeps it, and timed entirely
// in the page, from the socket's message, Resource Timing, a MutationObserver and the next frame.
import { launchBareChromium, type BarePage } from './bareChromium';

/** Where the web build keeps the access token (WebKeyValueStore's prefix + ApiClient's key). */
const TOKEN_ENTRY = 'zelto.access_token';

export interface DriverFreeRedraw {
  /** From sending the change (the bench's clock) to the frame after the row changed. */
  total: number[];
  /** In the page: the send → the change's socket message, → the list's GET started, → its last byte, → redrawn. */
  event: number[];
  debounce: number[];
  network: number[];
  inPage: number[];
  /** The service's own answer to the list, timed once after each change. */
  answers: number[];
}

/** Notes when a socket first opens and when each message arrives; the app's own handlers run after ours. */
const RECORDER = `(() => {
  const Native = window.WebSocket;
  const bench = { messages: [], received: 0 };
  bench.opened = new Promise((resolve) => { bench.markOpen = resolve; });
  window.__bench = bench;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => bench.markOpen());
      this.addEventListener('message', (e) => {
        bench.received++;
        bench.messages.push({ at: performance.now(), request: typeof e.data === 'string' && e.data.includes('"request.') });
        if (bench.messages.length > 100) bench.messages.shift();
      });
    }
  };
})()`;

/** Resolves once the page has made no request and had no message for `quietMs` (false at `maxMs`). */
const QUIET = (quietMs: number, maxMs: number): string => `new Promise((resolve) => {
  const bench = window.__bench;
  const start = performance.now();
  let last = start;
  let received = bench.received;
  const po = new PerformanceObserver(() => { last = performance.now(); });
  po.observe({ type: 'resource' });
  const check = () => {
    const now = performance.now();
    if (bench.received !== received) { received = bench.received; last = now; }
    if (now - last >= ${quietMs}) { po.disconnect(); resolve(true); }
    else if (now - start >= ${maxMs}) { po.disconnect(); resolve(false); }
    else setTimeout(check, 50);
  };
  check();
})`;

const FIRST_ROW = (timeoutMs: number): string => `new Promise((resolve, reject) => {
  const find = () => document.querySelector('[data-testid^="request-row-"]');
  const done = (row) => { mo.disconnect(); clearTimeout(timer); resolve(row.getAttribute('data-testid')); };
  const mo = new MutationObserver(() => { const row = find(); if (row !== null) done(row); });
  const timer = setTimeout(() => { mo.disconnect(); reject(new Error('no request row within ${timeoutMs} ms')); }, ${timeoutMs});
  mo.observe(document, { subtree: true, childList: true });
  const row = find();
  if (row !== null) done(row);
})`;

/** Watches row `id`'s status for `label`; `window.__bench.redrawn` settles at the frame after. */
const ARM = (id: number, label: string, timeoutMs: number): string => `(() => {
  const bench = window.__bench;
  performance.clearResourceTimings();
  bench.armedAt = performance.now();
  const seen = () => {
    const el = document.querySelector('[data-testid="request-status-${id}"]');
    return el !== null && el.textContent.includes(${JSON.stringify(label)});
  };
  if (seen()) return false;
  bench.redrawn = new Promise((resolve, reject) => {
    const mo = new MutationObserver(() => {
      if (!seen()) return;
      mo.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve({ wall: Date.now(), at: performance.now() }));
    });
    const timer = setTimeout(() => {
      mo.disconnect();
      reject(new Error('request ${id} did not show ' + ${JSON.stringify(JSON.stringify(label))} + ' within ${timeoutMs} ms of the change'));
    }, ${timeoutMs});
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return true;
})()`;

/** The redraw's phases in the page, or null where the message or the list's answer was not seen. */
const PHASES = `window.__bench.redrawn.then((r) => {
  const bench = window.__bench;
  const message = bench.messages.find((m) => m.at >= bench.armedAt && m.request);
  const gets = performance.getEntriesByType('resource')
    .filter((e) => new URL(e.name).pathname === '/api/requests' && e.responseEnd > 0 && e.responseEnd <= r.at);
  const get = gets[gets.length - 1];
  return { wall: r.wall, phases: message && get ? [message.at, get.startTime, get.responseEnd, r.at] : null };
})`;

const STATUSES = [
  ['done', 'выполнена'],
  ['in_progress', 'в процессе'],
] as const;

/** What the timing needs of a page: Playwright's or one of bareChromium's. */
export type TimedPage = Pick<BarePage, 'evaluate' | 'navigate' | 'addInitScript'>;

/**
 * Signs `page` in with `token`, opens the requests tab at its address and waits until it shows
 * its rows, its realtime socket is open and it has gone quiet. Returns the first row's request id.
 */
export async function openRequests(page: TimedPage, url: string, token: string): Promise<number> {
  // A document of the service's origin that runs no app, to store the session in.
  await page.navigate(url + '/favicon.ico');
  await page.evaluate(`localStorage.setItem(${JSON.stringify(TOKEN_ENTRY)}, ${JSON.stringify(token)})`);
  await page.addInitScript(RECORDER);
  await page.navigate(url + '/requests');
  const testId = await page.evaluate<string>(FIRST_ROW(120_000), 125_000);
  await page.evaluate(
    `Promise.race([window.__bench.opened, new Promise((_, reject) => setTimeout(() => reject(new Error('the realtime socket did not open within 30 s')), 30000))])`,
    35_000,
  );
  await page.evaluate(QUIET(1_000, 30_000), 35_000);
  return Number(testId.replace('request-row-', ''));
}

export interface RedrawSample {
  total: number;
  /** Null where the change's message or the list's answer was not seen in the page. */
  phases: { event: number; debounce: number; network: number; inPage: number } | null;
}

/** One staff change of request `id`'s status (to the one it does not show), timed in the page. */
export async function timeOneChange(page: TimedPage, id: number, setStatus: (id: number, status: string) => Promise<unknown>): Promise<RedrawSample> {
  let status = '';
  for (const [s, label] of STATUSES) {
    if (await page.evaluate<boolean>(ARM(id, label, 15_000))) status = s;
    if (status !== '') break;
  }
  if (status === '') throw new Error(`request ${id} shows neither status label`);
  const t0 = Date.now();
  await setStatus(id, status);
  const got = await page.evaluate<{ wall: number; phases: [number, number, number, number] | null }>(PHASES, 20_000);
  // The page's Date.now() and the bench's are the same machine's clock.
  const total = got.wall - t0;
  let phases: RedrawSample['phases'] = null;
  if (got.phases !== null) {
    const [message, sent, answered, redrawn] = got.phases;
    // The change's send time on the page's clock, through the frame's two readings.
    const changedAt = redrawn - total;
    phases = { event: message - changedAt, debounce: sent - message, network: answered - sent, inPage: redrawn - answered };
  }
  await page.evaluate(QUIET(300, 10_000), 15_000);
  return { total, phases };
}

/** `runs` staff changes of the first shown request's status (alternating), in a browser of its own. */
export async function driverFreeRedraw(options: {
  url: string;
  token: string;
  runs: number;
  viewport: { width: number; height: number; locale: string };
  setStatus: (id: number, status: string) => Promise<unknown>;
  /** Times one answer of the service to the list. */
  answerMs: () => Promise<number>;
}): Promise<DriverFreeRedraw> {
  const browser = await launchBareChromium();
  try {
    const page = await browser.newPage(options.viewport);
    const id = await openRequests(page, options.url, options.token);
    const out: DriverFreeRedraw = { total: [], event: [], debounce: [], network: [], inPage: [], answers: [] };
    for (let r = 0; r < options.runs; r++) {
      const { total, phases } = await timeOneChange(page, id, options.setStatus);
      out.total.push(total);
      if (phases !== null) {
        out.event.push(phases.event);
        out.debounce.push(phases.debounce);
        out.network.push(phases.network);
        out.inPage.push(phases.inPage);
      }
      out.answers.push(await options.answerMs());
    }
    return out;
  } finally {
    await browser.close();
  }
}
