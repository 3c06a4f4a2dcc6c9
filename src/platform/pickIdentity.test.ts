import type { ImagePickerAsset } from 'expo-image-picker';

import type { PickedFile } from './FilePicker.types';
import { sameFile } from './pickIdentity';
import { sourceOf } from './photoPickerCore';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({ SaveFormat: { JPEG: 'jpeg' }, ImageManipulator: { manipulate: jest.fn() } }));

const picked = (over: Partial<PickedFile> = {}): PickedFile => ({
  name: 'смета.pdf',
  path: 'blob:http://localhost/1',
  bytes: null,
  mimeType: 'application/pdf',
  size: 2048,
  lastModified: 1_700_000_000_000,
  ...over,
});

describe('same picked file', () => {
  it.each([
    ['a new address per pick (web) or a new cache copy (device)', picked(), picked({ path: 'file:///cache/DocumentPicker/b.pdf' }), true],
    ['neither pick knows its time of change', picked({ lastModified: null }), picked({ lastModified: undefined }), true],
    ['another name', picked(), picked({ name: 'смета (1).pdf' }), false],
    ['another size', picked(), picked({ size: 2049 }), false],
    ['changed since', picked(), picked({ lastModified: 1_700_000_000_001 }), false],
    ['an unknown size', picked({ size: null }), picked({ size: null }), false],
  ])('%s', (_, first, second, same) => {
    expect(sameFile(first, second)).toBe(same);
  });
});

describe('a photo’s original', () => {
  const asset = (over: Partial<ImagePickerAsset>): ImagePickerAsset => ({ uri: 'file:///cache/ImagePicker/x.jpg', width: 10, height: 10, ...over });
  it.each([
    ['the gallery’s id first', asset({ assetId: '42', fileName: 'IMG_1.jpg', fileSize: 9 }), 'asset:42'],
    ['else name, size and time of change', asset({ fileName: 'IMG_1.jpg', fileSize: 9, file: { lastModified: 7 } as File }), 'file:IMG_1.jpg:9:7'],
    ['nothing without a name', asset({ fileSize: 9 }), undefined],
    ['nothing without a size', asset({ fileName: 'IMG_1.jpg' }), undefined],
  ])('%s', (_, given, source) => {
    expect(sourceOf(given)).toBe(source);
  });
});
