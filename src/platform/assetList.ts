import { Asset } from 'expo-asset';

import type { AssetList } from './AssetList.types';
import { PACKAGED_IMAGES } from './packagedAssets';

function moduleOf(path: string): number | null {
  return Object.prototype.hasOwnProperty.call(PACKAGED_IMAGES, path) ? PACKAGED_IMAGES[path] : null;
}

// expo-asset resolves packaged assets on the device and loads them in the browser, so the web
// needs no twin of this adapter.
const assetList: AssetList = {
  async readManifest() {
    const paths = Object.keys(PACKAGED_IMAGES).filter((path) => {
      const module = moduleOf(path);
      return module !== null && Asset.fromModule(module).uri !== '';
    });
    return JSON.stringify(paths);
  },
  imageSource(path) {
    return moduleOf(path);
  },
  async preload(path) {
    const module = moduleOf(path);
    if (module === null) throw new Error(`Asset not packaged: ${path}`);
    await Asset.fromModule(module).downloadAsync();
  },
};

export function defaultAssetList(): AssetList {
  return assetList;
}
