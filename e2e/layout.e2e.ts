/*
 * Measures the drawn page in a real browser: words broken or cut, touch targets, message bars and
 * dialogs, at chosen window sizes. Each describe opens its own session with a starting viewport,
 * and its test puts the needed data in place, brings the page to a known state, then reads element
 * boxes. Two helpers run inside the page and return plain lists of faults. Most checks gather such
 * faults as strings and compare the list with an empty one at the end, so one run names each bad
 * size and part. The order resize, wait, measure matters, because a box read too early belongs to
 * the old layout.
 */
import type { Page } from 'playwright-core';

import { customerId, signIn } from './support/customers';
import { staff } from './support/stack';
import { journeySession } from './support/journeySession';

interface Fault {
  text: string;
  why: string;
}

/**
 * Words inside `testId` that the layout breaks across lines, or that stick out of their element's
 * box or of the container (clipped or spilled); below a scrolling page's box is only further down.
 */
async function brokenWords(page: Page, testId: string, scrolls = false): Promise<Fault[]> {
  // The callback is serialised and runs in the browser, so it cannot see this module's variables:
  // the test id and the flag must travel in the one argument object, and only serialisable data
  // can come back.
  return page.evaluate((asked) => {
    const id = asked.testId;
    const below = asked.scrolls;
    const root = document.querySelector(`[data-testid="${id}"]`);
    // An absent container counts as a fault. An empty list here would let a renamed test id pass
    // as a perfect layout.
    if (!root) return [{ text: id, why: 'missing' }];
    const box = root.getBoundingClientRect();
    const faults: { text: string; why: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement!;
      // Not drawn, or drawn for screen readers only.
      if (parent.getClientRects().length === 0 || parent.getBoundingClientRect().width <= 1) continue;
      // Words are runs of non-space characters, so a wrap at a space is fine and only a wrap
      // inside a run counts. The match index counts UTF-16 units, the same units Range offsets
      // use, even with the u flag.
      for (const match of text.matchAll(/\S+/gu)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // One box per line the word takes: a word on two lines was broken inside.
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        const r = range.getBoundingClientRect();
        // The tops are rounded and kept in a set: a word drawn at tops 100 and 118 gives two
        // entries and is broken, while boxes at 100.1 and 100.3 collapse into one.
        if (lines.size > 1) faults.push({ text: match[0], why: 'broken' });
        // Half a pixel is allowed for fractional layout. The flag lifts only the bottom limit;
        // left and right still count on a scrolling page. A word can be both broken and outside,
        // and then gives two faults.
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || (!below && r.bottom > box.bottom + 0.5)) {
          faults.push({ text: match[0], why: 'outside' });
        }
      }
      // Checked once per text node, after its words, so this fault carries the node's whole text.
      // scrollWidth and clientWidth are rounded to whole pixels, hence the one pixel of slack.
      if (parent.scrollWidth > parent.clientWidth + 1 || parent.scrollHeight > parent.clientHeight + 1) {
        faults.push({ text, why: 'clipped' });
      }
    }
    return faults;
  }, { testId, scrolls });
}

/**
 * These are held to their own box on all but the top side. The page container is measured
 * separately, with its bottom limit lifted.
 */
const CARDS = ['summary-cell-0', 'summary-cell-1', 'summary-cell-2', 'summary-cell-3', 'dashboard-profile-card'];

