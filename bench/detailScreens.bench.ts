// Figures of the detail screens with big items, in the web build in Chromium against the stand-in
// service: an object with 300 stages and 3,000 planned days, a request with 300 comments and 300
// files, a report with 300 files. For each: from the tap on its row to the frame after its content
// is first drawn and after its last element is, the frames and long tasks meanwhile, and the
// frames of a wheel scroll through it;
// for the object also a staff change redrawn and a tap on its highlighted master tile.
// Run: npx tsx bench/detailScreens.bench.ts (after npm run build:web).
// Settings: BENCH_WEB_DIR (a web build other than dist/), BENCH_STAGES, BENCH_DAYS, BENCH_ITEMS.
import './support/nodeShims';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium';
import { openDatabase } from '../service/src/db';
import { startService, type RunningService } from '../service/src/server';
import { median, ms, percentile } from './support/stats';

const root = resolve(__dirname, '..');
const webDir = process.env.BENCH_WEB_DIR ?? join(root, 'dist');
const STAGES = Number(process.env.BENCH_STAGES ?? 300);
const DAYS = Number(process.env.BENCH_DAYS ?? 3000);
const ITEMS = Number(process.env.BENCH_ITEMS ?? 300);

/**
 * Kept as source text because it is evaluated in the page, not in Node. `buffered` also delivers
 * long tasks that ended before the observer was attached. In a browser without `longtask` entries
 * the catch leaves the array empty, so the reports read zero instead of failing.
 */
const RECORDER = `
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push({ at: e.startTime, d: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
`;

const sleep = (delay: number) => new Promise((r) => setTimeout(r, delay));

/**
 * Acts as the staff side over HTTP, using the key of the running service. A refused call throws at
 * once, so the run doesn't sit waiting for a redraw that no change would cause.
 */
async function staff(svc: RunningService, method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`${svc.url}/staff/api${path}`, {
    method,
    headers: { 'X-Staff-Key': svc.staffKey, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`staff ${method} ${path} -> ${res.status}`);
}

/** The demo customer's first object, request and report, made big. */
function seed(dataDir: string, email: string): { object: number; request: number; report: number } {
  // A second connection to the database in the running service's data directory, so the demo
  // customer's rows must already be there. It is closed before anything is measured.
  const db = openDatabase(join(dataDir, 'service.sqlite'));
  const { id: userId } = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
  // Each query takes the user id as its single parameter and must find a row, since reading `id`
  // from an undefined result throws.
  const first = (sql: string) => (db.prepare(sql).get(userId) as { id: number }).id;
  const object = first('SELECT id FROM objects WHERE user_id = ? ORDER BY id LIMIT 1');
  const request = first('SELECT id FROM requests WHERE user_id = ? ORDER BY id LIMIT 1');
  const report = first('SELECT r.id FROM reports r JOIN objects o ON o.id = r.object_id WHERE o.user_id = ? ORDER BY r.id LIMIT 1');
  const now = new Date().toISOString();
  // One transaction around the thousands of inserts means a single commit, and a failure part way
  // leaves none of them behind.
  db.transaction(() => {
    // Old stages and days go first so that positions start at 1 and the counts are exactly STAGES
    // and DAYS. Comments and files are added to what is already there.
    db.prepare('DELETE FROM stages WHERE object_id = ?').run(object);
    db.prepare('DELETE FROM work_days WHERE object_id = ?').run(object);
    const stage = db.prepare('INSERT INTO stages (object_id, position, name, started_at, finished_at) VALUES (?, ?, ?, ?, ?)');
    let current = 0;
    for (let p = 1; p <= STAGES; p++) {
      // With 300 stages, 1 to 150 are started and 1 to 149 finished. Stage 150 is the one in
      // progress, and its row id becomes the object's current stage.
      const id = Number(stage.run(object, p, `Этап работ номер ${p}`, p <= STAGES / 2 ? now : null, p < STAGES / 2 ? now : null).lastInsertRowid);
      if (p === Math.floor(STAGES / 2)) current = id;
    }
    db.prepare('UPDATE objects SET current_stage_id = ? WHERE id = ?').run(current, object);
    const day = db.prepare('INSERT INTO work_days (object_id, position, date, note) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < DAYS; i++) {
      // Steps of 86,400,000 ms in UTC give one date per day with no daylight saving jumps: i = 0
      // is 2020-01-01, i = 2999 is 2028-03-18. Every third day carries a note.
      day.run(object, i + 1, new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10), i % 3 === 0 ? 'Работы по плану' : null);
    }
    const comment = db.prepare('INSERT INTO request_comments (request_id, text, author, created_at) VALUES (?, ?, ?, ?)');
    const file = db.prepare(
      'INSERT INTO files (user_id, kind, request_id, report_id, storage_name, original_name, mime_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < ITEMS; i++) {
      comment.run(request, `Комментарий модерации ${i}: ` + 'текст комментария '.repeat(10), 'Модератор', now);
      // A file row points to a request or to a report, with the other id null. Only database rows
      // are made here; no contents are written under these storage names.
      file.run(userId, 'attachment', request, null, `bench-request-${i}`, `файл-${i}.pdf`, 'application/pdf', 1000, now);
      file.run(userId, 'report', null, report, `bench-report-${i}`, `фото-${i}.jpg`, 'image/jpeg', 1000, now);
    }
  })();
  db.close();
  return { object, request, report };
}

