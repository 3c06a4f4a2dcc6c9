// The download route of stored files: only their owner reaches them.

import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { userOf } from './context';
import { notFound } from './errors';
import { contentDisposition, type FileRow, isImage } from './files';
import { pathId } from './validate';

export function registerFiles(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/files/:id', async (req, reply) => {
    const id = pathId((req.params as Record<string, string>).id);
    const row = ctx.db.prepare('SELECT * FROM files WHERE id = ? AND user_id = ?').get(id, userOf(req)) as
      | FileRow
      | undefined;
    if (!row) throw notFound();
    let stream: fs.ReadStream;
    try {
      fs.accessSync(path.join(ctx.files.dir, row.storage_name));
      stream = ctx.files.open(row.storage_name);
    } catch {
      throw notFound();
    }
    const inline = isImage(row.mime_type) || row.mime_type === 'application/pdf';
    const type = row.mime_type.startsWith('text/') ? `${row.mime_type}; charset=utf-8` : row.mime_type;
    return reply
      .header('Content-Type', type)
      .header('Content-Length', String(row.size))
      .header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', row.original_name))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, no-store')
      .send(stream);
  });
}
