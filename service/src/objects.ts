// Building sites ("objects") with their stages, assigned master and planned work days.

import type { FastifyInstance } from 'fastify';

import { answerWhileWaited } from './clientGone';
import type { Ctx } from './context';
import { userOf } from './context';
import { type Db, idsParam, prepared, rowsByParent } from './db';
import { invalid, notFound } from './errors';
import { pathId } from './validate';

export interface ObjectRow {
  id: number;
  user_id: number;
  request_id: number | null;
  type: string;
  address: string;
  master_id: number | null;
  current_stage_id: number | null;
  created_at: string;
}

export interface StageRow {
  id: number;
  object_id: number;
  position: number;
  name: string;
  started_at: string | null;
  finished_at: string | null;
}

interface MasterRow {
  id: number;
  name: string;
  phone: string | null;
}

interface DayRow {
  object_id: number;
  date: string;
  note: string | null;
}

export function objectRow(db: Db, id: number): ObjectRow | undefined {
  return prepared(db, 'SELECT * FROM objects WHERE id = ?').get(id) as ObjectRow | undefined;
}

export function stageRow(db: Db, id: number): StageRow | undefined {
  return prepared(db, 'SELECT * FROM stages WHERE id = ?').get(id) as StageRow | undefined;
}

export function stagesOf(db: Db, objectId: number): StageRow[] {
  return prepared(db, 'SELECT * FROM stages WHERE object_id = ? ORDER BY position, id').all(objectId) as StageRow[];
}

/** The customer's objects, newest first. */
export function objectRowsOf(db: Db, userId: number): ObjectRow[] {
  return prepared(db, 'SELECT * FROM objects WHERE user_id = ? ORDER BY id DESC').all(userId) as ObjectRow[];
}

/** The maps of the given objects: one query each for all their stages, days and masters. */
export function objectMaps(db: Db, rows: readonly ObjectRow[]): Record<string, unknown>[] {
  if (rows.length === 0) return [];
  const ids = rows.map((o) => o.id);
  // The largest table of the answer: only the columns it shows.
  const stages = rowsByParent<Omit<StageRow, 'position'>>(
    db,
    'SELECT object_id, id, name, started_at, finished_at FROM stages WHERE object_id IN (SELECT value FROM json_each(?)) ORDER BY object_id, position, id',
    ids,
    (s) => s.object_id,
  );
  const days = rowsByParent<DayRow>(
    db,
    'SELECT object_id, date, note FROM work_days WHERE object_id IN (SELECT value FROM json_each(?)) ORDER BY object_id, position, id',
    ids,
    (d) => d.object_id,
  );
  const masterIds = [...new Set(rows.flatMap((o) => (o.master_id === null ? [] : [o.master_id])))];
  const masters = new Map(
    (
      prepared(db, 'SELECT * FROM masters WHERE id IN (SELECT value FROM json_each(?))').all(idsParam(masterIds)) as MasterRow[]
    ).map((m) => [m.id, m]),
  );
  return rows.map((o) => {
    const master = o.master_id === null ? undefined : masters.get(o.master_id);
    return {
      id: o.id,
      user_id: o.user_id,
      request_id: o.request_id,
      type: o.type,
      address: o.address,
      created_at: o.created_at,
      current_stage_id: o.current_stage_id,
      stages: (stages.get(o.id) ?? []).map((s) => ({
        id: s.id,
        name: s.name,
        started_at: s.started_at,
        finished_at: s.finished_at,
        is_current: s.id === o.current_stage_id,
      })),
      assigned_master: master ? { id: master.id, name: master.name, phone: master.phone } : null,
      planned_work_days: (days.get(o.id) ?? []).map((d) => ({ date: d.date, note: d.note })),
    };
  });
}

export function objectMap(db: Db, o: ObjectRow): Record<string, unknown> {
  return objectMaps(db, [o])[0];
}

export function insertObject(
  db: Db,
  userId: number,
  v: { type: string; address: string; requestId: number | null },
  now: string,
): number {
  return Number(
    db
      .prepare('INSERT INTO objects (user_id, request_id, type, address, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, v.requestId, v.type, v.address, now).lastInsertRowid,
  );
}

export function addStage(db: Db, objectId: number, name: string): number {
  const next = db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM stages WHERE object_id = ?').get(objectId) as {
    p: number;
  };
  return Number(
    db.prepare('INSERT INTO stages (object_id, position, name) VALUES (?, ?, ?)').run(objectId, next.p, name).lastInsertRowid,
  );
}

/** Starts a stage (if not started yet) and makes it the object's current one. */
export function startStage(db: Db, stage: StageRow, now: string): void {
  db.transaction(() => {
    db.prepare('UPDATE stages SET started_at = COALESCE(started_at, ?) WHERE id = ?').run(now, stage.id);
    db.prepare('UPDATE objects SET current_stage_id = ? WHERE id = ?').run(stage.id, stage.object_id);
  })();
}

export function finishStage(db: Db, stage: StageRow, now: string): void {
  db.prepare('UPDATE stages SET started_at = COALESCE(started_at, ?), finished_at = ? WHERE id = ?').run(now, now, stage.id);
}

/**
 * Moves the current stage: to the given stage, or (none given) finishes the current one
 * and starts the next in order. Returns the new current stage id.
 */
export function moveCurrentStage(db: Db, o: ObjectRow, targetId: number | null, now: string): number {
  const stages = stagesOf(db, o.id);
  if (stages.length === 0) throw invalid('У объекта нет этапов');
  let target: StageRow | undefined;
  if (targetId !== null) {
    target = stages.find((s) => s.id === targetId);
    if (!target) throw invalid('Этап не принадлежит объекту');
  } else {
    const idx = stages.findIndex((s) => s.id === o.current_stage_id);
    target = stages[idx + 1];
    if (!target) throw invalid('Текущий этап последний');
  }
  const chosen = target;
  db.transaction(() => {
    if (targetId === null && o.current_stage_id !== null) {
      db.prepare('UPDATE stages SET finished_at = COALESCE(finished_at, ?) WHERE id = ?').run(now, o.current_stage_id);
    }
    startStage(db, chosen, now);
  })();
  return chosen.id;
}

export function setPlannedDays(db: Db, objectId: number, days: { date: string; note: string | null }[]): void {
  db.transaction(() => {
    db.prepare('DELETE FROM work_days WHERE object_id = ?').run(objectId);
    const ins = db.prepare('INSERT INTO work_days (object_id, position, date, note) VALUES (?, ?, ?, ?)');
    days.forEach((d, i) => ins.run(objectId, i + 1, d.date, d.note));
  })();
}

export function registerObjects(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/api/objects', { config: { inTurn: true } }, (req, reply) => answerWhileWaited(req, reply, () => objectMaps(db, objectRowsOf(db, userOf(req)))));

  app.get('/api/objects/:id', async (req) => {
    const o = objectRow(db, pathId((req.params as Record<string, string>).id));
    if (!o || o.user_id !== userOf(req)) throw notFound();
    return objectMap(db, o);
  });
}