/**
 * `since` must come from the page's own clock, as `startTime` does. A task that began before it is
 * left out even if it ran on past it. The 0 in `Math.max` covers an empty list, which would
 * otherwise give -Infinity.
 */
async function longTasks(page: Page, since: number): Promise<{ count: number; total: number; max: number }> {
  const list = (await page.evaluate(`window.__longTasks.filter((t) => t.at >= ${since}).map((t) => t.d)`)) as number[];
  return { count: list.length, total: list.reduce((a, b) => a + b, 0), max: Math.max(0, ...list) };
}

const pageNow = async (page: Page): Promise<number> => (await page.evaluate('performance.now()')) as number;

const describeTasks = (t: { count: number; total: number; max: number }): string =>
  `long tasks ${t.count} (${ms(t.total)} in all, longest ${ms(t.max)})`;

/**
 * From the tap to the frame after `first` (the screen's content) is on screen, and to the frame
 * after `last` (its last element) is; the page's frames and long tasks meanwhile.
 */
async function firstDraw(page: Page, tap: () => Promise<void>, first: string, last: string): Promise<string> {
  // Installed before the tap so that no frame is missed. On each frame it looks for both selectors
  // and stores the frame's time once per key, then stops after `last` is found. `JSON.stringify`
  // turns the selectors, which contain quotes, into valid string literals.
  await page.evaluate(`(() => {
    window.__drawn = {};
    window.__frames = [];
    let prev = performance.now();
    const tick = (t) => {
      window.__frames.push(t - prev);
      prev = t;
      for (const [key, sel] of [['first', ${JSON.stringify(first)}], ['last', ${JSON.stringify(last)}]]) {
        if (!(key in window.__drawn) && document.querySelector(sel) !== null) window.__drawn[key] = t;
      }
      if (!('last' in window.__drawn)) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // Read just before the tap, so the figures include the time Playwright takes to perform the
  // click.
  const at = await pageNow(page);
  await tap();
  await page.waitForSelector(last, { timeout: 120_000 });
  // The selector wait can end before the recorder's next frame callback. Two more frames make sure
  // it has run and stored `last`.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  // The first entry is dropped because it runs from the recorder's installation to the next frame,
  // not from frame to frame.
  const { drawn, frames } = (await page.evaluate('({ drawn: window.__drawn, frames: window.__frames.slice(1) })')) as {
    drawn: { first: number; last: number };
    frames: number[];
  };
  // With a tap at 5000 and draws at 5240 and 5900, this prints 240 ms for the content and 900 ms
  // for all of it.
  return (
    `from the tap: content ${ms(drawn.first - at)}, all of it ${ms(drawn.last - at)}; ` +
    `${frames.filter((f) => f > 50).length} frames over 50 ms, the longest ${ms(Math.max(0, ...frames))}; ${describeTasks(await longTasks(page, at))}`
  );
}

async function scrollFrames(page: Page, list: string): Promise<string> {
  const box = await page.locator(list).first().boundingBox();
  if (!box) return 'not shown';
  // Wheel events go to whatever is under the pointer. The cap of 300 keeps it inside the viewport
  // for tall content: a box 20,000 high would otherwise put it 10,000 down.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 300));
  const at = await pageNow(page);
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    let last = performance.now();
    const tick = (t) => { window.__frames.push(t - last); last = t; if (window.__recording) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  // 80 steps of 400 make up to 32,000 pixels, with pauses of about one frame at 60 Hz.
  for (let i = 0; i < 80; i++) {
    await page.mouse.wheel(0, 400);
    await sleep(16);
  }
  // Clearing the flag ends the frame loop, which has no other stop condition.
  const frames = (await page.evaluate('(() => { window.__recording = false; return window.__frames.slice(1); })()')) as number[];
  return (
    `${frames.length} frames, median ${ms(median(frames))}, p95 ${ms(percentile(frames, 95))}, ` +
    `${frames.filter((f) => f > 50).length} over 50 ms; ${describeTasks(await longTasks(page, at))}`
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-detail-'));
  // Port 0 lets the system choose a free port, so the address is taken from `svc.url`.
  const svc = await startService({ port: 0, dataDir, webRoot: webDir, seedDemo: true, devLogs: false, log: () => undefined });
  const browser = await launchChromium();
  try {
    const demo = svc.demo;
    if (!demo) throw new Error('no demo customer');
    // Seeded before the login, so the app's first load already meets the big items.
    const ids = seed(dataDir, demo.email);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU' });
    // Must be added before the page opens: init scripts run ahead of the page's own scripts on
    // every navigation.
    await context.addInitScript(RECORDER);
    const page = await context.newPage();
    await page.goto(svc.url);
    await page.getByTestId('login-email').fill(demo.email);
    await page.getByTestId('login-password').fill(demo.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-home').waitFor({ timeout: 120_000 });
    // Gives the work that follows the login time to finish, so that it doesn't count towards the
    // first tap.
    await sleep(2000);

    console.log(`object with ${STAGES} stages and ${DAYS} planned days:`);
    await page.getByTestId('tab-objects').click();
    const row = page.locator(`[data-testid="object-row-${ids.object}"]`);
    await row.waitFor();
    // Planned days are numbered from 0 here, so 3,000 days end at `planned-day-2999`.
    console.log('  ' + (await firstDraw(page, () => row.click(), '[data-testid="master-tile"]', `[data-testid="planned-day-${DAYS - 1}"]`)));
    console.log('  scroll: ' + (await scrollFrames(page, '[data-testid="object-detail-content"]')));
    // Taken before the staff call, so the figure covers the request, the news reaching the app and
    // the redraw. The new name must not be on screen already, or the wait would end at once.
    let at = await pageNow(page);
    await staff(svc, 'PUT', `/objects/${ids.object}/master`, { name: 'Новый мастер', phone: '+7 900 000-00-00' });
    await page.waitForFunction(`document.body.innerText.includes('Новый мастер')`, undefined, { timeout: 30_000 });
    console.log(`  staff change of the master redrawn after ${ms((await pageNow(page)) - at)}, ${describeTasks(await longTasks(page, at))}`);
    at = await pageNow(page);
    await page.getByTestId('master-tile').click();
    // The dot leaving the page shows that the tap was handled; the pause after it lets trailing
    // long tasks be recorded.
    await page.getByTestId('master-dot').waitFor({ state: 'detached' });
    await sleep(300);
    console.log(`  tap on the highlighted master tile: ${describeTasks(await longTasks(page, at))}`);
    await page.getByTestId('object-detail-back').click();
    await sleep(1000);

    console.log(`request with ${ITEMS} comments and ${ITEMS} files:`);
    await page.getByTestId('tab-requests').click();
    const request = page.locator(`[data-testid="request-row-${ids.request}"]`);
    await request.waitFor();
    console.log('  ' + (await firstDraw(page, () => request.click(), '[data-testid="request-detail-content"]', `[data-testid="request-detail-comment-${ITEMS - 1}"]`)));
    console.log('  scroll: ' + (await scrollFrames(page, '[data-testid="request-detail-content"]')));
    await page.goBack();
    await sleep(1000);

    console.log(`report with ${ITEMS} files:`);
    await page.getByTestId('tab-reports').click();
    const report = page.locator(`[data-testid="report-card-${ids.report}"]`).first();
    await report.waitFor();
    console.log('  ' + (await firstDraw(page, () => report.click(), '[data-testid="report-detail"]', `[data-testid="report-file-${ITEMS - 1}"]`)));
    console.log('  scroll: ' + (await scrollFrames(page, '[data-testid="report-detail"]')));
  } finally {
    // The service is closed before its data directory is removed, because its database lives
    // there.
    await browser.close();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
