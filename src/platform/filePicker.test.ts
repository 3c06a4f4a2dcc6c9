import { getDocumentAsync } from 'expo-document-picker';

import { defaultFilePicker } from './filePicker';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const getDocument = getDocumentAsync as jest.Mock;

function chosen(...assets: object[]) {
  getDocument.mockResolvedValue({ canceled: false, assets });
}

describe('device file picker', () => {
  beforeEach(() => jest.clearAllMocks());

  it('gives the cached copy’s uri as the path and the file’s own name', async () => {
    chosen({ uri: 'file:///cache/DocumentPicker/5f1.pdf', name: 'смета.pdf', mimeType: 'application/pdf', size: 3, lastModified: 1_700_000_000_000 });
    expect(await defaultFilePicker().pickFile()).toEqual({
      name: 'смета.pdf',
      path: 'file:///cache/DocumentPicker/5f1.pdf',
      bytes: null,
      mimeType: 'application/pdf',
      size: 3,
      lastModified: 1_700_000_000_000,
    });
    expect(getDocument).toHaveBeenCalledWith(expect.objectContaining({ multiple: false, copyToCacheDirectory: true }));
  });

  it('gives nothing when cancelled', async () => {
    getDocument.mockResolvedValue({ canceled: true, assets: null });
    expect(await defaultFilePicker().pickFile()).toBeNull();
    expect(await defaultFilePicker().pickFiles()).toEqual([]);
  });
});
