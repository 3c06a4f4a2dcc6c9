import type { TextInputProps } from 'react-native';

import type { MenuKeys } from './MenuKeys.types';

// Keyboard focus and keys in the browser, where react-native-web and Paper leave gaps: a menu's keys,
// a tooltip's extra tab stop, Enter in a message field, and focus given back after a screen or menu
// goes. Paper's menu focuses the first focusable element of its anchor when its closing animation
// ends (and once after it first appears), wherever the user has gone since: `sendFocusBack` undoes that.

/** Gives a view the input focus (the web's keyboard focus). */
export function focusView(view: unknown): void {
  if (view instanceof HTMLElement) view.focus();
}

/**
 * Puts the browser's next Tab back at the page's top. A blurred element stays the point Tab goes on
 * from, so focus taken and undone where nothing had it (a form's menu as it first appears) made the
 * first Tab on a page loaded at its address skip every control before it.
 */
function startTabAtTop(): void {
  // After the focusing under way has ended: it sets the point itself, once its events are over.
  setTimeout(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) restartAtBody();
  }, 0);
}

function restartAtBody(): void {
  const body = document.body;
  const had = body.getAttribute('tabindex');
  body.tabIndex = -1;
  body.focus({ preventScroll: true });
  body.blur();
  if (had === null) body.removeAttribute('tabindex');
  else body.setAttribute('tabindex', had);
}

/**
 * Undoes focus that arrived where it must not stay. It goes back to the element it came from; to
 * `fallback` when that was in a menu, which is closing; and nowhere when nothing had it.
 */
export function sendFocusBack(event: unknown, fallback: unknown): void {
  const { target, relatedTarget: from } = event as { target?: unknown; relatedTarget?: unknown };
  if (!(from instanceof HTMLElement)) {
    if (target instanceof HTMLElement) {
      target.blur();
      startTabAtTop();
    }
  } else if ((!from.isConnected || from.closest('[role="menu"]') !== null) && fallback instanceof HTMLElement) {
    fallback.focus();
  } else {
    from.focus();
  }
}

// The keys of a menu in the web's usual menu pattern: from the focused item to the one to focus.
const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at <= 0 ? count - 1 : at - 1),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * Lets the arrow keys, Home and End move focus between a menu's items, and Tab leave the menu,
 * closing it, for what follows (or precedes) its button. Set up on the menu's view (see
 * `useViewEffect`); returns its cleanup.
 */
export function menuKeys(menu: unknown, keys: MenuKeys): (() => void) | undefined {
  if (!(menu instanceof HTMLElement)) return undefined;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      // The browser's own Tab then moves on from the button.
      focusView(keys.button());
      keys.close();
      return;
    }
    const move = MOVES[event.key];
    const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
    if (move === undefined || items.length === 0) return;
    event.preventDefault();
    const at = items.findIndex((item) => item.contains(document.activeElement));
    items[move(at, items.length)]?.focus();
  };
  menu.addEventListener('keydown', onKey);
  return () => menu.removeEventListener('keydown', onKey);
}

/**
 * Takes a wrapper's second tab stop for the control in `view` out of the tab order: Paper's tooltip
 * wraps its control in a focusable pressable of no name, so Tab stopped twice on one button.
 */
export function dropWrapperStop(view: unknown): undefined {
  if (!(view instanceof HTMLElement)) return undefined;
  view.parentElement?.closest<HTMLElement>('[tabindex]:not([tabindex="-1"])')?.setAttribute('tabindex', '-1');
  return undefined;
}

/**
 * A message field's props that make Enter send, and Shift+Enter start a new line, with focus kept in
 * the field as a messenger's is. react-native-web sends from a multi-line field only when it may
 * blur it as well, so the key is taken before it.
 */
export function sendOnEnter(send: () => void): Pick<TextInputProps, 'submitBehavior' | 'onSubmitEditing' | 'onKeyPress'> {
  return {
    onKeyPress: (event) => {
      const key = event.nativeEvent as unknown as KeyboardEvent;
      // 229: Safari's Enter that ends an input method's composition.
      if (key.key !== 'Enter' || key.shiftKey || key.isComposing || key.keyCode === 229) return;
      event.preventDefault();
      send();
    },
  };
}

/** Whether the keyboard's focus is nowhere the user can be: the page's body, or an element gone or hidden with its screen. */
function focusLost(): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body) return true;
  return !active.isConnected || (active instanceof HTMLElement && active.getClientRects().length === 0);
}

const lastFocused = new WeakMap<HTMLElement, HTMLElement>();

/** Remembers what last had focus inside `view`, for `restoreFocus`; returns its cleanup. */
export function rememberFocus(view: unknown): (() => void) | undefined {
  if (!(view instanceof HTMLElement)) return undefined;
  const onFocus = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) lastFocused.set(view, event.target);
  };
  view.addEventListener('focusin', onFocus);
  return () => view.removeEventListener('focusin', onFocus);
}

/**
 * Gives focus back to what last had it inside `view`, when focus is nowhere: a screen opened over
 * the view has gone with the focused element, and the keyboard goes on from where the user was.
 */
export function restoreFocus(view: unknown): void {
  if (!(view instanceof HTMLElement)) return;
  if (!focusLost()) return;
  const last = lastFocused.get(view);
  if (last?.isConnected) last.focus({ preventScroll: true });
}

/** The first heading inside `view` that is drawn (the pages the shell keeps alive but hides have none drawn). */
function shownHeading(view: HTMLElement): HTMLElement | null {
  const headings = view.querySelectorAll<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  return Array.from(headings).find((heading) => heading.getClientRects().length > 0) ?? null;
}

