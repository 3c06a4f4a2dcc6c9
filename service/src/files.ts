// Uploaded files: stored under generated names in the data folder (never under a name
// the client gave), served only to their owner with a bearer token.

import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyMultipartBaseOptions } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

import { type Db, rowsByParent } from './db';
import { fileTooLarge, HttpError, texts } from './errors';

export interface StoredFile {
  storageName: string;
  originalName: string;
  mimeType: string;
  size: number;
  /** SHA-256 of the content (base64url): what a retry of the same upload sends again. */
  sha256: string;
}

/** What a file's row records of it. */
export type FileToLink = Omit<StoredFile, 'sha256'>;

export interface FileRow {
  id: number;
  user_id: number;
  kind: string;
  request_id: number | null;
  report_id: number | null;
  storage_name: string;
  original_name: string;
  mime_type: string;
  size: number;
  created_at: string;
}

export type FileKind = 'photo' | 'attachment' | 'report';

const STORAGE_NAME_RE = /^[0-9a-f-]{36}$/;

export class FileStore {
  constructor(
    readonly dir: string,
    readonly limitBytes: number,
  ) {}

  private _path(storageName: string): string {
    // Names are ours (UUIDs); anything else never reaches the file system.
    if (!STORAGE_NAME_RE.test(storageName)) throw new Error('bad storage name');
    return path.join(this.dir, storageName);
  }

  /** Writes a stream to a new file; a stream that fails or is cut at the size limit leaves nothing behind. */
  async saveStream(stream: Readable & { truncated?: boolean }, clientName: string): Promise<StoredFile> {
    const storageName = randomUUID();
    const dest = this._path(storageName);
    const out = fs.createWriteStream(dest, { flags: 'wx', mode: 0o600 });
    const hash = createHash('sha256');
    const digest = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, digest, out);
    } catch (e) {
      // The pipeline can give up before the file is even opened; removed any earlier,
      // it would be created afterwards and stay.
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      this.remove(storageName);
      throw e;
    }
    if (stream.truncated) {
      this.remove(storageName);
      throw fileTooLarge(this.limitBytes);
    }
    try {
      this._sync(storageName);
    } catch (e) {
      this.remove(storageName);
      throw e;
    }
    return this._describe(storageName, clientName, hash.digest('base64url'));
  }

  saveBytes(bytes: Buffer, clientName: string): StoredFile {
    if (bytes.length > this.limitBytes) throw fileTooLarge(this.limitBytes);
    const storageName = randomUUID();
    fs.writeFileSync(this._path(storageName), bytes, { flag: 'wx', mode: 0o600 });
    this._sync(storageName);
    return this._describe(storageName, clientName, createHash('sha256').update(bytes).digest('base64url'));
  }

  /**
   * The file's bytes and its name in the folder reach the disk before its row is stored: the row
   * survives a power cut (the database syncs every commit), so the file must too.
   */
  private _sync(storageName: string): void {
    for (const p of [this._path(storageName), this.dir]) {
      const fd = fs.openSync(p, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    }
  }

  private _describe(storageName: string, clientName: string, sha256: string): StoredFile {
    const file = this._path(storageName);
    const size = fs.statSync(file).size;
    const head = Buffer.alloc(16);
    const fd = fs.openSync(file, 'r');
    let n = 0;
    try {
      n = fs.readSync(fd, head, 0, 16, 0);
    } finally {
      fs.closeSync(fd);
    }
    const originalName = displayName(clientName);
    return { storageName, originalName, size, mimeType: sniffMime(head.subarray(0, n), originalName), sha256 };
  }

  open(storageName: string): fs.ReadStream {
    return fs.createReadStream(this._path(storageName));
  }

  remove(storageName: string): void {
    try {
      fs.rmSync(this._path(storageName), { force: true });
    } catch {
      // a file that is already gone is what we wanted
    }
  }
}

const NAME_MAX = 200;

