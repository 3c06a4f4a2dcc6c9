import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Rules that fail a screen whatever impact axe gives them. */
const ALWAYS_FAIL = new Set(['label', 'image-alt', 'button-name', 'color-contrast', 'region']);
const FAILING_IMPACTS = new Set(['serious', 'critical']);

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary: string }[];
}

/**
 * Resolves once the page has stopped changing: the inline styles that animations drive are the same
 * in two looks 150 ms apart (at most 3 s). Contrast measured mid-fade is not the screen's.
 */
async function atRest(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const deadline = Date.now() + 3000;
    let last = null;
    const look = () => {
      const now = Array.from(document.querySelectorAll('[style]'), (e) => e.getAttribute('style')).join('|');
      if (now === last || Date.now() > deadline) return resolve(undefined);
      last = now;
      setTimeout(look, 150);
    };
    look();
  })`);
}

/** Every axe violation on the page once it is at rest; axe is injected once per document. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await atRest(page);
  // Plain script text: the test's own transpiled code must not be sent into the page.
  const present = await page.evaluate('typeof window.axe !== "undefined"');
  if (!present) await page.addScriptTag({ content: axeSource });
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160), failureSummary: n.failureSummary })),
    }));
  })()`) as Promise<AxeViolation[]>;
}

/**
 * Icon-font glyphs that a screen reader would meet as text: characters of the private use areas
 * (where icon fonts put their glyphs) in drawn text that no `aria-hidden` ancestor hides. axe does
 * not look for them; a reader says "private use" or a made-up symbol name, also inside a row's name.
 */
export async function exposedGlyphs(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const found = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const glyphs = Array.from(node.textContent || '').filter((c) => {
        const p = c.codePointAt(0);
        return (p >= 0xe000 && p <= 0xf8ff) || p >= 0xf0000;
      });
      const el = node.parentElement;
      if (glyphs.length === 0 || !el || el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      const owner = el.closest('[data-testid]');
      found.push((owner ? owner.getAttribute('data-testid') : el.tagName) + ' U+' + glyphs[0].codePointAt(0).toString(16).toUpperCase());
    }
    return found;
  })()`) as Promise<string[]>;
}

/** The violations that fail a screen: serious or critical ones, and any of the named rules. */
export function failing(violations: AxeViolation[]): AxeViolation[] {
  return violations.filter((v) => ALWAYS_FAIL.has(v.id) || FAILING_IMPACTS.has(v.impact ?? ''));
}

function summarise(screen: string, violations: AxeViolation[]): string {
  const lines = violations.flatMap((v) => [
    `${v.id} (${v.impact ?? 'no impact'}): ${v.help}`,
    ...v.nodes
      .slice(0, 5)
      .map((n) => `    ${n.target.join(' ')}\n      ${n.html}\n      ${n.failureSummary.replace(/\s+/g, ' ')}`),
  ]);
  return `${screen}: ${violations.length} failing axe rule(s)\n  ${lines.join('\n  ')}`;
}

/**
 * Audits screen after screen of one page and reports them all at the end, so that one run names
 * every screen that fails rather than the first.
 */
export class AxeAudit {
  private readonly _failures: string[] = [];

  constructor(private readonly _page: Page) {}

  async check(screen: string): Promise<void> {
    // A message that fades in while axe runs reads as low contrast for that moment; a real
    // violation is still there when the screen is looked at again.
    let found = failing(await axeViolations(this._page));
    for (let again = 0; again < 2 && found.length > 0; again++) found = failing(await axeViolations(this._page));
    if (found.length > 0) this._failures.push(summarise(screen, found));
    const glyphs = [...new Set(await exposedGlyphs(this._page))];
    if (glyphs.length > 0) this._failures.push(`${screen}: icon glyphs read as text in ${glyphs.join(', ')}`);
  }

  /** Throws with every failing screen's violations. */
  expectClean(): void {
    if (this._failures.length > 0) throw new Error(this._failures.join('\n\n'));
  }
}
