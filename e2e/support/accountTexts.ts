import type { Page } from 'playwright-core';

// What the demo customer's account shows somewhere: sites, people, reports, chat, profile.
export const DEMO_TEXTS = [
  'ул. Ленина',
  'Пресненская',
  'Петров Сергей',
  'Отчёт о демонтаже',
  'Электромонтажные работы',
  'Когда мастер начнёт штукатурку',
  'СтройДом',
  'Строителей',
  'demo@example.com',
];

/** Every text of the page, hidden tab pages included, and what its fields hold. */
export async function everything(page: Page): Promise<string> {
  return page.evaluate(() => {
    const fields = [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value);
    return [document.body.textContent ?? '', ...fields].join('\n');
  });
}

export async function expectNoneOf(page: Page, texts: readonly string[]): Promise<void> {
  const all = await everything(page);
  expect(texts.filter((t) => all.includes(t))).toEqual([]);
}

/** Starts noting every text the page shows from now on, however briefly (a snack); read them with the result. */
export async function noteShownTexts(page: Page): Promise<() => Promise<string>> {
  await page.evaluate(() => {
    const w = window as unknown as { __shown: string[] };
    w.__shown = [];
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) w.__shown.push(n.textContent ?? '');
        if (c.type === 'characterData') w.__shown.push(c.target.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.join('\n'));
}
