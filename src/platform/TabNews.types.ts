/** A line to this app's other tabs (same browser, same site). */
export interface TabNews {
  post(text: string): void;
}

/** Opens the line; `onNews` gets what the other tabs post. Null where there are no other tabs. */
export type OpenTabNews = (onNews: (text: string) => void) => TabNews | null;