/** The client's file name as shown: last path segment, no control characters, bounded. */
export function displayName(raw: string | undefined): string {
  const last = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const clean = shorten(last.replace(/[\u0000-\u001f\u007f]/g, '').trim(), NAME_MAX).trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/**
 * At most `max` UTF-16 units: the extension is kept (the type is judged by it, and the saved
 * copy opens with it), and no character is cut in half.
 */
function shorten(name: string, max: number): string {
  if (name.length <= max) return name;
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
  let stem = '';
  for (const ch of name.slice(0, name.length - ext.length)) {
    if (stem.length + ch.length > max - ext.length) break;
    stem += ch;
  }
  return stem + ext;
}

const BY_EXTENSION: Record<string, string> = {
  txt: 'text/plain',
  csv: 'text/csv',
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/heic']);

/** The type is judged by the content (uploads always arrive as application/octet-stream). */
export function sniffMime(head: Buffer, name: string): string {
  const ascii = (from: number, to: number): string => head.subarray(from, to).toString('latin1');
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp' && ['heic', 'heix', 'mif1', 'msf1'].includes(ascii(8, 12))) return 'image/heic';
  if (ascii(0, 5) === '%PDF-') return 'application/pdf';
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1].toLowerCase() ?? '';
  const byExt = BY_EXTENSION[ext];
  // An extension may not claim a type that the content would have shown.
  if (byExt && !IMAGE_TYPES.has(byExt) && byExt !== 'application/pdf') return byExt;
  return 'application/octet-stream';
}

export function isImage(mime: string): boolean {
  return IMAGE_TYPES.has(mime);
}

/** attachment; filename="ascii"; filename*=UTF-8''percent-encoded — quotes and controls cannot break out. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * Reads the one file part of a multipart upload into the store. The body is read to its end: a
 * second file part is refused (413) rather than dropped unseen while the first is answered as stored.
 */
export async function receiveUpload(req: FastifyRequest, store: FileStore): Promise<StoredFile> {
  if (!req.isMultipart()) throw new HttpError(415, texts.notMultipart);
  let stored: StoredFile | null = null;
  try {
    const options: FastifyMultipartBaseOptions = {
      limits: { fileSize: store.limitBytes, files: 1, fields: 20, fieldSize: 64 * 1024 },
      throwFileSizeLimit: false,
    };
    const parts = req.parts(options);
    // The parser hands over one file at most; a further one ends the parts with FST_FILES_LIMIT.
    for await (const part of parts) {
      if (part.type === 'file') stored = await store.saveStream(part.file, part.filename);
    }
  } catch (e) {
    if (stored) store.remove(stored.storageName);
    throw uploadFailure(e);
  }
  if (!stored) throw new HttpError(400, texts.fileMissing);
  return stored;
}

/**
 * The parser's own errors (no boundary, truncated or garbage body) are plain Errors:
 * they are the client's fault. The plugin's coded errors keep their own answers, and a
 * failure of our disk stays a server error.
 */
function uploadFailure(e: unknown): unknown {
  if (e instanceof HttpError || !(e instanceof Error)) return e;
  const { code, syscall } = e as NodeJS.ErrnoException;
  if (syscall !== undefined || (typeof code === 'string' && code.startsWith('FST_'))) return e;
  return new HttpError(400, texts.badMultipart);
}

/** Removes files of the folder that no row refers to; answers how many went. */
export function removeStrayFiles(db: Db, dir: string): number {
  const known = new Set(
    (db.prepare('SELECT storage_name FROM files').all() as Pick<FileRow, 'storage_name'>[]).map((r) => r.storage_name),
  );
  let removed = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || known.has(entry.name)) continue;
    try {
      fs.rmSync(path.join(dir, entry.name), { force: true });
      removed++;
    } catch {
      // left for the next start
    }
  }
  return removed;
}

export function insertFile(
  db: Db,
  now: string,
  userId: number,
  kind: FileKind,
  link: { requestId?: number; reportId?: number },
  f: FileToLink,
): number {
  const info = db
    .prepare(
      `INSERT INTO files (user_id, kind, request_id, report_id, storage_name, original_name, mime_type, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, kind, link.requestId ?? null, link.reportId ?? null, f.storageName, f.originalName, f.mimeType, f.size, now);
  return Number(info.lastInsertRowid);
}

const OWNERS = {
  report: { column: 'report_id', kind: 'report' },
  request: { column: 'request_id', kind: 'attachment' },
} as const;

/** The files of the given reports or requests, by owner, in the order they were added. */
export function filesByOwner(db: Db, owner: 'report' | 'request', ids: readonly number[]): Map<number, FileRow[]> {
  // The column and kind come from this fixed table, never from a caller's text.
  const { column, kind } = OWNERS[owner];
  return rowsByParent<FileRow>(
    db,
    `SELECT * FROM files WHERE ${column} IN (SELECT value FROM json_each(?)) AND kind = '${kind}' ORDER BY ${column}, id`,
    ids,
    (f) => f[column] as number,
  );
}

export const fileUrlPath = (id: number): string => `/api/files/${id}`;

export function fileMap(row: FileRow, base: string | null): Record<string, unknown> {
  return {
    id: row.id,
    original_name: row.original_name,
    url: (base ?? '') + fileUrlPath(row.id),
    mime_type: row.mime_type,
    size: row.size,
    created_at: row.created_at,
  };
}
