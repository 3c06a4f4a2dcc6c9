/** A field the return key of the one before it can move to: what a text input's ref gives. */
export interface Focusable {
  focus(): void;
}
