// Service requests ("заявки") with their photo, files and the staff's comments.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { answerWhileWaited } from './clientGone';
import type { Ctx } from './context';
import { stillSignedIn, userOf } from './context';
import { type Db, prepared, rowsByParent } from './db';
import { HttpError, notFound, texts } from './errors';
import { answerOnce, fingerprintOf, idempotencyKeyOf } from './idempotency';
import { type FileToLink, fileMap, filesByOwner, fileUrlPath, insertFile, isImage, receiveUpload } from './files';
import { profileStatus } from './profile';
import { bodyMap, optBool, optText, pathId, reqText } from './validate';

export interface RequestRow {
  id: number;
  user_id: number;
  type: string;
  address: string;
  comment: string | null;
  duration: string | null;
  electrical: number;
  phone: string;
  status: string;
  photo_file_id: number | null;
  has_unread_comment: number;
  created_at: string;
  updated_at: string;
}

interface CommentRow {
  request_id: number;
  id: number;
  text: string;
  author: string;
  created_at: string;
}

/** The maps of the given requests: one query each for all their comments and files. */
export function requestMaps(db: Db, rows: readonly RequestRow[]): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const comments = rowsByParent<CommentRow>(
    db,
    'SELECT request_id, id, text, author, created_at FROM request_comments WHERE request_id IN (SELECT value FROM json_each(?)) ORDER BY request_id, id',
    ids,
    (c) => c.request_id,
  );
  const files = filesByOwner(db, 'request', ids);
  // Request files carry host-relative addresses ("/api/files/…").
  return rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    type: r.type,
    address: r.address,
    comment: r.comment,
    duration: r.duration,
    electrical: r.electrical === 1,
    phone: r.phone,
    status: r.status,
    photo_url: r.photo_file_id === null ? null : fileUrlPath(r.photo_file_id),
    has_unread_comment: r.has_unread_comment === 1,
    created_at: r.created_at,
    updated_at: r.updated_at,
    comments: (comments.get(r.id) ?? []).map((c) => ({ id: c.id, text: c.text, author: c.author, created_at: c.created_at, from_admin: true })),
    files: (files.get(r.id) ?? []).map((f) => fileMap(f, null)),
  }));
}

export function requestMap(db: Db, r: RequestRow): Record<string, unknown> {
  return requestMaps(db, [r])[0];
}

export function requestRow(db: Db, id: number): RequestRow | undefined {
  return prepared(db, 'SELECT * FROM requests WHERE id = ?').get(id) as RequestRow | undefined;
}

/** The customer's requests, newest first. */
export function requestRowsOf(db: Db, userId: number): RequestRow[] {
  return prepared(db, 'SELECT * FROM requests WHERE user_id = ? ORDER BY id DESC').all(userId) as RequestRow[];
}

function ownRequest(db: Db, id: number, userId: number): RequestRow {
  const row = requestRow(db, id);
  // Another customer's request is answered as unknown, so ids reveal nothing.
  if (!row || row.user_id !== userId) throw notFound();
  return row;
}

