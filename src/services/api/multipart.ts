// Multipart upload of one file. The platforms differ in how a file gets into the body:
// React Native sends a {uri, name, type} part through its XMLHttpRequest (expo/fetch,
// the device's global fetch, cannot read such parts), while the web and Node build a
// Blob from the file's bytes and use fetch.

import type { FetchFn, HeaderMap, HttpResponse, ResponseHeaders } from './http';

/** A file on the device: a path or uri, and optionally the name to send it under. */
export interface UploadFile {
  uri: string;
  /** Overrides the name taken from the uri's last segment. */
  name?: string;
}

export const OCTET_STREAM = 'application/octet-stream';

/** The one file part of an upload: a file to read, or bytes already in memory. */
export type FilePart = { fileName: string; contentType: string } & (
  | { file: UploadFile; bytes?: undefined }
  | { bytes: Uint8Array; file?: undefined }
);

/** Bytes of the request body sent so far, of `total`. */
export type UploadProgress = (sent: number, total: number) => void;

export interface MultipartRequest {
  url: string;
  headers: HeaderMap;
  field: string;
  part: FilePart;
  signal: AbortSignal;
  /** Called as the body goes out, where the platform's client reports it. */
  onProgress?: UploadProgress;
}

/** Sends one multipart POST; resolves when the response has started. */
export type MultipartSender = (request: MultipartRequest, fetchFn: FetchFn) => Promise<HttpResponse>;

function lastSegment(uri: string): string {
  const isUri = /^[a-z][a-z0-9+.-]*:/i.test(uri);
  const path = isUri ? uri.replace(/[?#].*$/, '') : uri;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  if (!isUri) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The name a file is sent under: its given name, else the last segment of its path. */
export function uploadFileName(file: UploadFile): string {
  const name = file.name ?? lastSegment(file.uri);
  // Not every platform escapes the part header; a quote or line break must not end it.
  return (name || 'file').replace(/["\r\n]/g, '_');
}

export type UploadFileReader = (file: UploadFile, fetchFn: FetchFn) => Promise<Uint8Array | ArrayBuffer>;

function asArrayBuffer(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

/**
 * Web and Node: the file's bytes as a Blob in a standard FormData. Sent with fetch, or with
 * XMLHttpRequest where `viaXhr` asks for it (the browser: fetch reports no upload progress).
 */
export function blobMultipartSender(readFile: UploadFileReader, { viaXhr = false } = {}): MultipartSender {
  return async ({ url, headers, field, part, signal, onProgress }, fetchFn) => {
    const bytes = part.bytes ?? (await readFile(part.file, fetchFn));
    const form = new FormData();
    form.append(field, new Blob([asArrayBuffer(bytes)], { type: part.contentType }), part.fileName);
    if (viaXhr) return sendWithXhr(url, headers, form, signal, onProgress);
    return fetchFn(url, { method: 'POST', headers, body: form, signal });
  };
}

/** Web: the picker hands out blob:, data: or http(s) uris, which fetch can read. */
export const readFileByFetch: UploadFileReader = async (file, fetchFn) => {
  const response = await fetchFn(file.uri);
  if (response.status < 200 || response.status > 299) {
    throw new Error(`File ${uploadFileName(file)} could not be read (status ${response.status})`);
  }
  return response.arrayBuffer();
};

interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

interface BytesFilePart {
  name: string;
  type: string;
  bytes(): Promise<Uint8Array>;
}

function appendNative(form: FormData, field: string, value: NativeFilePart | BytesFilePart): void {
  // React Native's FormData takes these object parts; the DOM typing does not know them.
  (form as unknown as { append(name: string, value: object): void }).append(field, value);
}

/** Starts an XMLHttpRequest upload; resolves once the status and headers are in. */
function sendWithXhr(
  url: string,
  headers: HeaderMap,
  form: FormData,
  signal: AbortSignal,
  onProgress?: UploadProgress,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onProgress(e.loaded, e.total);
      };
    }
    let settleBody: (buffer: ArrayBuffer) => void = () => undefined;
    let failBody: (error: Error) => void = () => undefined;
    const body = new Promise<ArrayBuffer>((res, rej) => {
      settleBody = res;
      failBody = rej;
    });
    body.catch(() => undefined); // read only if the caller asks for it
    const responseHeaders: ResponseHeaders = { get: (name) => xhr.getResponseHeader(name) };
    let started = false;
    const start = (): void => {
      if (started) return;
      started = true;
      resolve({
        status: xhr.status,
        statusText: xhr.statusText,
        headers: responseHeaders,
        arrayBuffer: () => body,
      });
    };
    const fail = (error: Error): void => {
      reject(error);
      failBody(error);
    };
    const onAbort = (): void => xhr.abort();
    signal.addEventListener('abort', onAbort);
    xhr.open('POST', url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2 && xhr.status !== 0) start();
    };
    xhr.onload = () => {
      signal.removeEventListener('abort', onAbort);
      start();
      const response: unknown = xhr.response;
      settleBody(response instanceof ArrayBuffer ? response : new ArrayBuffer(0));
    };
    xhr.onerror = () => {
      signal.removeEventListener('abort', onAbort);
      fail(new TypeError('Network request failed'));
    };
    xhr.onabort = () => fail(new Error('Upload aborted'));
    xhr.send(form);
  });
}

/** Device: file parts by uri through XMLHttpRequest; in-memory bytes through expo/fetch. */
export const nativeMultipartSender: MultipartSender = async ({ url, headers, field, part, signal, onProgress }, fetchFn) => {
  const form = new FormData();
  if (part.file) {
    appendNative(form, field, { uri: part.file.uri, name: part.fileName, type: part.contentType });
    return sendWithXhr(url, headers, form, signal, onProgress);
  }
  const bytes = part.bytes;
  // expo/fetch reads any part that offers bytes(), with its name and type.
  appendNative(form, field, { name: part.fileName, type: part.contentType, bytes: async () => bytes });
  return fetchFn(url, { method: 'POST', headers, body: form, signal });
};
