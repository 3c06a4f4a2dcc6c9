import { ImageManipulator } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';

import { pickShrunkImage } from './photoPickerCore';
import { defaultPhotoPicker as webPhotoPicker } from './photoPicker.web';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const launch = launchImageLibraryAsync as jest.Mock;
const manipulate = ImageManipulator.manipulate as jest.Mock;

interface FakeContext {
  resize: jest.Mock<FakeContext, [{ width: number }]>;
  renderAsync: jest.Mock;
  release: jest.Mock;
}

function fakeContext(renderedWidth: number) {
  const saveAsync = jest.fn(async () => ({ uri: 'file:///cache/ImageManipulator/out.jpg', width: 0, height: 0 }));
  const context: FakeContext = {
    resize: jest.fn((_size: { width: number }): FakeContext => context),
    renderAsync: jest.fn(async () => ({ width: renderedWidth, saveAsync })),
    release: jest.fn(),
  };
  manipulate.mockReturnValue(context);
  return { context, saveAsync };
}

function picked(width: number, fileName: string | null = 'IMG_1.HEIC') {
  launch.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///gallery/1', width, height: 10, fileName }] });
}

beforeEach(() => jest.clearAllMocks());

describe('photo picker', () => {
  it.each([
    [4000, 4000, true],
    [1600, 1600, false],
    [800, 800, false],
    [0, 3000, true],
    [0, 1000, false],
  ])('reported width %s (actual %s): scaled down %s, saved as JPEG at 0.8', async (reported, actual, scaled) => {
    picked(reported);
    const { context, saveAsync } = fakeContext(actual);
    const image = await pickShrunkImage({ maxWidth: 1600, quality: 0.8 });
    expect(image?.uri).toBe('file:///cache/ImageManipulator/out.jpg');
    expect(launch).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: false }));
    if (scaled) expect(context.resize).toHaveBeenCalledWith({ width: 1600 });
    else expect(context.resize).not.toHaveBeenCalled();
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.8, format: 'jpeg' });
    expect(context.release).toHaveBeenCalled();
  });

  it('yields nothing when cancelled', async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    expect(await pickShrunkImage()).toBeNull();
    expect(manipulate).not.toHaveBeenCalled();
  });

  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    [null, 'photo.jpg'],
  ])('names a browser image %j as %j', async (fileName, name) => {
    picked(100, fileName);
    fakeContext(100);
    expect(await webPhotoPicker().pickImage()).toEqual({ uri: 'file:///cache/ImageManipulator/out.jpg', name });
  });
});
