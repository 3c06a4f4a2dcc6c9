import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';

import { DEFAULT_PHOTO_OPTIONS, type PhotoPickOptions } from './PhotoPicker.types';

/** What names the original of a pick: the gallery's id, else its name, size and time of change; undefined when unknown. */
export function sourceOf(asset: ImagePickerAsset): string | undefined {
  if (asset.assetId) return 'asset:' + asset.assetId;
  if (!asset.fileName || asset.fileSize === undefined) return undefined;
  return ['file', asset.fileName, asset.fileSize, asset.file?.lastModified ?? ''].join(':');
}

/**
 * One gallery image, scaled down to `maxWidth` when wider and re-encoded as JPEG; null when
 * cancelled. The device and the web share it: in the browser the manipulator draws on a canvas.
 */
export async function pickShrunkImage(
  options: Partial<PhotoPickOptions> = {},
): Promise<{ asset: ImagePickerAsset; uri: string } | null> {
  const { maxWidth, quality } = { ...DEFAULT_PHOTO_OPTIONS, ...options };
  // Full quality here: the image is compressed once, below.
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: false, quality: 1 });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const context = ImageManipulator.manipulate(asset.uri);
  try {
    // A width of 0 means the system did not report it.
    const width = asset.width > 0 ? asset.width : (await context.renderAsync()).width;
    if (width > maxWidth) context.resize({ width: maxWidth });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    return { asset, uri: saved.uri };
  } finally {
    context.release();
  }
}
