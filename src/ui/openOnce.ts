// Every action that opens a screen (a pushed page, a dialog, a picker, the system viewer)
// goes through openOnce with the screen that starts it as owner. A second tap while the
// first action has not settled, on the same or another opener of that screen, is ignored,
// so two quick taps open one screen.

const opening = new WeakSet<object>();

/**
 * Runs `open` unless an earlier action of `owner` is still settling; resolves with its result,
 * or with undefined for an ignored tap. The action settles when `open` does: for a pushed page,
 * when the page is left.
 */
export async function openOnce<T>(owner: object, open: () => Promise<T> | T): Promise<T | undefined> {
  if (opening.has(owner)) return undefined;
  opening.add(owner);
  try {
    return await open();
  } finally {
    opening.delete(owner);
  }
}

/** True while an action of `owner` that opens a screen has not settled. */
export function isOpening(owner: object): boolean {
  return opening.has(owner);
}