describe('the dashboard at every window width', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 390, height: 844 } });

  it('breaks no word and clips nothing from 320 to 1920 px and at 200 % zoom', async () => {
    const page = demo.page;
    // The first walk is to measure the card while there is no message, so that state must be on
    // screen before any size is tried.
    await page.getByTestId('summary-chat-none').waitFor();
    // A DevTools session is used because its metrics override can change the device scale factor
    // on an open page; Playwright's setViewportSize changes only width and height.
    const cdp = await page.context().newCDPSession(page);
    // Each entry is name, CSS width, CSS height and scale. 600 and 601 stand on both sides of the
    // point where the summary grid changes from two rows to one, so both must stay in the list.
    const sizes: [string, number, number, number][] = [
      ...[320, 360, 390, 480, 600, 601, 632, 650, 680, 700, 768, 900, 1024, 1280, 1366, 1920].map(
        (w): [string, number, number, number] => [`${w} px`, w, 800, 1],
      ),
      // A 1280×800 window at 200 % zoom: half as many CSS pixels, each drawn twice as large.
      ['1280 px at 200 %', 640, 400, 2],
    ];
    const faults: string[] = [];
    // The argument only labels the faults with the chat text on show; the caller must have brought
    // the page to that state.
    const walk = async (chat: string) => {
      for (const [name, width, height, scale] of sizes) {
        await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
        // Waits until the page itself reports the new width, otherwise the boxes could still be
        // those of the size before.
        await page.waitForFunction((w) => window.innerWidth === w, width);
        // The grid settles on its measured width: wait for one row of four, or two rows of two.
        await page.waitForFunction((four) => {
          const top = (i: number) => document.querySelector(`[data-testid="summary-cell-${i}"]`)!.getBoundingClientRect().top;
          // Cells 0 and 3 share a top only in a single row of four. At 601 px the wait wants them
          // equal, at 600 px different, so a grid that settles on the wrong arrangement times out
          // here.
          return (Math.round(top(3)) === Math.round(top(0))) === four;
        }, width > 600);
        // The page container is measured after the cards, so a word sticking out of both a card
        // and the page is listed under each part.
        for (const part of [...CARDS, 'page-home']) {
          for (const fault of await brokenWords(page, part, part === 'page-home')) {
            faults.push(`${name}, ${chat}: ${part} «${fault.text}» ${fault.why}`);
          }
        }
      }
    };
    // Must come before the staff message below, which replaces the text this pass measures.
    await walk('Нет сообщений');
    // The card's other text, after a staff message.
    await staff(demo.svc, 'POST', `/chat/${await customerId(demo.svc, demo.svc.demo!.email)}/send`, { text: 'Здравствуйте' });
    // The message reaches the open page on its own, without a reload; measuring before it shows
    // would repeat the first pass under the second label.
    await page.getByTestId('summary-chat-unread').waitFor();
    await walk('Новое сообщение');
    // The legal links under the approved profile, at the narrowest window and at 200 %.
    await page.getByText('Личный кабинет').click();
    await page.getByTestId('footer-links').waitFor();
    // The override from the last walk is still in force at 640 by 400, so both sizes are set again
    // explicitly.
    for (const [name, width, height, scale] of [['320 px', 320, 800, 1], ['1280 px at 200 %', 640, 400, 2]] as const) {
      await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
      await page.waitForFunction((w) => window.innerWidth === w, width);
      // The scrolling flag is left out: the links must fit their own container at the bottom too.
      for (const fault of await brokenWords(page, 'footer-links')) faults.push(`${name}: footer «${fault.text}» ${fault.why}`);
    }
    expect(faults).toEqual([]);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('an address that names no item', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 390, height: 844 } });

  it('is titled without an invented id', async () => {
    const page = demo.page;
    // Document titles and on-screen headings share one list in visiting order: two entries for the
    // object, two for the request, one for the report. Changing the addresses or their order means
    // changing the expected list.
    const titles: string[] = [];
    for (const address of ['/objects/abc', '/requests/abc', '/reports/abc']) {
      // A full navigation, so each address is opened from scratch as a typed one would be, not
      // through the app's own links.
      await page.goto(demo.svc.url + address);
      // The screen settles (its not-found or error view) before the title is read.
      await page.waitForLoadState('networkidle');
      titles.push(await page.title());
      if (address.startsWith('/objects/')) {
        await page.getByText('Объект не найден').waitFor();
        titles.push((await page.getByTestId('object-detail-title').innerText()).trim());
      }
      if (address.startsWith('/requests/')) {
        await page.getByTestId('request-detail-not-found').waitFor();
        titles.push((await page.getByTestId('appbar-content-title-text').innerText()).trim());
      }
    }
    expect(titles).toEqual(['Объект — ZELTO', 'Объект', 'Заявка — ZELTO', 'Заявка', 'Отчёт — ZELTO']);
    demo.passed();
  });
});

