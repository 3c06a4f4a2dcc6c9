/** What makes a Paper dialog a modal one. */
export interface ModalDialogOptions {
  /** The dialog's testID: Paper's modal gives it to its outer view, and "-surface" and "-backdrop" to its parts. */
  testID: string;
  /** What the dialog is called: its title. */
  label: string;
  /** What Escape does. */
  dismiss(): void;
}
