import type { WebLinkOpener } from './WebLinkOpener.types';

// Only web pages: a javascript: or data: address must never reach window.open.
function isWebPage(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

const opener: WebLinkOpener = {
  async canOpenURL(url) {
    return isWebPage(url) && typeof window !== 'undefined' && typeof window.open === 'function';
  },
  async openURL(url) {
    if (!isWebPage(url)) throw new Error('Not a web page address');
    // A new tab that cannot reach back into the app.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

/** The web's opener: the page in a new browser tab. */
export function defaultWebLinkOpener(): WebLinkOpener {
  return opener;
}