describe('a message bar on a phone', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 360, height: 640 } });

  it('hides none of the chat input row, and stays where it was on other screens', async () => {
    const page = demo.page;
    // Gives the top and bottom edges in window coordinates. The box is read once, so the caller
    // has to wait for the layout to settle first.
    const bottomOf = async (testId: string) => {
      const box = (await page.getByTestId(testId).boundingBox())!;
      return { top: box.y, bottom: box.y + box.height };
    };
    await page.getByTestId('tab-chat').click();
    const field = page.getByRole('textbox');
    await field.fill('Привет');
    // The failure is set up only after the chat is open and the text typed, and covers just the
    // send path, so the rest of the page loads normally.
    await staff(demo.svc, 'POST', '/faults/fail', { path_prefix: '/api/chat/send', status: 503, count: 50 });
    await page.getByTestId('chat-send').click();
    await page.getByText('Не удалось отправить. Проверьте соединение.').waitFor();
    // What was typed comes back to the field, and the bar must leave it in sight.
    const bar = await bottomOf('snack-bar');
    const typed = (await field.boundingBox())!;
    const send = await bottomOf('chat-send');
    // The row starts at the higher of the two elements, since the field and the button need not be
    // equally tall: with tops at 560 and 566 the bar must end at 560 or above.
    const row = { top: Math.min(typed.y, send.top) };
    expect(bar.bottom).toBeLessThanOrEqual(row.top);
    await expect(field.isVisible()).resolves.toBe(true);

    // Elsewhere the bar goes back to its place just over the tab bar, as it was.
    await page.getByTestId('tab-home').click();
    // The bar is placed per screen, so the home page must be showing before its position is read
    // again.
    await page.getByTestId('page-home').getByText('Добро пожаловать').waitFor();
    const tabs = await bottomOf('tab-home');
    const moved = await bottomOf('snack-bar');
    expect(moved.bottom).toBeLessThanOrEqual(tabs.top);
    // Together with the line above this gives a 24 px band: with the tab bar's top at 584, the
    // message bar must end below 560 and no lower than 584. A bar left at its chat height would
    // fall outside it.
    expect(moved.bottom).toBeGreaterThan(tabs.top - 24);
    demo.passed();
  });
});

