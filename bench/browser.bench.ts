// Figures of the web build in Chromium against the stand-in service, at 1,000 and 10,000
// objects, requests and reports: service calls at start and per live event, start with a
// stored session to the dashboard's counts (CPU ×1 and ×4) beside the bare app's first text,
// a staff change to the open list redrawn, each tab's first row (from the tap, and with the app
// started at the tab's address from its list request and answer) and its scroll frames, the JS heap at idle per item; and the bundle sizes:
// web JS gzip beside a bare app of the same libraries (built from the same lock file), and
// the Android bundle. Run: npm run bench
//
// Settings: BENCH_SIZES (default "1000,10000"), BENCH_RUNS (default 3), BENCH_WEB_DIR (a web
// build to use instead of exporting one), BENCH_SKIP_BUNDLES=1 (no bare app, no Android export),
// BENCH_BARE_DIR (where the bare app's web build is kept: built there once, then reused; remove it when the build settings change), BENCH_SKIP_ANDROID=1 (no Android export),
// BENCH_TABS (default "requests,objects,reports": the tabs whose lists are measured),
// BENCH_ONLY=redraw (only the staff change → redrawn figures: no bare app, Android export, start,
// calls, heap or tabs).
// Each start of the app runs beside one of the bare app, and the ratio is the median of the
// pairs' own: the shared machine's load moves both alike.
// The staff change → redrawn figure and the starts at a tab's address are printed twice: as
// Playwright sees them, and in a Chromium started without a test driver (bench/support/bareChromium.ts), timed in the page. Playwright
// enables the DevTools Network domain on every page, so its renderer keeps a copy of each
// response for the inspector, work a user's browser does not do.
import './support/nodeShims';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium';
import { openDatabase } from '../service/src/db';
import { startService, type RunningService } from '../service/src/server';
import { REFRESH_DEBOUNCE_MS } from '../src/services/state/DomainStore';
import { driverFreeRedraw } from './support/driverFreeRedraw';
import { driverFreeStarts } from './support/driverFreeStart';
import { kib, median, ms, percentile, span } from './support/stats';

const root = resolve(__dirname, '..');
const sizes = (process.env.BENCH_SIZES ?? '1000,10000')
  .split(',')
  .map((s: string) => s.trim())
  .filter((s: string) => s !== '')
  .map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const skipBundles = process.env.BENCH_SKIP_BUNDLES === '1';
const only = process.env.BENCH_ONLY ?? '';
if (only !== '' && only !== 'redraw') throw new Error(`BENCH_ONLY: "${only}" is not a part of this bench (only "redraw" is)`);
const onlyRedraw = only === 'redraw';
const tabKeys = (process.env.BENCH_TABS ?? 'requests,objects,reports').split(',').map((s: string) => s.trim());
const scratch = mkdtempSync(join(tmpdir(), 'bench-browser-'));

// ---- bundles ----

function exportBundle(projectDir: string, platform: 'web' | 'android', outDir: string): void {
  const run = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo export ${platform} failed:\n${run.stderr.slice(-2000)}`);
}

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...jsFiles(path));
    else if (/\.(js|hbc)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** The entry chunk's gzip size and the split chunks' together. */
function webSizes(dir: string): { entry: number; chunks: number } {
  const files = jsFiles(join(dir, '_expo'));
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  let entry = 0;
  let chunks = 0;
  for (const f of files) {
    const gz = gzipSync(readFileSync(f)).length;
    if (html.includes(f.split('/').pop() as string)) entry += gz;
    else chunks += gz;
  }
  return { entry, chunks };
}

// The same UI libraries the app starts with, drawing one text.
const BARE_APP = `
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider, Text } from 'react-native-paper';
import Animated from 'react-native-reanimated';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

