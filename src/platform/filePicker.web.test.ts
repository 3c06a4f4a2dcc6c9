import { getDocumentAsync } from 'expo-document-picker';

import { defaultFilePicker } from './filePicker.web';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const getDocument = getDocumentAsync as jest.Mock;

function chosen(...assets: object[]) {
  getDocument.mockResolvedValue({ canceled: false, assets });
}

describe('browser file picker', () => {
  const urlApi = URL as unknown as { createObjectURL?: unknown; revokeObjectURL?: unknown };
  const original = { create: urlApi.createObjectURL, revoke: urlApi.revokeObjectURL };
  let createObjectURL: jest.Mock;
  let revokeObjectURL: jest.Mock;

  beforeEach(() => {
    jest.clearAllMocks();
    createObjectURL = jest.fn(() => 'blob:http://localhost/made-here');
    revokeObjectURL = jest.fn();
    urlApi.createObjectURL = createObjectURL;
    urlApi.revokeObjectURL = revokeObjectURL;
  });
  afterAll(() => {
    urlApi.createObjectURL = original.create;
    urlApi.revokeObjectURL = original.revoke;
  });

  it('hands on a readable blob: address, the file’s own name and time of change, not its bytes', async () => {
    const file = { size: 11, arrayBuffer: jest.fn() };
    chosen(
      { uri: 'blob:http://localhost/1f2e', name: 'смета.txt', mimeType: 'text/plain', size: 11, lastModified: 1_700_000_000_000, file },
      { uri: 'blob:http://localhost/3a4b', name: 'plan.bin', mimeType: '', file: { size: 7, lastModified: 5 } },
    );
    expect(await defaultFilePicker().pickFiles()).toEqual([
      { name: 'смета.txt', path: 'blob:http://localhost/1f2e', bytes: null, mimeType: 'text/plain', size: 11, lastModified: 1_700_000_000_000 },
      { name: 'plan.bin', path: 'blob:http://localhost/3a4b', bytes: null, mimeType: null, size: 7, lastModified: 5 },
    ]);
    // The upload reads the address later: it must not be revoked, nor the file read in advance.
    expect(revokeObjectURL).not.toHaveBeenCalled();
    expect(file.arrayBuffer).not.toHaveBeenCalled();
    expect(getDocument).toHaveBeenCalledWith(expect.objectContaining({ multiple: true, base64: false }));
  });

  it('makes an address from the file when the chooser gave none', async () => {
    const file = { size: 3 };
    chosen({ uri: '', name: 'a.pdf', mimeType: 'application/pdf', file });
    expect(await defaultFilePicker().pickFile()).toEqual({
      name: 'a.pdf',
      path: 'blob:http://localhost/made-here',
      bytes: null,
      mimeType: 'application/pdf',
      size: 3,
      lastModified: null,
    });
    expect(createObjectURL).toHaveBeenCalledWith(file);
  });

  it('gives nothing when cancelled', async () => {
    getDocument.mockResolvedValue({ canceled: true, assets: null });
    expect(await defaultFilePicker().pickFile()).toBeNull();
    expect(await defaultFilePicker().pickFiles()).toEqual([]);
  });
});