describe('an object with long names', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 320, height: 700 } });

  it('shows its whole address, master and stage names at 320 px and at 200 %, cut nowhere but in the title bar', async () => {
    const page = demo.page;
    const user = await customerId(demo.svc, demo.svc.demo!.email);
    // The phrase is 71 characters, so five copies make 355 and the cut leaves 300. Trimming
    // matters if the phrase changes: a space left at the end could keep the exact text from
    // matching later.
    const address = 'г. Москва, Краснопресненская набережная, д. 12, строение 4, подъезд 2, '.repeat(5).slice(0, 300).trim();
    const object = await staff<{ id: number }>(demo.svc, 'POST', '/objects', { user_id: user, type: 'Жилой дом', address });
    await staff(demo.svc, 'POST', `/objects/${object.id}/stages`, { name: 'Демонтаж перегородок, вывоз строительного мусора, грунтовка и подготовка стен к штукатурке и покраске в два слоя' });
    // Needs the stage created just before it. The whole object is prepared before the page is
    // opened, so the first load already has the long names.
    await staff(demo.svc, 'POST', `/objects/${object.id}/current-stage`, {});
    const master = await staff<{ id: number }>(demo.svc, 'POST', '/masters', { name: 'Петров-Водкин Сергей Александрович Михайловский', phone: '+7 900 123-45-67' });
    await staff(demo.svc, 'PUT', `/objects/${object.id}/master`, { master_id: master.id });
    await page.goto(`${demo.svc.url}/objects/${object.id}`);
    // The last part of the master's name shows that the tile has its data; before that there would
    // be nothing long to measure.
    await page.getByTestId('master-tile').getByText('Михайловский', { exact: false }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    const faults: string[] = [];
    for (const [name, width, height, scale] of [['320 px', 320, 700, 1], ['1280 px at 200 %', 640, 400, 2]] as const) {
      await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false });
      await page.waitForFunction((w) => window.innerWidth === w, width);
      // Only the stage list may run below its box; the address and the master tile have to hold
      // their full text.
      for (const part of ['object-detail-address', 'master-tile', 'stages']) {
        // The text is shortened for the report, because a clipped fault brings the entire node,
        // here up to 300 characters.
        for (const fault of await brokenWords(page, part, part === 'stages')) faults.push(`${name}: ${part} «${fault.text.slice(0, 40)}» ${fault.why}`);
      }
      // The bar takes two lines of it and leaves the page most of the window.
      const bar = (await page.getByTestId('object-detail-title').boundingBox())!;
      // A quarter of the window: under 175 px at a height of 700, under 100 px at 400.
      expect(bar.height).toBeLessThan(height / 4);
    }
    expect(faults).toEqual([]);
    // The cut title is still the page's heading, named in full.
    await expect(page.getByRole('heading', { level: 1, name: address }).count()).resolves.toBe(1);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

/**
 * Texts drawn outside the window or cut by a box of theirs without an ellipsis: each text node's
 * visible part (inside every clipping box above it) must lie inside the window, and no box may
 * cut a text sideways unless it ends it with "…".
 */
async function sidewaysFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar, so text under the scrollbar counts as outside.
    const width = document.documentElement.clientWidth;
    const faults: string[] = [];
    const scroller = document.scrollingElement!;
    // The page itself scrolling sideways is a fault even when no single text can be blamed, for
    // instance when an empty box is too wide.
    if (scroller.scrollWidth > scroller.clientWidth + 1) faults.push(`the page scrolls sideways: ${scroller.scrollWidth}`);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement!;
      // Blank nodes and text hidden by display, visibility or zero opacity are skipped, since they
      // have boxes or styles but nothing a reader sees.
      if (!text || !parent.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true })) continue;
      if (parent.getBoundingClientRect().width <= 1) continue;
      // Infinite limits mean that nothing clips yet. With no clipping box above, the shown part
      // equals the drawn part and only the window can be exceeded.
      let left = -Infinity;
      let right = Infinity;
      let ellipsis = false;
      // Climbs from the text's element to just below the body and narrows the limits at each
      // clipping box: 0 to 320 and then 16 to 304 leaves 16 to 304. One ellipsis style anywhere on
      // the way excuses a sideways cut.
      for (let box: HTMLElement | null = parent; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        // A line clamp computes to "none" or a number, so a digit means the clamp is on.
        if (style.textOverflow === 'ellipsis' || /\d/.test(style.webkitLineClamp)) ellipsis = true;
        // Scrolling boxes clip as hidden ones do, so anything but "visible" narrows the limits.
        if (style.overflowX !== 'visible') {
          const r = box.getBoundingClientRect();
          left = Math.max(left, r.left);
          right = Math.min(right, r.right);
        }
      }
      const range = document.createRange();
      // Takes the whole node rather than word by word: its rectangle spans all its lines, which is
      // enough for left and right edges.
      range.selectNodeContents(node);
      const drawn = range.getBoundingClientRect();
      // Drawn from 16 to 400 in a box ending at 320, a text shows 16 to 320 and is cut. Drawn from
      // 330 in the same box, the shown width is negative and the text is passed over.
      const shownLeft = Math.max(drawn.left, left);
      const shownRight = Math.min(drawn.right, right);
      if (shownRight - shownLeft <= 1) continue; // scrolled out of its box
      const name = `«${text.slice(0, 30)}»`;
      // Checked first and regardless of an ellipsis, so each text gives at most one fault here.
      if (shownRight > width + 1 || shownLeft < -1) faults.push(`${name} outside the window`);
      else if (!ellipsis && (drawn.right > right + 1 || drawn.left < left - 1)) faults.push(`${name} cut sideways`);
    }
    return faults;
  });
}

