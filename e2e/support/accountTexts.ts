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
