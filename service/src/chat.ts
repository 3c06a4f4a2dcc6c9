// One conversation per customer with the contractor's staff.

import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { userOf } from './context';
import { type Db, prepared } from './db';
import { HttpError, texts } from './errors';
import { answerOnce } from './idempotency';
import { moderate } from './moderation';
import { profileStatus } from './profile';
import { bodyMap, pathId, reqText } from './validate';

interface MessageRow {
  id: number;
  user_id: number;
  text: string;
  from_admin: number;
  created_at: string;
}

export function messageMap(r: MessageRow): Record<string, unknown> {
  return { id: r.id, user_id: r.user_id, text: r.text, from_admin: r.from_admin === 1, created_at: r.created_at };
}

export function listMessages(db: Db, userId: number): Record<string, unknown>[] {
  const rows = prepared(db, 'SELECT * FROM (SELECT * FROM chat_messages WHERE user_id = ? ORDER BY id DESC LIMIT 1000) ORDER BY id').all(
    userId,
  ) as MessageRow[];
  return rows.map(messageMap);
}

export function addMessage(db: Db, userId: number, text: string, fromAdmin: boolean, now: string): Record<string, unknown> {
  const id = Number(
    db
      .prepare('INSERT INTO chat_messages (user_id, text, from_admin, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, text, fromAdmin ? 1 : 0, now).lastInsertRowid,
  );
  return messageMap(db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as MessageRow);
}

export function registerChat(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/chat/:userId/messages', async (req) => {
    const wanted = pathId((req.params as Record<string, string>).userId);
    if (wanted !== userOf(req)) throw new HttpError(403, texts.forbidden);
    return listMessages(ctx.db, wanted);
  });

  app.post('/api/chat/send', async (req, reply) => {
    const userId = userOf(req);
    const text = reqText(bodyMap(req.body), 'text', { max: 100_000 });
    if (profileStatus(ctx.db, userId) !== 'approved') throw new HttpError(403, texts.chatNotApproved);
    // The app asks /api/moderate first; the same verdict is enforced here for any other sender.
    const verdict = moderate(text, ctx.settings.refusedWords, ctx.settings.moderationMaxLength);
    if (!verdict.allowed) throw new HttpError(422, verdict.reason);
    // The sender's own message is not announced: its device shows it already.
    return answerOnce(ctx, req, reply, () => ({ status: 201, body: addMessage(ctx.db, userId, text, false, ctx.nowIso()) }));
  });
}