describe('an unbroken 200-character word in every kind of item', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 320, height: 640 } });

  it('wraps inside its column on the lists and detail pages, at 320 px and in a landscape phone', async () => {
    const page = demo.page;
    const svc = demo.svc;
    // 100 + 20 + 80 makes the 200 characters, with no space to wrap at. The shorter slices below
    // keep the start of the same word, so the first 100 are one repeated letter.
    const word = 'Ж'.repeat(100) + 'https://example.com/' + 'a'.repeat(80);
    const user = await customerId(svc, svc.demo!.email);
    // Everything below hangs on this object's id or on the user's, so it is created first.
    const object = await staff<{ id: number }>(svc, 'POST', '/objects', { user_id: user, type: word.slice(0, 100), address: word });
    await staff(svc, 'POST', `/objects/${object.id}/stages`, { name: word });
    await staff(svc, 'PUT', `/objects/${object.id}/master`, { name: word.slice(0, 150), phone: '+7 900 123-45-67' });
    await staff(svc, 'PUT', `/objects/${object.id}/days`, { days: [{ date: '2026-12-25', note: word }] });
    const report = await staff<{ id: number }>(svc, 'POST', '/reports', { object_id: object.id, title: word, description: word });
    // The request and the files are sent as the customer, which needs a bearer token of its own,
    // apart from the browser's session.
    const login = await fetch(`${svc.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: svc.demo!.email, password: svc.demo!.password }),
    });
    const auth = { Authorization: `Bearer ${((await login.json()) as { access_token: string }).access_token}` };
    const created = await fetch(`${svc.url}/api/requests`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ type: word.slice(0, 100), address: word, comment: word, phone: '+7 900 123-45-67' }),
    });
    const request = (await created.json()) as { id: number };
    await staff(svc, 'POST', `/requests/${request.id}/comments`, { text: word });
    // Each name is 190 letters plus the extension, 194 characters without a break.
    for (const [path, name] of [[`/api/requests/${request.id}/files`, 'Ф'.repeat(190) + '.txt'], [`/api/reports/${report.id}/files`, 'Д'.repeat(190) + '.txt']]) {
      const form = new FormData();
      form.append('file', new Blob([Buffer.from('Смета\n')], { type: 'text/plain' }), name);
      // Content-Type must not be set by hand here: fetch writes it for FormData together with the
      // boundary that separates the parts.
      const res = await fetch(svc.url + path, { method: 'POST', headers: auth, body: form });
      expect(res.status).toBe(201);
    }

    // Label for the fault, address to open, and the test id that is both waited for and hovered to
    // scroll.
    const screens: [string, string, string][] = [
      ['заявки', '/requests', `request-row-${request.id}`],
      ['заявка', `/requests/${request.id}`, 'request-detail-content'],
      ['объекты', '/objects', `object-row-${object.id}`],
      ['объект', `/objects/${object.id}`, 'object-detail-content'],
      ['отчёты', '/reports', `report-card-${report.id}`],
      ['отчёт', `/reports/${report.id}`, 'report-detail'],
    ];
    const cdp = await page.context().newCDPSession(page);
    const faults: string[] = [];
    for (const [screen, address, shown] of screens) {
      await page.goto(svc.url + address);
      await page.getByTestId(shown).waitFor();
      for (const [size, width, height] of [['320 px', 320, 640], ['844×390', 844, 390]] as const) {
        await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
        await page.waitForFunction((w) => window.innerWidth === w, width);
        // Every part of a long page: the word may sit below the first screenful.
        const scrollers = page.locator('[data-testid="' + shown + '"]');
        // The check comes before each turn of the wheel, so the view as first shown is measured
        // too.
        for (let step = 0; step < 8; step++) {
          for (const fault of await sidewaysFaults(page)) faults.push(`${screen}, ${size}: ${fault}`);
          // Wheel events go to whatever is under the pointer, so it must be over the content
          // before the wheel turns.
          await scrollers.hover();
          await page.mouse.wheel(0, height);
        }
      }
      // Back to the session's own window, so that the next screen loads at the same size as the
      // first one did.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
    }
    // The same text is met again at several scroll steps; the set leaves one line per screen, size
    // and fault.
    expect([...new Set(faults)]).toEqual([]);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('icon buttons on a phone', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 390, height: 844 } });

  it('are at least 44 by 44 on every page that has them', async () => {
    const page = demo.page;
    const sizes: string[] = [];
    // Waits for the first match and records it only if it is too small. The comparison uses the
    // raw size while the message rounds it, so a button 43.6 wide fails although it reads as 44.
    const measure = async (testId: string) => {
      const target = page.getByTestId(testId).first();
      await target.waitFor();
      const box = (await target.boundingBox())!;
      if (box.width < 44 || box.height < 44) sizes.push(`${testId}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      return box;
    };
    await page.getByTestId('tab-reports').click();
    const card = page.locator('[data-testid^="report-card-"]').first();
    await card.waitFor();
    // The upload button carries the id of its report: "report-card-7" gives "7" and so
    // "report-upload-7".
    await measure('report-upload-' + (await card.getAttribute('data-testid'))!.slice('report-card-'.length));
    await card.click();
    // Detail buttons exist only while their page is open, so each is measured between opening an
    // item and going back.
    await measure('report-detail-back');
    await measure('report-detail-refresh');
    await page.getByTestId('report-detail-back').click();
    await page.getByTestId('tab-objects').click();
    await page.locator('[data-testid^="object-row-"]').first().click();
    await measure('object-detail-back');
    await page.getByTestId('object-detail-back').click();
    await page.getByTestId('tab-requests').click();
    await page.locator('[data-testid^="request-row-"]').first().click();
    await measure('request-detail-back');
    await page.getByTestId('request-detail-back').click();
    await page.getByTestId('requests-create').click();
    await measure('create-back');
    // The wait for the chooser starts before the click; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('create-attach').click()]);
    await chooser.setFiles({ name: 'смета.txt', mimeType: 'text/plain', buffer: Buffer.from('Смета\n') });
    // This button comes with the attached file, so it can be measured only now.
    await measure('create-file-remove-0');
    await page.getByTestId('create-back').click();
    // This button leaves the form, not the account: the steps after it still use the signed-in
    // customer's pages.
    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.getByTestId('tab-home').click();
    await page.getByTestId('dashboard-profile-card').click();
    await measure('profile-back');
    await measure('profile-logout');
    expect(sizes).toEqual([]);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe("a report file's dialog with a long name", () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 844, height: 390 } });

  it('stays whole on screen, in a landscape phone and at 320 px, and scrolls its name and address inside', async () => {
    const page = demo.page;
    const svc = demo.svc;
    const user = await customerId(svc, svc.demo!.email);
    const object = await staff<{ id: number }>(svc, 'POST', '/objects', { user_id: user, type: 'Дом', address: 'ул. Садовая, 1' });
    const report = await staff<{ id: number }>(svc, 'POST', '/reports', { object_id: object.id, title: 'Фасад' });
    const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    for (const [bytes, type, name] of [
      [PNG, 'image/png', 'Фотография фасада со стороны двора после второго слоя штукатурки '.repeat(3) + '.png'],
      [Buffer.from('Смета\n'), 'text/plain', 'Ф'.repeat(190) + '.txt'],
    ] as const) {
      const form = new FormData();
      form.append('file', new Blob([bytes], { type }), name);
      // These uploads use the staff route and its key header, where the test above attached files
      // with the customer's token.
      const res = await fetch(`${svc.url}/staff/api/reports/${report.id}/files`, { method: 'POST', headers: { 'X-Staff-Key': svc.staffKey }, body: form });
      expect(res.status).toBe(201);
    }
    await page.goto(`${svc.url}/reports/${report.id}`);
    // Index 1 is the second file, so both uploads are listed once it appears.
    await page.getByTestId('report-file-1').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const faults: string[] = [];
    // Records a box that leaves the window on any side by more than half a pixel. At a height of
    // 390, a box at 20 that is 371 high ends at 391 and is a fault.
    const inWindow = async (what: string, testId: string, width: number, height: number) => {
      const box = (await page.getByTestId(testId).first().boundingBox())!;
      if (box.y < -0.5 || box.x < -0.5 || box.y + box.height > height + 0.5 || box.x + box.width > width + 0.5) {
        faults.push(`${what}: ${testId} at ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    };
    for (const [size, width, height] of [['844×390', 844, 390], ['320 px', 320, 640]] as const) {
      await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
      await page.waitForFunction((w) => window.innerWidth === w, width);
      for (const index of [0, 1]) {
        await page.getByTestId(`report-file-${index}`).click();
        await page.getByTestId('report-file-close').waitFor();
        const what = `${size}, file ${index}`;
        await inWindow(what, 'report-file-dialog', width, height);
        await page.getByRole('dialog').waitFor();
        // The dialog's surface is measured besides the element with the test id, since one may fit
        // while the other does not. Here there is no tolerance.
        const surface = (await page.getByRole('dialog').boundingBox())!;
        if (surface.y < 0 || surface.y + surface.height > height) faults.push(`${what}: the dialog is ${Math.round(surface.height)} high at ${Math.round(surface.y)}`);
        await inWindow(what, 'report-file-close', width, height);
        await inWindow(what, 'report-file-open', width, height);
        if (index === 1) {
          // The address under the long name is reached by scrolling the dialog.
          await page.getByRole('dialog').hover();
          // Far more than the dialog's content should need; scrolling stops at the end by itself.
          await page.mouse.wheel(0, 2000);
          // isVisible is also true for an element scrolled out of sight, so it is the position
          // check after it that shows the address was reached.
          await expect(page.getByTestId('report-file-url').isVisible()).resolves.toBe(true);
          await inWindow(what, 'report-file-url', width, height);
        }
        // The page behind did not move to show the dialog.
        await inWindow(what, 'report-detail-back', width, height);
        await page.getByTestId('report-file-close').click();
        // The closed dialog must be gone before the next file opens, or the next measurements
        // could find the old one.
        await page.getByTestId('report-file-dialog').waitFor({ state: 'detached' });
      }
    }
    expect(faults).toEqual([]);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('a refused sign-in on a phone held sideways', () => {
  const journey = journeySession({ viewport: { width: 844, height: 390 } });

  it('leaves the fields and «Войти» uncovered by its message bar', async () => {
    const page = journey.page;
    // The refusal is the point of this test: it brings up the message bar whose place is measured.
    await signIn(page, 'nobody@example.com', 'wrong-pass');
    await page.getByTestId('snack-bar').getByText('Ошибка входа').waitFor();
    const bar = (await page.getByTestId('snack-bar').boundingBox())!;
    const covered: string[] = [];
    for (const testId of ['login-email', 'login-password', 'login-submit']) {
      const box = (await page.getByTestId(testId).boundingBox())!;
      // Compares vertical spans only, so an element beside the bar at the same height also counts
      // as covered. A bar from 330 to 378 covers a button from 340 to 388, while edges that just
      // touch do not overlap.
      if (box.y < bar.y + bar.height && bar.y < box.y + box.height) covered.push(testId);
    }
    expect(covered).toEqual([]);
    // 390 is the height of this session's viewport and has to change with it. Without this, a bar
    // pushed below the window would cover nothing and pass.
    expect(bar.y + bar.height).toBeLessThanOrEqual(390);
    expect(journey.errors).toEqual([]);
    journey.passed();
  });
});
