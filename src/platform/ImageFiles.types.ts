/** An image handed to the platform's image view by an address of its own. */
export interface ShownImage {
  readonly uri: string;
  /** Frees what the address holds; the address must not be drawn afterwards. */
  release(): void;
}

/**
 * Fetched image bytes as an address an <Image> can load, without turning them into text on
 * the JavaScript thread.
 */
export interface ImageFiles {
  show(bytes: Uint8Array, contentType: string): Promise<ShownImage>;
}
