// The staff API under /staff/api/: what the contractor's staff do, each action
// followed by the live change that the customer's app listens for.

import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { addMessage, listMessages } from './chat';
import { stopIfClientGone } from './clientGone';
import type { Ctx } from './context';
import { prepared } from './db';
import { HttpError, invalid, notFound, texts } from './errors';
import type { Faults } from './faults';
import {
  addStage,
  finishStage,
  insertObject,
  moveCurrentStage,
  objectMap,
  objectMaps,
  objectRow,
  type ObjectRow,
  objectRowsOf,
  setPlannedDays,
  startStage,
  stageRow,
} from './objects';
import { profileMap, profileMapOf, type ProfileRow, setProfileStatus } from './profile';
import { insertReport, publicBase, reportMap, reportMaps, type ReportRow, reportRowsOf, reportWithOwner, uploadReportFile } from './reports';
import { addRequestComment, requestMap, requestMaps, type RequestRow, requestRow, requestRowsOf } from './requests';
import { bodyMap, optInt, optText, pathId, reqInt, reqText } from './validate';

export const STAFF_KEY_HEADER = 'x-staff-key';

const digest = (s: string): Buffer => createHash('sha256').update(s).digest();

/** Constant-time comparison of the given key with the configured one. */
export function staffKeyMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function validDate(s: string): boolean {
  if (!DATE_RE.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

export function registerStaff(app: FastifyInstance, ctx: Ctx, faults: Faults): void {
  const { db, hub } = ctx;
  const param = (req: FastifyRequest, name: string): number => pathId((req.params as Record<string, string>)[name]);

  const userExists = (id: number): void => {
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(id)) throw notFound();
  };
  const object = (id: number): ObjectRow => {
    const o = objectRow(db, id);
    if (!o) throw notFound();
    return o;
  };

  app.register(
    async (staff) => {
      staff.addHook('onRequest', async (req) => {
        if (!staffKeyMatches(req.headers[STAFF_KEY_HEADER], ctx.settings.staffKey)) {
          throw new HttpError(401, texts.staffKeyRequired);
        }
      });

      // Customers and their profiles

      staff.get('/customers', async (req) => {
        await stopIfClientGone(req);
        const rows = prepared(
          db,
          `SELECT u.id, u.email, u.created_at, p.status AS profile_status,
             (SELECT COUNT(*) FROM objects o WHERE o.user_id = u.id) AS objects,
             (SELECT COUNT(*) FROM requests r WHERE r.user_id = u.id) AS requests,
             (SELECT COUNT(*) FROM reports rp JOIN objects o2 ON o2.id = rp.object_id WHERE o2.user_id = u.id) AS reports,
             (SELECT COUNT(*) FROM chat_messages m WHERE m.user_id = u.id) AS messages
           FROM users u LEFT JOIN profiles p ON p.user_id = u.id ORDER BY u.id`,
        ).all() as { id: number; email: string }[];
        const profiles = new Map((prepared(db, 'SELECT * FROM profiles').all() as ProfileRow[]).map((p) => [p.user_id, p]));
        return rows.map((r) => ({ ...r, profile: profileMapOf(profiles.get(r.id), r.email), sockets: hub.socketCount(r.id) }));
      });

      staff.get('/customers/:id', async (req) => {
        const id = param(req, 'id');
        const user = prepared(db, 'SELECT id, email, created_at FROM users WHERE id = ?').get(id);
        if (!user) throw notFound();
        const base = publicBase(ctx, req);
        await stopIfClientGone(req);
        const objects = objectMaps(db, objectRowsOf(db, id));
        await stopIfClientGone(req);
        const requests = requestMaps(db, requestRowsOf(db, id));
        await stopIfClientGone(req);
        const reports = reportMaps(db, reportRowsOf(db, id), base);
        await stopIfClientGone(req);
        return {
          customer: user,
          profile: profileMap(db, id),
          objects,
          requests,
          reports,
          chat: listMessages(db, id),
          sockets: hub.socketCount(id),
        };
      });

      for (const [action, status] of [
        ['approve', 'approved'],
        ['reject', 'rejected'],
      ] as const) {
        staff.post(`/customers/:id/profile/${action}`, async (req) => {
          const id = param(req, 'id');
          userExists(id);
          if (!setProfileStatus(db, id, status, ctx.nowIso())) throw invalid('Клиент ещё не заполнил профиль');
          hub.publish(id, { type: 'profile.updated', id });
          return profileMap(db, id);
        });
      }

      // Masters

      staff.get('/masters', async () => db.prepare('SELECT id, name, phone FROM masters ORDER BY id').all());

      staff.post('/masters', async (req, reply) => {
        const map = bodyMap(req.body);
        const name = reqText(map, 'name', { max: 200 });
        const phone = optText(map, 'phone', { max: 50 }) || null;
        const id = Number(db.prepare('INSERT INTO masters (name, phone) VALUES (?, ?)').run(name, phone).lastInsertRowid);
        return reply.code(201).send({ id, name, phone });
      });

      // Objects, stages, master, planned days

      staff.post('/objects', async (req, reply) => {
        const map = bodyMap(req.body);
        const userId = reqInt(map, 'user_id');
        userExists(userId);
        const requestId = optInt(map, 'request_id');
        if (requestId !== null) {
          const r = requestRow(db, requestId);
          if (!r || r.user_id !== userId) throw invalid('Заявка не принадлежит клиенту');
        }
        const id = insertObject(
          db,
          userId,
          { type: reqText(map, 'type', { max: 100 }), address: reqText(map, 'address', { max: 500 }), requestId },
          ctx.nowIso(),
        );
        hub.publish(userId, { type: 'object.created', id });
        return reply.code(201).send(objectMap(db, object(id)));
      });

      staff.post('/objects/:id/stages', async (req, reply) => {
        const o = object(param(req, 'id'));
        const stageId = addStage(db, o.id, reqText(bodyMap(req.body), 'name', { max: 200 }));
        hub.publish(o.user_id, { type: 'stage.created', id: stageId, object_id: o.id });
        return reply.code(201).send(objectMap(db, object(o.id)));
      });

      for (const [action, apply] of [
        ['start', startStage],
        ['finish', finishStage],
      ] as const) {
        staff.post(`/stages/:id/${action}`, async (req) => {
          const s = stageRow(db, param(req, 'id'));
          if (!s) throw notFound();
          apply(db, s, ctx.nowIso());
          const o = object(s.object_id);
          hub.publish(o.user_id, { type: 'stage.updated', id: s.id, object_id: o.id });
          return objectMap(db, o);
        });
      }

      staff.post('/objects/:id/current-stage', async (req) => {
        const o = object(param(req, 'id'));
        const body = req.body === undefined ? {} : bodyMap(req.body);
        const stageId = moveCurrentStage(db, o, optInt(body, 'stage_id'), ctx.nowIso());
        hub.publish(o.user_id, { type: 'stage.updated', id: stageId, object_id: o.id });
        return objectMap(db, object(o.id));
      });

      staff.put('/objects/:id/master', async (req) => {
        const o = object(param(req, 'id'));
        const map = bodyMap(req.body);
        const given = optInt(map, 'master_id');
        const fresh =
          given === null && map.name !== undefined && map.name !== null
            ? { name: reqText(map, 'name', { max: 200 }), phone: optText(map, 'phone', { max: 50 }) || null }
            : null;
        if (given !== null && !db.prepare('SELECT 1 FROM masters WHERE id = ?').get(given)) {
          throw invalid('Мастер не найден');
        }
        db.transaction(() => {
          const masterId = fresh
            ? Number(db.prepare('INSERT INTO masters (name, phone) VALUES (?, ?)').run(fresh.name, fresh.phone).lastInsertRowid)
            : given;
          db.prepare('UPDATE objects SET master_id = ? WHERE id = ?').run(masterId, o.id);
        })();
        hub.publish(o.user_id, { type: 'object.updated', id: o.id });
        return objectMap(db, object(o.id));
      });

      staff.put('/objects/:id/days', async (req) => {
        const o = object(param(req, 'id'));
        const raw = bodyMap(req.body).days;
        if (!Array.isArray(raw) || raw.length > 366) throw invalid('Поле «days» должно быть списком дней');
        const days = raw.map((d) => {
          const m = bodyMap(d);
          const date = reqText(m, 'date', { max: 10 });
          if (!validDate(date)) throw invalid('Дата должна иметь вид ГГГГ-ММ-ДД');
          return { date, note: optText(m, 'note', { max: 500 }) || null };
        });
        setPlannedDays(db, o.id, days);
        hub.publish(o.user_id, { type: 'object.updated', id: o.id });
        return objectMap(db, object(o.id));
      });

      // Requests

      staff.post('/requests/:id/status', async (req) => {
        const r = requestRow(db, param(req, 'id'));
        if (!r) throw notFound();
        const status = reqText(bodyMap(req.body), 'status', { max: 32 });
        if (!/^[a-z_]+$/.test(status)) throw invalid('Статус: латинские строчные буквы и «_»');
        db.prepare('UPDATE requests SET status = ?, updated_at = ? WHERE id = ?').run(status, ctx.nowIso(), r.id);
        hub.publish(r.user_id, { type: 'request.updated', id: r.id });
        return requestMap(db, requestRow(db, r.id) as RequestRow);
      });

      staff.post('/requests/:id/comments', async (req, reply) => {
        const r = requestRow(db, param(req, 'id'));
        if (!r) throw notFound();
        const map = bodyMap(req.body);
        const text = reqText(map, 'text', { max: 4000 });
        const author = optText(map, 'author', { max: 100 }) || 'Модератор';
        addRequestComment(db, r.id, text, author, ctx.nowIso());
        hub.publish(r.user_id, { type: 'request.updated', id: r.id });
        return reply.code(201).send(requestMap(db, requestRow(db, r.id) as RequestRow));
      });

      // Reports

      staff.post('/reports', async (req, reply) => {
        const map = bodyMap(req.body);
        const o = object(reqInt(map, 'object_id'));
        const given = optInt(map, 'request_id');
        if (given !== null && requestRow(db, given)?.user_id !== o.user_id) throw invalid('Заявка не принадлежит клиенту');
        const requestId = given ?? o.request_id;
        const id = insertReport(
          db,
          {
            objectId: o.id,
            requestId,
            title: reqText(map, 'title', { max: 300 }),
            description: optText(map, 'description', { max: 10_000 }) || null,
          },
          ctx.nowIso(),
        );
        hub.publish(o.user_id, { type: 'report.created', id });
        return reply.code(201).send(reportMap(db, reportWithOwner(db, id) as ReportRow, publicBase(ctx, req)));
      });

      staff.post('/reports/:id/files', async (req, reply) => {
        const r = reportWithOwner(db, param(req, 'id'));
        if (!r) throw notFound();
        await uploadReportFile(ctx, req, r);
        return reply.code(201).send(reportMap(db, r, publicBase(ctx, req)));
      });

      // Chat

      staff.get('/chat/:userId/messages', async (req) => {
        const id = param(req, 'userId');
        userExists(id);
        return listMessages(db, id);
      });

      staff.post('/chat/:userId/send', async (req, reply) => {
        const id = param(req, 'userId');
        userExists(id);
        const msg = addMessage(db, id, reqText(bodyMap(req.body), 'text', { max: 4000 }), true, ctx.nowIso());
        hub.publish(id, { type: 'chat.new', id: msg.id as number });
        return reply.code(201).send(msg);
      });

      // Outbox of e-mailed codes

      staff.get('/outbox', async (req) => {
        const q = req.query as Record<string, unknown>;
        const email = typeof q.email === 'string' ? q.email.trim().toLowerCase() : null;
        const rows = email
          ? db.prepare('SELECT * FROM outbox WHERE to_email = ? ORDER BY id DESC LIMIT 200').all(email)
          : db.prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT 200').all();
        return (rows as { id: number; to_email: string; subject: string; body: string; code: string | null; created_at: string }[]).map(
          (r) => ({ id: r.id, to: r.to_email, subject: r.subject, body: r.body, code: r.code, created_at: r.created_at }),
        );
      });

      // Fault switches

      const prefixOf = (map: Record<string, unknown>, required: boolean): string => {
        const p = required ? reqText(map, 'path_prefix', { max: 300 }) : optText(map, 'path_prefix', { max: 300 }) || '/';
        if (!p.startsWith('/')) throw invalid('«path_prefix» должен начинаться с «/»');
        return p;
      };

      /** An integer member within [min, max]; the optional form gives null when it is absent. */
      const intIn = (map: Record<string, unknown>, key: string, min: number, max: number): number => {
        const v = reqInt(map, key);
        if (v < min || v > max) throw invalid(`«${key}» от ${min} до ${max}`);
        return v;
      };
      const optIntIn = (map: Record<string, unknown>, key: string, min: number, max: number): number | null =>
        optInt(map, key) === null ? null : intIn(map, key, min, max);
      const countOf = (map: Record<string, unknown>): number => optIntIn(map, 'count', 1, 10_000) ?? 1;
      const methodOf = (map: Record<string, unknown>): string | null => optText(map, 'method', { max: 10 }) || null;

      /** A switch sets a fault from its body and answers with the switches' state. */
      const faultSwitch = (url: string, apply: (map: Record<string, unknown>) => void): void => {
        staff.post(url, async (req) => {
          apply(bodyMap(req.body));
          return faults.state();
        });
      };

      staff.get('/faults', async () => faults.state());

      faultSwitch('/faults/latency', (map) => {
        faults.setLatency(intIn(map, 'ms', 0, 120_000), prefixOf(map, false));
      });

      faultSwitch('/faults/fail', (map) => {
        const status = intIn(map, 'status', 400, 599);
        faults.addFail(prefixOf(map, true), status, countOf(map), methodOf(map));
      });

      faultSwitch('/faults/hang', (map) => {
        faults.addHang(prefixOf(map, true), optIntIn(map, 'count', 1, 10_000));
      });

      faultSwitch('/faults/hold-answer', (map) => {
        const ms = intIn(map, 'ms', 1, 120_000);
        faults.addHoldAnswer(prefixOf(map, true), ms, countOf(map), methodOf(map));
      });

      staff.post('/faults/ws/drop', async () => ({ dropped: hub.dropAll() }));

      faultSwitch('/faults/ws/refuse', (map) => faults.refuseWebSockets(intIn(map, 'ms', 0, 600_000)));

      staff.post('/faults/ws/malformed', async (req) => {
        const userId = reqInt(bodyMap(req.body), 'user_id');
        // One frame that is not JSON and one JSON value that is not an object.
        const a = hub.sendText(userId, '{"type": "request.updated", "id": ');
        hub.sendText(userId, '["request.updated", 1]');
        return { sockets: a };
      });

      staff.post('/faults/reset', async () => {
        faults.reset();
        return faults.state();
      });
    },
    { prefix: '/staff/api' },
  );
}