const Stack = createNativeStackNavigator();
function Home() {
  return (
    <Animated.View>
      <Svg width={1} height={1}><Circle cx={0} cy={0} r={0} /></Svg>
      <Text testID="bare-text">Привет</Text>
    </Animated.View>
  );
}
function App() {
  useFonts(MaterialCommunityIcons.font);
  return (
    <GestureHandlerRootView style={{ flex: 1 }}><SafeAreaProvider><PaperProvider><NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}><Stack.Screen name="home" component={Home} /></Stack.Navigator>
    </NavigationContainer></PaperProvider></SafeAreaProvider></GestureHandlerRootView>
  );
}
registerRootComponent(App);
`;

/** Exports the bare app's web build to `out` (made where it is missing), and returns it. */
function buildBareApp(out: string): string {
  if (existsSync(join(out, 'index.html'))) return out;
  const dir = join(scratch, 'bare');
  mkdirSync(dir);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, name: 'bare', main: 'index.js', scripts: {} }));
  copyFileSync(join(root, 'package-lock.json'), join(dir, 'package-lock.json'));
  // Built as the app is built: the same transforms and bundler settings.
  for (const config of ['babel.config.js', 'metro.config.js']) copyFileSync(join(root, config), join(dir, config));
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'bare', slug: 'bare' } }));
  writeFileSync(join(dir, 'index.js'), BARE_APP);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  exportBundle(dir, 'web', out);
  return out;
}

// ---- data ----

/** n objects (six stages, two planned days), n requests and n reports for the demo customer. */
function seed(dataDir: string, email: string, n: number): void {
  const db = openDatabase(join(dataDir, 'service.sqlite'));
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
  const now = new Date().toISOString();
  const object = db.prepare('INSERT INTO objects (user_id, type, address, created_at) VALUES (?, ?, ?, ?)');
  const stage = db.prepare('INSERT INTO stages (object_id, position, name, started_at, finished_at) VALUES (?, ?, ?, ?, ?)');
  const current = db.prepare('UPDATE objects SET current_stage_id = ? WHERE id = ?');
  const day = db.prepare('INSERT INTO work_days (object_id, position, date, note) VALUES (?, ?, ?, ?)');
  const request = db.prepare(
    'INSERT INTO requests (user_id, type, address, comment, duration, electrical, phone, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const report = db.prepare('INSERT INTO reports (object_id, title, description, created_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= n; i++) {
      const id = Number(object.run(user.id, 'Квартира', `г. Москва, ул. Ленина, д. ${i}`, now).lastInsertRowid);
      let third = 0;
      for (let p = 1; p <= 6; p++) {
        const s = Number(stage.run(id, p, `Этап ${p}`, p <= 3 ? now : null, p <= 2 ? now : null).lastInsertRowid);
        if (p === 3) third = s;
      }
      current.run(third, id);
      day.run(id, 1, '2026-12-21', 'Штукатурка');
      day.run(id, 2, '2026-12-22', null);
      request.run(user.id, 'мелкий ремонт', `ул. Ленина, д. ${i}`, 'Протекает кран', '1 день', i % 2, '+7 900 111-22-33', 'new', now, now);
      report.run(id, `Отчёт ${i}`, 'Выполнены работы по этапу', now);
    }
  })();
  db.close();
}

async function staff(svc: RunningService, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${svc.url}/staff/api${path}`, {
    method,
    headers: { 'X-Staff-Key': svc.staffKey, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`staff ${method} ${path} -> ${res.status}`);
  return res.json();
}

// ---- browser ----

const sleep = (msDelay: number) => new Promise((r) => setTimeout(r, msDelay));

/** Service calls the page makes, by "METHOD /path" (no query). */
type CallCounter = ReturnType<typeof callCounter>;

function callCounter(page: Page) {
  let calls: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith('/api/')) calls.push(`${req.method()} ${url.pathname}`);
  });
  return {
    take(): string[] {
      const out = calls;
      calls = [];
      return out;
    },
  };
}

function summarise(calls: readonly string[]): string {
  const byPath = new Map<string, number>();
  for (const c of calls) byPath.set(c, (byPath.get(c) ?? 0) + 1);
  return [...byPath.entries()]
    .sort()
    .map(([p, k]) => `${p.replace(/\/\d+(?=\/|$)/g, '/:id')}×${k}`)
    .join(', ');
}

/** Waits until no service call has started for `quietMs`. */
async function quiet(counter: { take(): string[] }, into: string[], quietMs = 1_000, maxMs = 30_000): Promise<void> {
  const end = Date.now() + maxMs;
  let last = Date.now();
  while (Date.now() < end) {
    await sleep(100);
    const got = counter.take();
    if (got.length > 0) {
      into.push(...got);
      last = Date.now();
    } else if (Date.now() - last >= quietMs) return;
  }
}

const FRAME_RECORDER = `
  window.__frames = [];
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
`;

/**
 * When the start's texts were first on screen, in milliseconds from the page's navigation
 * start: the frame after each appeared, and for the dashboard the frame after its updating
 * bar went. Taken in the page, because the test driver only looks once the page's main thread
 * is free again; from the navigation start, because a reload first tears down the page before,
 * which a started app does not have (and the bare app's page has nothing to tear down).
 */
