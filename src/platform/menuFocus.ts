// On the device a menu moves no input focus of its own: nothing to hand back.

/** Gives a view the input focus (the web's keyboard focus). */
export function focusView(_view: unknown): void {}

/** Undoes focus that arrived where it must not stay. */
export function sendFocusBack(_event: unknown, _fallback: unknown): void {}

/** A menu's keys for moving between its items; the device's menus have their own. */
export function moveWithArrows(_menu: unknown): void {}
