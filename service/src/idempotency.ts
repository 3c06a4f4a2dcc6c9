// A create that carries an Idempotency-Key is done once per customer and key: the same key
// again (the client retrying one press whose answer it never got) is answered with the
// first answer, and nothing new is created.

import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from './context';
import { userOf } from './context';
import type { Db } from './db';
import { invalid } from './errors';
import { pathForLog } from './log';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

// Keys only have to outlive a press's retries; a day is plenty.
const KEEP_MS = 24 * 60 * 60 * 1000;
const KEY_RE = /^[\x21-\x7e]{8,200}$/;

interface KeyRow {
  route: string;
  status: number;
  body: string;
  fingerprint: string;
}

/** The request's key, or null without one; a malformed key is refused. */
export function idempotencyKeyOf(req: FastifyRequest): string | null {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (typeof key !== 'string' || !KEY_RE.test(key)) {
    throw invalid('Некорректный заголовок Idempotency-Key (8–200 видимых символов ASCII)');
  }
  return key;
}

function routeOf(req: FastifyRequest): string {
  return req.method + ' ' + pathForLog(req.url);
}

/** A digest of what a request sent: its JSON body, or for an upload its file. */
export function fingerprintOf(...parts: string[]): string {
  const hash = createHash('sha256');
  for (const p of parts) hash.update(p).update('\0');
  return hash.digest('base64url');
}

function storedAnswer(db: Db, userId: number, key: string, route: string, fingerprint: string): KeyRow | null {
  const row = db
    .prepare('SELECT route, status, body, fingerprint FROM idempotency_keys WHERE user_id = ? AND key = ?')
    .get(userId, key) as KeyRow | undefined;
  if (!row) return null;
  // A retry sends what the first try sent; anything else is another request that must not get this answer.
  if (row.route !== route || (row.fingerprint !== '' && row.fingerprint !== fingerprint)) {
    throw invalid('Этот Idempotency-Key уже использован для другого запроса');
  }
  return row;
}

export interface Created {
  status: number;
  body: unknown;
  /** Runs once the creation is stored (announcements); not on a repeat. */
  after?: () => void;
}

export interface OnceOptions {
  /** Undoes work done before `create` when the key turns out to be a repeat (a received file). */
  onRepeat?: () => void;
  /** What the request sent, when that is not its JSON body (an upload's file). */
  fingerprint?: string;
}

/**
 * Runs `create` and stores its answer under the request's key in the same transaction, so a
 * repeat that arrives while the first answer is still on its way finds it. Without a key it
 * just creates. Failures store nothing: the same key may try again.
 */
export function answerOnce(ctx: Ctx, req: FastifyRequest, reply: FastifyReply, create: () => Created, options: OnceOptions = {}): FastifyReply {
  const key = idempotencyKeyOf(req);
  if (key === null) {
    const created = create();
    created.after?.();
    return reply.code(created.status).send(created.body);
  }
  const userId = userOf(req);
  const route = routeOf(req);
  const fingerprint = options.fingerprint ?? fingerprintOf(JSON.stringify(req.body ?? null));
  const { db } = ctx;
  const outcome = db.transaction((): { repeat: KeyRow } | { created: Created } => {
    const previous = storedAnswer(db, userId, key, route, fingerprint);
    if (previous) return { repeat: previous };
    const created = create();
    const nowMs = ctx.now();
    db.prepare('DELETE FROM idempotency_keys WHERE created_ms < ?').run(nowMs - KEEP_MS);
    db.prepare(
      'INSERT INTO idempotency_keys (user_id, key, route, status, body, created_ms, fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(userId, key, route, created.status, JSON.stringify(created.body), nowMs, fingerprint);
    return { created };
  })();
  if ('repeat' in outcome) {
    options.onRepeat?.();
    return reply.code(outcome.repeat.status).type('application/json; charset=utf-8').send(outcome.repeat.body);
  }
  outcome.created.after?.();
  return reply.code(outcome.created.status).send(outcome.created.body);
}