const FIRST_SEEN = `
  window.__seen = {};
  const frameAfter = (key) => {
    window.__seen[key] = -1;
    requestAnimationFrame(() => { window.__seen[key] = performance.now(); });
  };
  const shown = (id) => document.querySelector('[data-testid="' + id + '"]') !== null;
  const watch = new MutationObserver(() => {
    const seen = window.__seen;
    for (const id of ['bare-text', 'summary-reports-count', 'summary-objects-count']) if (!(id in seen) && shown(id)) frameAfter(id);
    if ('summary-reports-count' in seen && !('current' in seen) && !shown('summary-updating')) frameAfter('current');
    if ('bare-text' in seen || 'current' in seen) watch.disconnect();
  });
  watch.observe(document, { subtree: true, childList: true });
  // Started at a tab's address: its first row.
  const tab = { '/requests': 'request-row-', '/objects': 'object-row-', '/reports': 'report-card-' }[location.pathname];
  if (tab !== undefined) {
    const rows = new MutationObserver(() => {
      if (document.querySelector('[data-testid^="' + tab + '"]') === null) return;
      rows.disconnect();
      frameAfter(tab);
    });
    rows.observe(document, { subtree: true, childList: true });
  }
`;

/**
 * From the tap (the pointer event's own time, so a busy page's wait before handling it counts)
 * to the frame after the tab's first row is on screen.
 */
const TAP_TO_ROW = (rowSelector: string): string => `(() => {
  window.__tapToRow = -1;
  document.addEventListener('pointerdown', (event) => {
    const tappedAt = event.timeStamp;
    const tick = () => {
      const row = document.querySelector(${JSON.stringify(rowSelector)});
      if (row !== null && row.checkVisibility() && row.getBoundingClientRect().height > 0) {
        requestAnimationFrame(() => { window.__tapToRow = performance.now() - tappedAt; });
      } else requestAnimationFrame(tick);
    };
    tick();
  }, { capture: true, once: true });
})()`;

async function tapToRow(page: Page): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const at = (await page.evaluate('window.__tapToRow')) as number;
    if (at >= 0) return at;
    await sleep(20);
  }
  throw new Error('the tapped tab showed no row');
}

/** Time from the navigation start to the frame after `keys` had all appeared. */
async function seenAt(page: Page, keys: readonly string[]): Promise<number> {
  const at = (await page.evaluate(`(() => {
    const seen = window.__seen || {};
    const keys = ${JSON.stringify(keys)};
    return keys.every((k) => seen[k] > 0) ? Math.max(...keys.map((k) => seen[k])) : -1;
  })()`)) as number;
  if (at < 0) throw new Error('not seen: ' + keys.join(', '));
  return at;
}

/** Started at a tab's address: when its list was asked and answered, and its first row seen. */
async function rowSeen(page: Page, key: string, prefix: string): Promise<{ sent: number; answered: number; row: number }> {
  for (let i = 0; i < 200; i++) {
    const at = (await page.evaluate(`(() => {
      const row = (window.__seen || {})[${JSON.stringify(prefix)}];
      const list = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === ${JSON.stringify('/api/' + key)});
      return row > 0 && list !== undefined && list.responseEnd > 0 ? { sent: list.startTime, answered: list.responseEnd, row } : null;
    })()`)) as { sent: number; answered: number; row: number } | null;
    if (at !== null) return at;
    await sleep(20);
  }
  throw new Error('no first row seen for ' + key);
}

interface ScrollFigures {
  frames: number;
  over50: number;
  p95: number;
  /** The display's frame interval (the median), and the frames that came one or more of them late. */
  displayFrame: number;
  late: number;
  longTaskMs: number;
}

async function scrollFigures(page: Page, listTestId: string): Promise<ScrollFigures> {
  const box = await page.getByTestId(listTestId).first().boundingBox();
  if (!box) throw new Error('list not shown: ' + listTestId);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Scripts as text: the page must not see the helpers the TypeScript loader adds to functions.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__longTasks = [];
    window.__recording = true;
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  for (let i = 0; i < 90; i++) {
    await page.mouse.wheel(0, 240);
    await sleep(16);
  }
  const { frames, longTasks } = (await page.evaluate(`(() => {
    window.__recording = false;
    return { frames: window.__frames.slice(1), longTasks: window.__longTasks };
  })()`)) as { frames: number[]; longTasks: number[] };
  return {
    frames: frames.length,
    over50: frames.filter((f) => f > 50).length,
    p95: percentile(frames, 95),
    displayFrame: median(frames),
    // The frame clock wanders by a tenth of a millisecond or so either way: a frame that missed
    // its slot is half a display frame or more over.
    late: frames.filter((f) => f > 1.5 * median(frames)).length,
    longTaskMs: longTasks.reduce((a, b) => a + b, 0),
  };
}

