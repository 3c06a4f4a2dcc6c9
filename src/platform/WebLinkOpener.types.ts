/** Opens web pages with the platform's default handler (normally the browser). */
export interface WebLinkOpener {
  /** Whether the platform has something that can open the address. */
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}
