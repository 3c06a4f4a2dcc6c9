import { defaultImageFiles } from './imageFiles.web';

describe('browser image addresses', () => {
  const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  afterEach(() => {
    URL.createObjectURL = original.create;
    URL.revokeObjectURL = original.revoke;
  });

  it('hands the bytes over as a typed blob: address and revokes it once on release', async () => {
    const blobs: Blob[] = [];
    URL.createObjectURL = jest.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:http://app/1';
    });
    URL.revokeObjectURL = jest.fn();

    const shown = await defaultImageFiles().show(new Uint8Array([1, 2, 3]), 'image/png');
    expect(shown.uri).toBe('blob:http://app/1');
    expect([blobs[0].type, blobs[0].size]).toEqual(['image/png', 3]);

    shown.release();
    shown.release();
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://app/1');
  });
});
