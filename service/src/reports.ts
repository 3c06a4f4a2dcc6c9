// Reports that the contractor publishes for an object, with their files.

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { answerWhileWaited } from './clientGone';
import type { Ctx } from './context';
import { stillSignedIn, userOf } from './context';
import { type Db, prepared } from './db';
import { notFound } from './errors';
import { fileMap, filesByOwner, insertFile, receiveUpload } from './files';
import { answerOnce, fingerprintOf, idempotencyKeyOf } from './idempotency';
import { pathId } from './validate';

export interface ReportRow {
  id: number;
  object_id: number;
  request_id: number | null;
  title: string;
  description: string | null;
  created_at: string;
}

/** The maps of the given reports, with one query for all their files. */
export function reportMaps(db: Db, rows: readonly ReportRow[], base: string): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const files = filesByOwner(db, 'report', rows.map((r) => r.id));
  // Report files carry absolute addresses (base + "/api/files/…").
  return rows.map((r) => ({
    id: r.id,
    object_id: r.object_id,
    request_id: r.request_id,
    title: r.title,
    description: r.description,
    created_at: r.created_at,
    files: (files.get(r.id) ?? []).map((f) => fileMap(f, base)),
  }));
}

export function reportMap(db: Db, r: ReportRow, base: string): Record<string, unknown> {
  return reportMaps(db, [r], base)[0];
}

/** The reports on the customer's objects, newest first. */
export function reportRowsOf(db: Db, userId: number): ReportRow[] {
  return prepared(
    db,
    'SELECT r.* FROM reports r JOIN objects o ON o.id = r.object_id WHERE o.user_id = ? ORDER BY r.id DESC',
  ).all(userId) as ReportRow[];
}

/** The report and the customer it belongs to (through its object). */
export function reportWithOwner(db: Db, id: number): (ReportRow & { user_id: number }) | undefined {
  return prepared(db, 'SELECT r.*, o.user_id AS user_id FROM reports r JOIN objects o ON o.id = r.object_id WHERE r.id = ?').get(
    id,
  ) as (ReportRow & { user_id: number }) | undefined;
}

export function insertReport(
  db: Db,
  v: { objectId: number; requestId: number | null; title: string; description: string | null },
  now: string,
): number {
  return Number(
    db
      .prepare('INSERT INTO reports (object_id, request_id, title, description, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(v.objectId, v.requestId, v.title, v.description, now).lastInsertRowid,
  );
}

/** The scheme and host that absolute file addresses use. */
export function publicBase(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicBaseUrl) return ctx.settings.publicBaseUrl;
  const host = req.host;
  const proto = req.protocol === 'https' ? 'https' : 'http';
  // Only a plain host[:port] from the Host header goes into an address we hand out.
  if (/^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/.test(host)) return `${proto}://${host}`;
  return `http://${ctx.settings.host}:${ctx.settings.port}`;
}

/** Receives one uploaded file into a report; the caller has checked access. */
export async function uploadReportFile(ctx: Ctx, req: FastifyRequest, report: ReportRow & { user_id: number }): Promise<void> {
  const stored = await receiveUpload(req, ctx.files);
  try {
    // The customer's account (and with it the report) may have gone while the file arrived.
    if (!reportWithOwner(ctx.db, report.id)) throw notFound();
    insertFile(ctx.db, ctx.nowIso(), report.user_id, 'report', { reportId: report.id }, stored);
  } catch (e) {
    ctx.files.remove(stored.storageName);
    throw e;
  }
  ctx.hub.publish(report.user_id, { type: 'report.updated', id: report.id });
}

export function registerReports(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  const ownReport = (req: FastifyRequest): ReportRow & { user_id: number } => {
    const r = reportWithOwner(db, pathId((req.params as Record<string, string>).id));
    if (!r || r.user_id !== userOf(req)) throw notFound();
    return r;
  };

  app.get('/api/reports', { config: { inTurn: true } }, (req, reply) =>
    answerWhileWaited(req, reply, () => reportMaps(db, reportRowsOf(db, userOf(req)), publicBase(ctx, req))),
  );

  app.get('/api/reports/:id', async (req) => reportMap(db, ownReport(req), publicBase(ctx, req)));

  app.post('/api/reports/:id/files', async (req, reply) => {
    const report = ownReport(req);
    idempotencyKeyOf(req); // a malformed key is refused before the file is read
    const stored = await receiveUpload(req, ctx.files);
    try {
      stillSignedIn(ctx, req);
      return answerOnce(
        ctx,
        req,
        reply,
        () => {
          insertFile(db, ctx.nowIso(), report.user_id, 'report', { reportId: report.id }, stored);
          return {
            status: 201,
            body: reportMap(db, report, publicBase(ctx, req)),
            after: () => ctx.hub.publish(report.user_id, { type: 'report.updated', id: report.id }),
          };
        },
        { onRepeat: () => ctx.files.remove(stored.storageName), fingerprint: fingerprintOf(stored.originalName, stored.sha256) },
      );
    } catch (e) {
      ctx.files.remove(stored.storageName);
      throw e;
    }
  });
}