// Whether the user has pressed a key or pointed at something in this document yet. (The browser's
// own record of that, `navigator.userActivation`, outlives a reload.)
let userActed = false;
if (typeof document !== 'undefined') {
  const acted = () => {
    userActed = true;
    document.removeEventListener('keydown', acted, true);
    document.removeEventListener('pointerdown', acted, true);
  };
  document.addEventListener('keydown', acted, true);
  document.addEventListener('pointerdown', acted, true);
}

// A screen's heading may come after the screen: its code, or its content, arrives first.
const HEADING_WAIT_MS = 10_000;

/** The screen's first tab stop when it comes before `heading` (a title bar's "Назад"), or null. Tab lists are the shell's, not the screen's. */
function stopBefore(view: HTMLElement, heading: HTMLElement): HTMLElement | null {
  const candidates = view.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]');
  for (const element of Array.from(candidates)) {
    if (!(heading.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_PRECEDING)) return null;
    const stop = element.tabIndex >= 0 && !element.matches(':disabled') && element.getClientRects().length > 0;
    if (stop && element.closest('[role="tablist"], [inert], [aria-hidden="true"]') === null) return element;
  }
  return null;
}

function focusHeading(heading: HTMLElement, view: HTMLElement): void {
  // Reached by script only, and without a ring: it is no control.
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.style.outline = 'none';
  heading.focus({ preventScroll: true });
  // Tab goes on from the screen's top, as on a page loaded at its address: the title bar's
  // "Назад" before the heading is the first stop, not skipped.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    const first = stopBefore(view, heading);
    if (first === null) return;
    event.preventDefault();
    first.focus();
  };
  const onBlur = () => {
    heading.removeEventListener('keydown', onKey);
    heading.removeEventListener('blur', onBlur);
  };
  heading.addEventListener('keydown', onKey);
  heading.addEventListener('blur', onBlur);
}

/**
 * Starts the keyboard and a screen reader at a screen the app has just shown (a page pushed, a
 * tab chosen from elsewhere, a sign-in screen after another): its first heading takes the focus, so
 * the reader says where the user now is and Tab goes on from the screen's top. Only when the focus
 * was lost with the screen before, so that a tab the user moves along, or a control they have
 * reached meanwhile, keeps it; and not before the user has used this page, so that a page opened
 * at its address, or reloaded, starts where the browser starts it. A heading not drawn yet is
 * waited for.
 * Returns a cancel.
 */
export function focusScreenStart(view: unknown): (() => void) | undefined {
  if (!(view instanceof HTMLElement)) return undefined;
  if (!userActed) return undefined;
  const take = (): boolean => {
    if (!focusLost()) return true;
    const heading = shownHeading(view);
    if (heading === null) return false;
    focusHeading(heading, view);
    return true;
  };
  if (take()) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const observer = new MutationObserver(() => {
    if (take()) stop();
  });
  function stop() {
    observer.disconnect();
    clearTimeout(timer);
  }
  timer = setTimeout(stop, HEADING_WAIT_MS);
  observer.observe(view, { childList: true, subtree: true });
  return stop;
}

/**
 * When the control that had the focus inside `view` is taken away (an error view's "Повторить"
 * replaced by what it failed to show, say), the screen's heading takes the focus rather than the
 * page's body. A control that is only disabled or hidden meanwhile is left to whoever gives it the
 * focus back. Set up on the screen's view; returns its cleanup.
 */
export function headingForRemovedFocus(view: unknown): (() => void) | undefined {
  if (!(view instanceof HTMLElement)) return undefined;
  const onFocusOut = (event: FocusEvent) => {
    const gone = event.target;
    if (event.relatedTarget !== null || !(gone instanceof HTMLElement)) return;
    // The browser lets go of a removed element's focus before the removal is drawn.
    requestAnimationFrame(() => {
      if (gone.isConnected || !userActed || !focusLost()) return;
      const heading = shownHeading(view);
      if (heading !== null) focusHeading(heading, view);
    });
  };
  view.addEventListener('focusout', onFocusOut);
  return () => view.removeEventListener('focusout', onFocusOut);
}

// From the focused tab to the one the key goes to, as in the web's tab pattern (either axis).
const TAB_MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * Gives the shown tab inside `view` the focus when a tab that had it went with its tab list (the
 * window crossed the width between a bottom bar and a rail) and left focus nowhere.
 */
export function keepTabFocus(view: unknown): void {
  if (!(view instanceof HTMLElement)) return;
  const active = document.activeElement;
  const last = lastFocused.get(view);
  if ((active !== null && active !== document.body) || last === undefined || last.isConnected || last.getAttribute('role') !== 'tab') return;
  view.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus({ preventScroll: true });
}

/**
 * A tab's place in the tab order: only the shown tab is a stop, so Tab passes the whole tab list in
 * one step and the arrow keys (`tablistKeys`) go between its tabs, as in the web's tab pattern.
 */
export function tabStop(selected: boolean): { tabIndex: 0 | -1 } {
  return { tabIndex: selected ? 0 : -1 };
}

/** The arrow keys, Home and End move between the tabs of any tab list and show the tab; returns its cleanup. */
export function tablistKeys(): (() => void) | undefined {
  const onKey = (event: KeyboardEvent) => {
    const move = TAB_MOVES[event.key];
    const tab = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('[role="tab"]') : null;
    const list = tab?.closest('[role="tablist"]');
    if (move === undefined || tab == null || list == null || event.altKey || event.ctrlKey || event.metaKey) return;
    const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
    const next = tabs[move(tabs.indexOf(tab), tabs.length)];
    event.preventDefault();
    next.focus();
    next.click();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}
