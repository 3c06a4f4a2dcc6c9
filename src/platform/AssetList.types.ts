import type { ImageSourcePropType } from 'react-native';

/** The images packaged with the app, named by their path in the project ("assets/images/…"). */
export interface AssetList {
  /** The packaged asset paths as text (a JSON list). */
  readManifest(): Promise<string>;
  /** What an image view draws for the path; null when no such asset is packaged. */
  imageSource(path: string): ImageSourcePropType | null;
  /** Loads the asset ahead of its first drawing; fails when it cannot be loaded. */
  preload(path: string): Promise<void>;
}