const LIST_TABS = [
  { key: 'requests', list: 'requests-list', row: '[data-testid^="request-row-"]' },
  { key: 'objects', list: 'objects-list', row: '[data-testid^="object-row-"]' },
  { key: 'reports', list: 'reports-list', row: '[data-testid^="report-card-"]' },
];
const TABS = LIST_TABS.filter((t) => tabKeys.includes(t.key));

/** The test id prefix of a tab's rows, from its selector. */
function rowPrefix(tab: (typeof LIST_TABS)[number]): string {
  return tab.row.replace(/^\[data-testid\^="(.*)"\]$/, '$1');
}

/** How many elements match once the count has held for a second (at most 10 s). */
async function settledCount(page: Page, selector: string): Promise<number> {
  let last = -1;
  let held = 0;
  for (let i = 0; i < 40 && held < 4; i++) {
    await sleep(250);
    const count = await page.locator(selector).count();
    held = count === last ? held + 1 : 0;
    last = count;
  }
  return last;
}

/** Per size: the JS heap at idle over the demo customer's, in bytes. */
const heapGrowth = new Map<number, number>();

/** The JS heap after a full collection, in bytes. */
async function idleHeap(cdp: CDPSession): Promise<number> {
  await sleep(500);
  await cdp.send('HeapProfiler.collectGarbage');
  // Array buffers' bytes lie outside the heap proper; the kept answer of a list is one of them.
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** The bare app in a page of its own, started beside the app so both see the same machine. */
interface BarePage {
  /** One start with a stored session at CPU ×`rate`: its first text, from the navigation start. */
  start(rate: number): Promise<number>;
  close(): Promise<void>;
}

let bare: BarePage | null = null;

async function openBare(bareDir: string): Promise<BarePage> {
  const svc = await startService({ port: 0, dataDir: join(scratch, 'data-bare'), webRoot: bareDir, seedDemo: false, devLogs: false, log: () => undefined });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
  await context.addInitScript(FIRST_SEEN);
  const page = await context.newPage();
  await page.goto(svc.url);
  await page.getByTestId('bare-text').waitFor({ timeout: 120_000 });
  const cdp = await context.newCDPSession(page);
  return {
    async start(rate) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.reload();
      await page.getByTestId('bare-text').waitFor({ timeout: 120_000 });
      return seenAt(page, ['bare-text']);
    },
    async close() {
      await browser.close();
      await svc.close();
    },
  };
}

/**
 * Start with a stored session, CPU ×1 and ×4, each run beside one of the bare app: to the
 * dashboard's counts (the last visit's, then this visit's), and every call until quiet.
 */
