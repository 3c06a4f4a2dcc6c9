import type { ModalDialogOptions } from './ModalDialog.types';

// On the device Paper's modal is already announced as modal, and Back closes it.

/** Makes the dialog around a view modal; returns its cleanup. */
export function modalDialog(_inside: unknown, _options: ModalDialogOptions): (() => void) | undefined {
  return undefined;
}
