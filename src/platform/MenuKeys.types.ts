/** What a menu's keys need of the menu they move through. */
export interface MenuKeys {
  /** The menu's button, where focus goes back. */
  button(): unknown;
  /** Closes the menu without moving focus. */
  close(): void;
}