async function measureStart(page: Page, cdp: CDPSession, counter: CallCounter, label: string): Promise<void> {
  for (const rate of [1, 4]) {
    const starts: number[] = [];
    const currents: number[] = [];
    const bares: number[] = [];
    const driver: number[] = [];
    let calls: string[] = [];
    for (let r = 0; r < RUNS; r++) {
      if (bare !== null) bares.push(await bare.start(rate));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const t0 = Date.now();
      await page.reload();
      await page.getByTestId('summary-reports-count').waitFor({ timeout: 120_000 });
      await page.getByTestId('summary-objects-count').waitFor({ timeout: 120_000 });
      driver.push(Date.now() - t0);
      // The numbers drawn first are the last visit's; this visit's have come when the bar goes.
      await page.getByTestId('summary-updating').waitFor({ state: 'detached', timeout: 120_000 });
      starts.push(await seenAt(page, ['summary-reports-count', 'summary-objects-count']));
      currents.push(await seenAt(page, ['current']));
      calls = [];
      await quiet(counter, calls);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    // The ratio of each run to the bare app's run beside it: the machine's load moves both.
    const ratio = (app: number[]) => (bares.length === 0 ? '' : `, ratio ${median(app.map((t, i) => t / bares[i])).toFixed(2)}`);
    console.log(
      `  start → dashboard counts on screen${label}, CPU ×${rate}: the last visit's median ${ms(median(starts))}${ratio(starts)}; ` +
        `this visit's median ${ms(median(currents))}${ratio(currents)}` +
        (bares.length === 0 ? '' : ` (bare app's first text beside them ${ms(median(bares))})`) +
        `; seen by the test driver ${ms(median(driver))}`,
    );
    if (rate === 1) console.log(`  service calls at start: ${calls.length} (${summarise(calls)})`);
  }
}

/**
 * Staff change → the open requests list redrawn: from sending the change to the frame after
 * the row's status text changed. Alternates two statuses on the first shown row.
 */
interface RedrawPhases {
  total: number[];
  /** send → the event's frame at the page, → the list's GET sent, → its answer, → redrawn */
  event: number[];
  debounce: number[];
  get: number[];
  draw: number[];
  /**
   * In the page, from its Resource Timing: the GET from its start to its last byte (the network
   * and the service), and from that last byte to the frame after the row changed (the body
   * handed to the page, the app's work, the frame). Both include the test driver's network
   * tracking, which keeps a copy of every body for the inspector: the 3.7 MB requests list at
   * 10,000 is in the page's hands about 30 ms after its last byte, against about 6 ms without
   * it (the driver-free figure leaves it out).
   */
  network: number[];
  inPage: number[];
  /** The service's own answer to the same list, timed once after each change. */
  answers: number[];
}

/** Staff changes per redraw figure: at least ten, whatever the runs. */
const REDRAW_CHANGES = Math.max(RUNS, 5) * 2;

async function staffChangeToRedraw(page: Page, svc: RunningService, answerMs: () => Promise<number>): Promise<RedrawPhases> {
  let frameAt = 0;
  let sentAt = 0;
  let answeredAt = 0;
  page.on('websocket', (ws) => ws.on('framereceived', () => {
    frameAt ||= Date.now();
  }));
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/requests') sentAt ||= Date.now();
  });
  page.on('requestfinished', (req) => {
    if (new URL(req.url()).pathname === '/api/requests') answeredAt ||= Date.now();
  });
  // The hub's socket was opened before these listeners: open the page afresh.
  await page.reload();

  await page.getByTestId('tab-requests').click();
  const first = page.locator('[data-testid^="request-row-"]').first();
  await first.waitFor({ timeout: 120_000 });
  const id = Number(((await first.getAttribute('data-testid')) ?? '').replace('request-row-', ''));
  const phases: RedrawPhases = { total: [], event: [], debounce: [], get: [], draw: [], network: [], inPage: [], answers: [] };
  const statuses = [
    ['done', 'выполнена'],
    ['in_progress', 'в процессе'],
  ] as const;
  for (let r = 0; r < REDRAW_CHANGES; r++) {
    const [status, label] = statuses[r % 2];
    const redrawn = page.evaluate(`new Promise((resolve) => {
      const seen = () => {
        const el = document.querySelector('[data-testid="request-status-${id}"]');
        return el !== null && el.textContent.includes(${JSON.stringify(label)});
      };
      const done = () => requestAnimationFrame(() => { window.__redrawnAt = performance.now(); resolve(Date.now()); });
      if (seen()) return resolve(-1);
      const mo = new MutationObserver(() => { if (seen()) { mo.disconnect(); done(); } });
      mo.observe(document.body, { subtree: true, childList: true, characterData: true });
    })`) as Promise<number>;
    await sleep(50);
    await page.evaluate('performance.clearResourceTimings()');
    frameAt = sentAt = answeredAt = 0;
    const t0 = Date.now();
    await staff(svc, 'POST', `/requests/${id}/status`, { status });
    const at = await redrawn;
    if (at > 0) {
      phases.total.push(at - t0);
      if (frameAt > 0 && sentAt > 0 && answeredAt > 0) {
        phases.event.push(frameAt - t0);
        phases.debounce.push(sentAt - frameAt);
        phases.get.push(answeredAt - sentAt);
        phases.draw.push(at - answeredAt);
      }
      const timing = (await page.evaluate(`(() => {
        const list = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/api/requests');
        const e = list[list.length - 1];
        return e ? [e.responseEnd - e.startTime, window.__redrawnAt - e.responseEnd] : null;
      })()`)) as [number, number] | null;
      if (timing !== null) {
        phases.network.push(timing[0]);
        phases.inPage.push(timing[1]);
      }
    }
    await sleep(300);
    phases.answers.push(await answerMs());
  }
  return phases;
}

/** The service's own answer time for a list, with the demo customer's token. */
async function serviceAnswerMs(svc: RunningService, token: string, path: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await oneAnswerMs(svc, token, path));
  return median(times);
}

async function oneAnswerMs(svc: RunningService, token: string, path: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(svc.url + path, { headers: { Authorization: 'Bearer ' + token } });
  await res.arrayBuffer();
  return performance.now() - t0;
}

