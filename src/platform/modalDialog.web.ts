import type { ModalDialogOptions } from './ModalDialog.types';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Makes everything but `keep` and its ancestors inert; returns what it made inert. */
function inertAllBut(keep: HTMLElement): HTMLElement[] {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement | null = keep; node !== null && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (parent === null) break;
    for (const sibling of Array.from<Element>(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return made;
}

/**
 * Makes the Paper dialog around `inside` modal, as the web's own modal dialog is: announced as a
 * dialog by its title, the rest of the page inert, focus moved into it and back to where it was when
 * it closes, and Escape closing it. Paper's modal does none of this in a browser. Set up from a view
 * inside the dialog (see `useViewEffect`); returns its cleanup.
 */
export function modalDialog(inside: unknown, { testID, label, dismiss }: ModalDialogOptions): (() => void) | undefined {
  if (!(inside instanceof HTMLElement)) return undefined;
  const root = inside.closest(`[data-testid="${CSS.escape(testID)}"]`);
  if (!(root instanceof HTMLElement)) return undefined;
  const surface = root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testID + '-surface')}"]`) ?? root;
  const opener = document.activeElement;
  surface.setAttribute('role', 'dialog');
  surface.setAttribute('aria-modal', 'true');
  surface.setAttribute('aria-label', label);
  // A click on the backdrop closes the dialog; by keyboard Escape does, so the backdrop is no stop.
  const backdrop = root.querySelector<HTMLElement>(`[data-testid="${CSS.escape(testID + '-backdrop')}"]`);
  backdrop?.setAttribute('tabindex', '-1');
  backdrop?.setAttribute('aria-hidden', 'true');
  const inert = inertAllBut(root);
  const first = surface.querySelector<HTMLElement>(FOCUSABLE);
  if (first === null) surface.setAttribute('tabindex', '-1');
  (first ?? surface).focus();
  // On the whole page: a click on the dialog's text leaves the focus on the page's body, outside it.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    dismiss();
  };
  document.addEventListener('keydown', onKey);
  return () => {
    document.removeEventListener('keydown', onKey);
    for (const element of inert) element.inert = false;
    const now = document.activeElement;
    const lost = now === null || now === document.body || root.contains(now);
    if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };
}
