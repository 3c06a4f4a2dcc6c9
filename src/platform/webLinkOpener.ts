import * as Linking from 'expo-linking';

import type { WebLinkOpener } from './WebLinkOpener.types';

const opener: WebLinkOpener = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  async openURL(url) {
    await Linking.openURL(url);
  },
};

/** The device's opener: hands the address to the system (browser or a registered app). */
export function defaultWebLinkOpener(): WebLinkOpener {
  return opener;
}
