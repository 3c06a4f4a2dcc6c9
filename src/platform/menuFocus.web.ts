// Paper's menu focuses the first focusable element of its anchor when its closing animation ends
// (and once after it first appears), wherever the user has gone since: these undo that.

/** Gives a view the input focus (the web's keyboard focus). */
export function focusView(view: unknown): void {
  if (view instanceof HTMLElement) view.focus();
}

/**
 * Undoes focus that arrived where it must not stay. It goes back to the element it came from; to
 * `fallback` when that was in a menu, which is closing; and nowhere when nothing had it.
 */
export function sendFocusBack(event: unknown, fallback: unknown): void {
  const { target, relatedTarget: from } = event as { target?: unknown; relatedTarget?: unknown };
  if (!(from instanceof HTMLElement)) {
    if (target instanceof HTMLElement) target.blur();
  } else if ((!from.isConnected || from.closest('[role="menu"]') !== null) && fallback instanceof HTMLElement) {
    fallback.focus();
  } else {
    from.focus();
  }
}
