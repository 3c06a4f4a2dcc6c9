import type { Page } from 'playwright-core';

import { customerId, expectShell, signIn, signOut, staffCreateCustomer } from './support/customers';
import { journeySession } from './support/journeySession';
import { eventually, staff } from './support/stack';

interface StaffCustomer {
  sockets: number;
}

/** In the page: whether the bubble with this text lies wholly inside the visible part of the list. */
function bubbleShown(wanted: string): boolean {
  const list = document.querySelector('[data-testid="chat-list"]');
  const bubble = [...document.querySelectorAll('[data-testid^="chat-msg-"]')].find((el) => el.textContent?.startsWith(wanted));
  if (!list || !bubble) return false;
  const l = list.getBoundingClientRect();
  const b = bubble.getBoundingClientRect();
  return b.height > 0 && b.top >= l.top - 1 && b.bottom <= l.bottom + 1;
}

const bubbleInView = (page: Page, text: string): Promise<boolean> => page.evaluate(bubbleShown, text);

async function waitInView(page: Page, text: string): Promise<void> {
  await page.waitForFunction(bubbleShown, text, { timeout: 10_000 });
}

describe('the chat in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('opens at the newest message after a reload, follows new ones at the end, offers them when scrolled up, and sends on Enter', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    for (let i = 1; i <= 40; i++) {
      await staff(demo.svc, 'POST', `/chat/${userId}/send`, { text: `Сообщение ${i} от прораба` });
    }

    // After a reload the chat loads while its tab is hidden.
    const loaded = page.waitForResponse((r) => r.url().includes(`/api/chat/${userId}/messages`) && r.ok());
    await page.reload();
    await page.getByTestId('tab-home').waitFor();
    await loaded;
    await page.getByTestId('tab-chat').click();
    await waitInView(page, 'Сообщение 40 от прораба');
    expect(await bubbleInView(page, 'Сообщение 1 от прораба')).toBe(false);

    // At the end, a new message comes into view by itself.
    await eventually(() => staff<StaffCustomer>(demo.svc, 'GET', `/customers/${userId}`), (c) => c.sockets > 0);
    await staff(demo.svc, 'POST', `/chat/${userId}/send`, { text: 'Сообщение 41 от прораба' });
    await waitInView(page, 'Сообщение 41 от прораба');
    expect(await page.getByText('Новые сообщения').count()).toBe(0);

    // Scrolled up, the list stays where the customer reads and offers the new message instead.
    // The wheel is turned again while the arrival's own glide to the end may still be running.
    await page.getByTestId('chat-list').hover();
    const scrolledAway = () =>
      page.waitForFunction(
        () => {
          const bubble = [...document.querySelectorAll('[data-testid^="chat-msg-"]')].find((el) =>
            el.textContent?.startsWith('Сообщение 41 от прораба'),
          );
          const list = document.querySelector('[data-testid="chat-list"]');
          return !!bubble && !!list && bubble.getBoundingClientRect().top > list.getBoundingClientRect().bottom;
        },
        undefined,
        { timeout: 2_000 },
      );
    for (let attempt = 1; ; attempt++) {
      await page.mouse.wheel(0, -1500);
      try {
        await scrolledAway();
        break;
      } catch (error) {
        if (attempt >= 5) throw error;
      }
    }
    await staff(demo.svc, 'POST', `/chat/${userId}/send`, { text: 'Сообщение 42 от прораба' });
    const button = page.getByText('Новые сообщения');
    await button.waitFor();
    expect(await bubbleInView(page, 'Сообщение 42 от прораба')).toBe(false);
    await button.click();
    await waitInView(page, 'Сообщение 42 от прораба');
    await button.waitFor({ state: 'detached' });

    // The field grows with its text up to four lines, then scrolls inside.
    const field = page.getByTestId('chat-input');
    const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
    await field.fill('Одна строка');
    const oneLine = await height();
    await field.fill('Первая\nВторая\nТретья');
    await page.waitForFunction((h) => document.querySelector('[data-testid="chat-input"]')!.getBoundingClientRect().height > h, oneLine);
    const threeLines = await height();
    await field.fill('1\n2\n3\n4\n5\n6\n7');
    await page.waitForFunction((h) => document.querySelector('[data-testid="chat-input"]')!.getBoundingClientRect().height > h, threeLines);
    const capped = await height();
    expect(Math.round(capped - oneLine)).toBe(60);
    expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    // As in a messenger: Shift+Enter starts a line, Enter sends, and the field keeps focus for the next one.
    await field.fill('');
    await field.click();
    await page.keyboard.type('Добрый день');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Когда начнёте?');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid^="chat-msg-"]', { hasText: 'Когда начнёте?' }).waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('chat-input');
    // Latin letters go as key presses (the driver inserts other text into the last field directly).
    await page.keyboard.type('ok');
    expect(await field.inputValue()).toBe('ok');

    // A click on "Отправить" too leaves the field ready for the next message.
    await page.getByTestId('chat-send').click();
    await page.getByRole('listitem', { name: /^Вы, \d\d:\d\d: ok\. Отправлено$/ }).waitFor();
    await page.keyboard.type('next');
    expect(await field.inputValue()).toBe('next');

    // A screen reader hears who wrote each message, when, and what.
    await page.getByRole('listitem', { name: /^ZELTO, \d\d:\d\d: Сообщение 42 от прораба$/ }).waitFor();

    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('a long chat history in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('opens straight at the newest message, and scrolling up brings older ones without the list jumping', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const total = 300;
    for (let i = 1; i <= total; i++) {
      await staff(demo.svc, 'POST', `/chat/${userId}/send`, { text: `Запись ${i}.${i % 9 === 0 ? ' Подробности работ.'.repeat(12) : ''}` });
    }
    const loaded = page.waitForResponse((r) => r.url().includes(`/api/chat/${userId}/messages`) && r.ok());
    await page.reload();
    await page.getByTestId('tab-home').waitFor();
    await loaded;

    // Every frame from the tab's choice on: the oldest message number in view.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { oldestSeen: number[] }).oldestSeen = seen;
      const sample = () => {
        const list = document.querySelector('[data-testid="chat-list"]');
        if (list && list.getBoundingClientRect().height > 0) {
          const l = list.getBoundingClientRect();
          const numbers = [...document.querySelectorAll('[data-testid^="chat-msg-"]')].filter((el) => /^chat-msg-\d+$/.test(el.getAttribute('data-testid') ?? ''))
            .filter((el) => {
              const b = el.getBoundingClientRect();
              return b.height > 0 && b.bottom > l.top && b.top < l.bottom;
            })
            .map((el) => Number(/^Запись (\d+)\./.exec(el.textContent ?? '')?.[1] ?? 0));
          seen.push(numbers.length === 0 ? -1 : Math.min(...numbers));
        }
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.getByTestId('tab-chat').click();
    await waitInView(page, `Запись ${total}.`);
    const oldestSeen = await page.evaluate(() => (window as unknown as { oldestSeen: number[] }).oldestSeen);
    // No frame ran through the history on the way down: it opened among the newest fifty.
    expect(Math.min(...oldestSeen.filter((n) => n !== -1))).toBeGreaterThan(total - 60);

    // Up by the wheel, a step at a time: what was in view moves by the step and no more.
    await page.getByTestId('chat-list').hover();
    const topOf = (text: string) =>
      page.evaluate(
        (t) =>
          [...document.querySelectorAll('[data-testid^="chat-msg-"]')].filter((el) => /^chat-msg-\d+$/.test(el.getAttribute('data-testid') ?? ''))
            .find((el) => el.textContent?.startsWith(t))
            ?.getBoundingClientRect().top ?? null,
        text,
      );
    const firstInView = () =>
      page.evaluate(() => {
        const l = document.querySelector('[data-testid="chat-list"]')!.getBoundingClientRect();
        const el = [...document.querySelectorAll('[data-testid^="chat-msg-"]')].filter((el) => /^chat-msg-\d+$/.test(el.getAttribute('data-testid') ?? '')).find((e) => e.getBoundingClientRect().top >= l.top);
        return /^(Запись \d+\.)/.exec(el?.textContent ?? '')?.[1] ?? null;
      });
    const step = 600;
    while (!(await bubbleInView(page, 'Запись 1.'))) {
      const reference = await firstInView();
      expect(reference).not.toBeNull();
      const before = (await topOf(reference!))!;
      await page.mouse.wheel(0, -step);
      await page.waitForFunction(
        ({ t, y }) => {
          const el = [...document.querySelectorAll('[data-testid^="chat-msg-"]')].filter((el) => /^chat-msg-\d+$/.test(el.getAttribute('data-testid') ?? '')).find((e) => e.textContent?.startsWith(t));
          return !!el && el.getBoundingClientRect().top - y >= 1;
        },
        { t: reference!, y: before },
      );
      // The wheel may stop short at the very top; it never carries the bubble further than asked.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const moved = (await topOf(reference!))! - before;
      expect(moved).toBeLessThanOrEqual(step + 1);
      if (!(await bubbleInView(page, 'Запись 1.'))) expect(moved).toBeGreaterThanOrEqual(step - 1);
    }

    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('the chat draft in Chromium', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('keeps what was typed across a reload, and never into another account after sign-out', async () => {
    const page = demo.page;
    const other = { email: 'draft.other@example.com', password: 'draft-pass-1' };
    await staffCreateCustomer(demo.svc, other.email, other.password);
    const draft = 'Добрый день! Нужна ещё одна розетка в кухне';

    await page.getByTestId('tab-chat').click();
    await page.getByTestId('chat-input').fill(draft);
    await page.waitForFunction((d) => Object.values(localStorage).includes(d), draft);
    await page.reload();
    await page.getByTestId('tab-chat').click();
    await page.waitForFunction(
      (d) => (document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement | null)?.value === d,
      draft,
    );

    await signOut(page);
    await signIn(page, other.email, other.password);
    await expectShell(page);
    await page.getByTestId('tab-chat').click();
    await page.getByTestId('chat-input').waitFor();
    expect(await page.getByTestId('chat-input').inputValue()).toBe('');
    expect(await page.evaluate((d) => Object.values(localStorage).includes(d), draft)).toBe(false);

    expect(demo.errors).toEqual([]);
    demo.passed();
  });

  it('a reload right after typing keeps the text, and one right after sending does not offer it again', async () => {
    const page = demo.page;
    const field = page.getByTestId('chat-input');
    const valueAfterReload = async () => {
      await page.reload();
      await page.getByTestId('tab-chat').click();
      await page.getByTestId('chat-input').waitFor();
      // The draft is read as the page starts; the messages' first answer comes after it.
      await page.getByTestId('chat-msg-0').waitFor();
      return field.inputValue();
    };
    await page.getByTestId('tab-chat').click();
    await field.click();
    await page.keyboard.type('Только что набрал');
    expect(await valueAfterReload()).toBe('Только что набрал');

    await field.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' и отправил');
    await page.keyboard.press('Enter');
    await page.getByRole('listitem', { name: /Только что набрал и отправил\. Отправлено$/ }).waitFor();
    expect(await valueAfterReload()).toBe('');

    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('the chat in a wide window', () => {
  const demo = journeySession({ asDemoCustomer: true, viewport: { width: 1366, height: 900 } });

  it('keeps every bubble, its long words and its time inside the centred column', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    const word = 'Электрощитовая' + 'переустановка'.repeat(12);
    await page.getByTestId('tab-chat').click();
    await eventually(() => staff<StaffCustomer>(demo.svc, 'GET', `/customers/${userId}`), (c) => c.sockets > 0);
    await staff(demo.svc, 'POST', `/chat/${userId}/send`, { text: `Смета: https://zelto.example.com/objects/12345/reports/${'x'.repeat(120)}.pdf` });
    await staff(demo.svc, 'POST', `/chat/${userId}/send`, { text: word });
    await page.getByRole('listitem', { name: new RegExp(`^ZELTO, \\d\\d:\\d\\d: ${word}$`) }).waitFor();
    await page.getByTestId('chat-input').fill(`Ответ ${word}`);
    await page.getByTestId('chat-send').click();
    await page.getByRole('listitem', { name: /^Вы, \d\d:\d\d: Ответ .*Отправлено$/ }).waitFor();

    const outside = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="chat-list"]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid^="chat-msg-"]')]
        .filter((el) => /^chat-msg-\d+(-time)?$/.test(el.getAttribute('data-testid') ?? ''))
        .filter((el) => {
          const b = el.getBoundingClientRect();
          return b.left < list.left - 1 || b.right > list.right + 1 || (el as HTMLElement).scrollWidth > (el as HTMLElement).clientWidth + 1;
        })
        .map((el) => `${el.getAttribute('data-testid')}: ${el.textContent?.slice(0, 30)}`);
    });
    expect(outside).toEqual([]);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('the chat with a service whose answers are lost', () => {
  const demo = journeySession({ asDemoCustomer: true });

  interface FaultState {
    hold_answer: { remaining: number }[];
  }

  /** The service stores each of the next three sends and holds its answer past the app's time limit. */
  async function loseAnswers(page: Page): Promise<() => Promise<void>> {
    await staff(demo.svc, 'POST', '/faults/hold-answer', { path_prefix: '/api/chat/send', ms: 120_000, count: 3, method: 'POST' });
    // The page's clock, so that each attempt's time limit passes at once.
    return async () => {
      for (let attempt = 1; attempt <= 3; attempt++) {
        await eventually(() => staff<FaultState>(demo.svc, 'GET', '/faults'), (f) => (f.hold_answer[0]?.remaining ?? 0) <= 3 - attempt);
        await page.clock.fastForward(10_500);
      }
    };
  }

  const escaped = (text: string) => text.replace(/[.?]/g, '\\$&');
  /** One's own bubble with this text, in this state (or in any). */
  const bubble = (page: Page, text: string, state = '') =>
    page.getByRole('listitem', { name: new RegExp(`^Вы, \\d\\d:\\d\\d: ${escaped(text)}\\.? ${state}`) });

  const ownCopies = async (userId: number, text: string) =>
    (await staff<{ text: string; from_admin: boolean }[]>(demo.svc, 'GET', `/chat/${userId}/messages`)).filter((m) => !m.from_admin && m.text === text).length;

  it('a message the service stored without its answer arriving is sent once, whether a load finds it or it is sent again', async () => {
    const page = demo.page;
    const userId = await customerId(demo.svc, demo.svc.demo!.email);
    await page.clock.install();
    const field = page.getByTestId('chat-input');
    await page.getByTestId('tab-chat').click();

    // Told it did not go, the customer looks again later: a load finds it stored.
    const first = 'Когда привезут плитку?';
    let timeOut = await loseAnswers(page);
    await field.click();
    await page.keyboard.type(first);
    await page.keyboard.press('Enter');
    await timeOut();
    await bubble(page, first, 'Не отправлено').waitFor();
    expect(await field.inputValue()).toBe(first);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('tab-chat').click();
    await bubble(page, first, 'Отправлено').waitFor();
    await page.waitForFunction(() => (document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement).value === '');
    expect(await bubble(page, first).count()).toBe(1);

    // Told it did not go, the customer sends it again at once.
    await staff(demo.svc, 'POST', '/faults/reset', {});
    const second = 'Плитку можно оставить у прораба';
    timeOut = await loseAnswers(page);
    await field.click();
    await page.keyboard.type(second);
    await page.keyboard.press('Enter');
    await timeOut();
    await bubble(page, second, 'Не отправлено').waitFor();
    await page.keyboard.press('Enter');
    await bubble(page, second, 'Отправлено').waitFor();
    expect(await bubble(page, second).count()).toBe(1);

    expect([await ownCopies(userId, first), await ownCopies(userId, second)]).toEqual([1, 1]);
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});

describe('the chat with a slow service', () => {
  const demo = journeySession({ asDemoCustomer: true });

  it('a press on "Отправить" while it is busy leaves the typing in the field', async () => {
    const page = demo.page;
    const field = page.getByTestId('chat-input');
    await page.getByTestId('tab-chat').click();
    await staff(demo.svc, 'POST', '/faults/latency', { ms: 3_000, path_prefix: '/api/chat/send' });
    await field.click();
    await page.keyboard.type('Первое');
    await page.keyboard.press('Enter');
    await page.getByRole('listitem', { name: /Первое\. Отправляется$/ }).waitFor();
    await page.keyboard.type('Второе');
    // By the mouse, as a customer does: the busy button takes no press.
    const box = (await page.getByTestId('chat-send').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Latin letters go as key presses, to whatever has the focus.
    await page.keyboard.type(' ok');
    expect(await field.inputValue()).toBe('Второе ok');
    await page.getByRole('listitem', { name: /Первое\. Отправлено$/ }).waitFor();

    // Not busy, the press sends, and the field is ready for the next message.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole('listitem', { name: /Второе ok\. Отправляется$/ }).waitFor();
    await page.keyboard.type('ok');
    expect(await field.inputValue()).toBe('ok');
    expect(demo.errors).toEqual([]);
    demo.passed();
  });
});