export function insertRequest(
  db: Db,
  userId: number,
  v: { type: string; address: string; comment: string | null; duration: string | null; electrical: boolean; phone: string; status?: string },
  now: string,
): number {
  return Number(
    db
      .prepare(
        `INSERT INTO requests (user_id, type, address, comment, duration, electrical, phone, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, v.type, v.address, v.comment, v.duration, v.electrical ? 1 : 0, v.phone, v.status ?? 'new', now, now)
      .lastInsertRowid,
  );
}

export function addRequestComment(db: Db, requestId: number, text: string, author: string, now: string): void {
  db.transaction(() => {
    db.prepare('INSERT INTO request_comments (request_id, text, author, created_at) VALUES (?, ?, ?, ?)').run(
      requestId,
      text,
      author,
      now,
    );
    db.prepare('UPDATE requests SET has_unread_comment = 1, updated_at = ? WHERE id = ?').run(now, requestId);
  })();
}

/** Links an uploaded file to a request; the previous photo is replaced. Returns storage names to delete. */
export function attachToRequest(db: Db, req: RequestRow, kind: 'photo' | 'attachment', f: FileToLink, now: string): string[] {
  const obsolete: string[] = [];
  db.transaction(() => {
    const fileId = insertFile(db, now, req.user_id, kind, { requestId: req.id }, f);
    if (kind === 'photo') {
      const old = db
        .prepare("SELECT id, storage_name FROM files WHERE request_id = ? AND kind = 'photo' AND id != ?")
        .all(req.id, fileId) as { id: number; storage_name: string }[];
      db.prepare('UPDATE requests SET photo_file_id = ? WHERE id = ?').run(fileId, req.id);
      for (const o of old) {
        db.prepare('DELETE FROM files WHERE id = ?').run(o.id);
        obsolete.push(o.storage_name);
      }
    }
    db.prepare('UPDATE requests SET updated_at = ? WHERE id = ?').run(now, req.id);
  })();
  return obsolete;
}

export function registerRequests(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/requests', { config: { inTurn: true } }, (req, reply) => answerWhileWaited(req, reply, () => requestMaps(db, requestRowsOf(db, userOf(req)))));

  app.get('/api/requests/:id', async (req) => {
    const row = ownRequest(db, pathId((req.params as Record<string, string>).id), userOf(req));
    // Opening the request is reading its comments: this answer still shows the mark, later ones do not.
    const out = requestMap(db, row);
    if (row.has_unread_comment === 1) db.prepare('UPDATE requests SET has_unread_comment = 0 WHERE id = ?').run(row.id);
    return out;
  });

  app.post('/api/requests', async (req, reply) => {
    const userId = userOf(req);
    const map = bodyMap(req.body);
    const v = {
      type: reqText(map, 'type', { max: 100 }),
      address: reqText(map, 'address', { max: 500 }),
      comment: optText(map, 'comment', { max: 4000 }) || null,
      duration: optText(map, 'duration', { max: 100 }) || null,
      electrical: optBool(map, 'electrical', false),
      phone: reqText(map, 'phone', { max: 50 }),
    };
    if (profileStatus(db, userId) !== 'approved') throw new HttpError(403, texts.profileNotApproved);
    return answerOnce(ctx, req, reply, () => {
      const id = insertRequest(db, userId, v, ctx.nowIso());
      return {
        status: 201,
        body: requestMap(db, requestRow(db, id) as RequestRow),
        after: () => ctx.hub.publish(userId, { type: 'request.created', id }),
      };
    });
  });

  const upload = (kind: 'photo' | 'attachment') => async (req: FastifyRequest, reply: FastifyReply) => {
    const row = ownRequest(db, pathId((req.params as Record<string, string>).id), userOf(req));
    idempotencyKeyOf(req); // a malformed key is refused before the file is read
    const stored = await receiveUpload(req, ctx.files);
    try {
      stillSignedIn(ctx, req);
      if (kind === 'photo' && !isImage(stored.mimeType)) throw new HttpError(415, texts.notAnImage);
      return answerOnce(
        ctx,
        req,
        reply,
        () => {
          const obsolete = attachToRequest(db, row, kind, stored, ctx.nowIso());
          return {
            status: 201,
            body: requestMap(db, requestRow(db, row.id) as RequestRow),
            after: () => {
              for (const name of obsolete) ctx.files.remove(name);
              ctx.hub.publish(row.user_id, { type: 'request.updated', id: row.id });
            },
          };
        },
        // The file was sent again by a retry: the first copy is the one kept.
        { onRepeat: () => ctx.files.remove(stored.storageName), fingerprint: fingerprintOf(stored.originalName, stored.sha256) },
      );
    } catch (e) {
      ctx.files.remove(stored.storageName);
      throw e;
    }
  };

  app.post('/api/requests/:id/photo', upload('photo'));
  app.post('/api/requests/:id/files', upload('attachment'));
}