/** One staff change per domain; every call the app makes until quiet. */
async function callsPerEvent(svc: RunningService, counter: CallCounter, email: string): Promise<void> {
  const customers = (await staff(svc, 'GET', '/customers')) as { id: number; email: string }[];
  const demoId = customers.find((c) => c.email === email)?.id ?? 1;
  const events: [string, () => Promise<unknown>][] = [
    ['request.updated', () => staff(svc, 'POST', '/requests/1/status', { status: 'in_progress' })],
    ['object (master)', () => staff(svc, 'PUT', '/objects/1/master', { master_id: null })],
    ['report.created', () => staff(svc, 'POST', '/reports', { object_id: 1, title: 'Новый отчёт' })],
    ['chat.new', () => staff(svc, 'POST', `/chat/${demoId}/send`, { text: 'Здравствуйте' })],
  ];
  for (const [name, send] of events) {
    counter.take();
    await send();
    const calls: string[] = [];
    await quiet(counter, calls, 1_500);
    console.log(`  service calls per event ${name}: ${calls.length} (${summarise(calls)})`);
  }
}

const VIEWPORT = { width: 412, height: 860, locale: 'ru-RU' };

async function measureSize(webDir: string, n: number): Promise<void> {
  const dataDir = join(scratch, `data-${n}`);
  const svc = await startService({ port: 0, dataDir, webRoot: webDir, seedDemo: true, devLogs: false, log: () => undefined });
  try {
    const demo = svc.demo;
    if (!demo) throw new Error('no demo customer');
    const login = await fetch(svc.url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: demo.email, password: demo.password }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;

    const browser = await launchChromium();
    try {
      const context = await browser.newContext({ viewport: { width: VIEWPORT.width, height: VIEWPORT.height }, locale: VIEWPORT.locale });
      await context.addInitScript(FRAME_RECORDER);
      await context.addInitScript(FIRST_SEEN);
      const page = await context.newPage();
      const counter = callCounter(page);
      await page.goto(svc.url);
      await page.getByTestId('login-email').fill(demo.email);
      await page.getByTestId('login-password').fill(demo.password);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('summary-reports-count').waitFor({ timeout: 120_000 });
      await quiet(counter, []);
      const cdp = await context.newCDPSession(page);
      // The heap at idle with the demo customer's own few items, every tab drawn once.
      // Each list tab is looked at until its list has drawn what it keeps drawn: a shown list fills
      // its window in batches, and whether the last batch had landed decided the figure before.
      const visitTabs = async (): Promise<string> => {
        const drawn: string[] = [];
        for (const tab of LIST_TABS) {
          await page.getByTestId(`tab-${tab.key}`).click();
          drawn.push(`${tab.key} ${await settledCount(page, tab.row)}`);
        }
        await page.getByTestId('tab-home').click();
        await quiet(counter, [], 1_000);
        return drawn.join(', ');
      };
      let heapBefore = 0;
      if (!onlyRedraw) {
        await visitTabs();
        heapBefore = await idleHeap(cdp);
        // Where this visit's numbers need no long lists: once, before the first size's items.
        if (n === sizes[0]) await measureStart(page, cdp, counter, " with the demo customer's few items");
      }

      seed(dataDir, demo.email, n);
      await page.reload();
      await page.getByTestId('summary-reports-count').waitFor({ timeout: 120_000 });
      await quiet(counter, []);
      counter.take();

      if (!onlyRedraw) {
        await measureStart(page, cdp, counter, '');
        await callsPerEvent(svc, counter, demo.email);
      }

      // Staff change → open list redrawn, against the store's debounce + one GET + one frame. The
      // service's answer is timed once after each change, beside it: on this shared machine it
      // drifts by tens of milliseconds between a reference taken before and the changes.
      const requestsAnswer = await serviceAnswerMs(svc, token, '/api/requests');
      const answerNow = () => oneAnswerMs(svc, token, '/api/requests');
      const phases = await staffChangeToRedraw(page, svc, answerNow);
      const redraws = phases.total;
      const budgetOf = (answers: number[]) => REFRESH_DEBOUNCE_MS + median(answers) + 16.7;
      const budget = budgetOf(phases.answers);
      console.log(
        `  staff change → open list redrawn: p50 ${ms(median(redraws))} of ${redraws.length} ` +
          `(debounce ${REFRESH_DEBOUNCE_MS} ms + GET ${ms(median(phases.answers))} beside the changes + one frame = ${ms(budget)}; ` +
          `ratio ${(median(redraws) / budget).toFixed(2)}; against the GET timed before them, ${ms(requestsAnswer)}: ` +
          `${(median(redraws) / (REFRESH_DEBOUNCE_MS + requestsAnswer + 16.7)).toFixed(2)})`,
      );
      console.log(
        `    of which: change → event at the page ${ms(median(phases.event))}, → GET sent ${ms(median(phases.debounce))}, ` +
          `GET in the page ${ms(median(phases.get))}, answer → redrawn ${ms(median(phases.draw))}`,
      );
      console.log(
        `    in the page (Resource Timing): GET start → last byte ${ms(median(phases.network))}, ` +
          `last byte → redrawn ${ms(median(phases.inPage))}`,
      );

      // The same changes in a browser no test driver watches; this page must not answer them too.
      await page.goto('about:blank');
      const free = await driverFreeRedraw({
        url: svc.url,
        token,
        runs: REDRAW_CHANGES,
        viewport: VIEWPORT,
        setStatus: (id, status) => staff(svc, 'POST', `/requests/${id}/status`, { status }),
        answerMs: answerNow,
      });
      const freeBudget = budgetOf(free.answers);
      console.log(
        `  staff change → open list redrawn, without a test driver: p50 ${ms(median(free.total))} of ${free.total.length}, ` +
          `${span(free.total)} (GET beside the changes ${ms(median(free.answers))}, budget ${ms(freeBudget)}; ` +
          `ratio ${(median(free.total) / freeBudget).toFixed(2)}; the driver's runs above ${span(redraws)})`,
      );
      console.log(
        '    what differs: a Chromium started by hand, without the DevTools Network domain that Playwright enables ' +
          '(it copies every response for the inspector); signed in by the stored token; timed entirely in the page',
      );
      console.log(
        `    of which (in the page): change → event ${ms(median(free.event))}, → GET sent ${ms(median(free.debounce))}, ` +
          `GET start → last byte ${ms(median(free.network))}, last byte → redrawn ${ms(median(free.inPage))}`,
      );
      if (onlyRedraw) return;
      await page.goto(svc.url);
      await page.getByTestId('summary-reports-count').waitFor({ timeout: 120_000 });

      // The heap at idle with every list loaded and drawn once, per item over the empty customer.
      await page.getByTestId('tab-home').click();
      await page.reload();
      await page.getByTestId('summary-reports-count').waitFor({ timeout: 120_000 });
      const rowsDrawn = await visitTabs();
      const heapAfter = await idleHeap(cdp);
      const growth = heapAfter - heapBefore;
      heapGrowth.set(n, growth);
      console.log(
        `  JS heap at idle, array buffers included: ${kib(heapBefore)} → ${kib(heapAfter)}; ${(growth / (3 * n)).toFixed(0)} B per item ` +
          `(${n} each of objects, requests, reports; ${(growth / n).toFixed(0)} B per object + request + report; ` +
          `rows drawn: ${rowsDrawn})`,
      );

      // Each tab: first row after the tap, against the service's own answer; then scrolling.
      const answers = new Map<string, number>();
      for (const tab of TABS) {
        const answer = await serviceAnswerMs(svc, token, '/api/' + tab.key);
        answers.set(tab.key, answer);
        // The app started at the tab's own address, in the page: from its list request and from
        // the list's answer to the frame after the first row.
        const fromAnswer: number[] = [];
        const fromRequest: number[] = [];
        const fromStart: number[] = [];
        const prefix = rowPrefix(tab);
        for (let r = 0; r < RUNS; r++) {
          await page.goto(`${svc.url}/${tab.key}`);
          await page.locator(tab.row).first().waitFor({ timeout: 120_000 });
          const at = await rowSeen(page, tab.key, prefix);
          fromStart.push(at.row);
          fromRequest.push(at.row - at.sent);
          fromAnswer.push(at.row - at.answered);
          await quiet(counter, [], 500);
          await page.getByTestId('tab-home').click();
        }
        const firsts: number[] = [];
        const tapped: number[] = [];
        const scrolls: ScrollFigures[] = [];
        for (let r = 0; r < RUNS; r++) {
          await page.reload();
          await page.getByTestId('summary-reports-count').waitFor({ timeout: 120_000 });
          const t0 = Date.now();
          await page.evaluate(TAP_TO_ROW(tab.row));
          await page.getByTestId(`tab-${tab.key}`).click();
          await page.locator(tab.row).first().waitFor({ timeout: 120_000 });
          firsts.push(Date.now() - t0);
          tapped.push(await tapToRow(page));
          scrolls.push(await scrollFigures(page, tab.list));
          await page.getByTestId('tab-home').click();
        }
        // Each figure the median of the runs' own: one run on a shared machine says little.
        const s: ScrollFigures = {
          frames: median(scrolls.map((x) => x.frames)),
          over50: median(scrolls.map((x) => x.over50)),
          p95: median(scrolls.map((x) => x.p95)),
          displayFrame: median(scrolls.map((x) => x.displayFrame)),
          late: scrolls.reduce((sum, x) => sum + x.late, 0),
          longTaskMs: median(scrolls.map((x) => x.longTaskMs)),
        };
        const worst = Math.max(...scrolls.map((x) => x.over50));
        console.log(
          `  ${tab.key.padEnd(8)} service answer ${ms(answer)}, first row after tap ${ms(median(tapped))} ` +
            `(seen by the test driver ${ms(median(firsts))}), ` +
            `started at its address: list request → first row ${ms(median(fromRequest))} (target 1.2 × answer + 100 = ${ms(1.2 * answer + 100)}), ` +
            `answer in the page → first row ${ms(median(fromAnswer))}, navigation start → first row ${ms(median(fromStart))}; ` +
            `scroll ${s.frames} frames, ${s.over50} over 50 ms (most in one run ${worst}), p95 ${ms(s.p95)} ` +
            `(display frame ${ms(s.displayFrame)}; ${s.late} of all runs' frames a display frame late or more), long tasks ${ms(s.longTaskMs)}`,
        );
      }

      // The same starts at each tab's address in a browser no test driver watches.
      const storage = (await page.evaluate('({ ...localStorage })')) as Record<string, string>;
      await page.goto('about:blank');
      const starts = await driverFreeStarts({
        url: svc.url,
        storage,
        runs: RUNS,
        viewport: VIEWPORT,
        rowPrefixes: Object.fromEntries(TABS.map((tab) => [tab.key, rowPrefix(tab)])),
      });
      for (const [key, t] of starts) {
        const answer = answers.get(key) ?? NaN;
        console.log(
          `  ${key.padEnd(8)} started at its address, without a test driver: list request → first row ${ms(median(t.fromRequest))} ` +
            `${span(t.fromRequest)} (target 1.2 × answer + 100 = ${ms(1.2 * answer + 100)}), answer in the page → first row ${ms(median(t.fromAnswer))}`,
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    await svc.close();
  }
}

async function main(): Promise<void> {
  console.log(`browser figures (medians of ${RUNS} runs; shared machine, figures are noisy)`);
  let webDir = process.env.BENCH_WEB_DIR;
  if (!webDir) {
    webDir = join(scratch, 'web');
    exportBundle(root, 'web', webDir);
  }
  const app = webSizes(webDir);
  let line = `web JS gzip: entry ${kib(app.entry)} (+ ${kib(app.chunks)} loaded on first use)`;
  let bareDir: string | null = null;
  if (!skipBundles && !onlyRedraw) {
    const dir = buildBareApp(process.env.BENCH_BARE_DIR || join(scratch, 'bare-web'));
    bareDir = dir;
    const bare = webSizes(dir);
    line += `; bare app of the same libraries ${kib(bare.entry)}; ratio ${(app.entry / bare.entry).toFixed(2)}`;
    if (process.env.BENCH_SKIP_ANDROID !== '1') {
      const android = join(scratch, 'android');
      exportBundle(root, 'android', android);
      const hbc = jsFiles(android).reduce((sum, f) => sum + statSync(f).size, 0);
      line += `; Android bundle ${kib(hbc)}`;
    }
  }
  console.log(line);
  if (bareDir !== null) bare = await openBare(bareDir);
  try {
    for (const n of sizes) {
      console.log(`n=${n} objects, requests and reports`);
      await measureSize(webDir, n);
    }
  } finally {
    await bare?.close();
  }
  // What each further item costs, without the fixed part (drawn rows and the like).
  const measured = [...heapGrowth.keys()].sort((a, b) => a - b);
  if (measured.length > 1) {
    const [small, large] = [measured[0], measured[measured.length - 1]];
    const slope = ((heapGrowth.get(large) as number) - (heapGrowth.get(small) as number)) / (3 * (large - small));
    console.log(`JS heap at idle from ${small} to ${large} items of each list: ${slope.toFixed(0)} B per further item`);
  }
}

main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    if (existsSync(scratch)) rmSync(scratch, { recursive: true, force: true });
  });
