// Account endpoints: e-mailed codes (to the outbox), registration, login, password
// reset and account deletion.

import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { bearerToken, checkPassword, dummyPasswordHash, hashPassword, revokeToken, sessionFromToken } from './auth';
import type { Ctx } from './context';
import { userOf } from './context';
import { HttpError, invalid } from './errors';
import type { FileRow } from './files';
import { bodyMap, emailField, type JsonMap } from './validate';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_COOLDOWN_MS = 30 * 1000;
export const MAX_WRONG_TRIES = 5;
export const VERIFIED_WINDOW_MS = 30 * 60 * 1000;
const CODE_GONE = 'Код не найден или истёк. Запросите новый код';

interface CodeRow {
  id: number;
  code_mac: string;
  created_ms: number;
  expires_ms: number;
  wrong_tries: number;
}

function codeMac(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`${email}\n${code}`).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function passwordField(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string' || v === '') throw invalid('Укажите пароль');
  if (v.length < 4) throw invalid('Пароль слишком короткий (минимум 4 символа)');
  if (v.length > 256) throw invalid('Пароль слишком длинный (максимум 256 символов)');
  return v;
}

export function registerAccounts(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const open = { config: { public: true } };

  /** Checks a code against the address's live code; wrong tries are counted. */
  const checkCode = (email: string, codeRaw: unknown): CodeRow => {
    if (typeof codeRaw !== 'string' && typeof codeRaw !== 'number') throw invalid('Укажите код');
    const code = String(codeRaw).trim();
    const row = db
      .prepare(
        'SELECT id, code_mac, created_ms, expires_ms, wrong_tries FROM email_codes WHERE email = ? AND used = 0 ORDER BY id DESC LIMIT 1',
      )
      .get(email) as CodeRow | undefined;
    if (!row || row.expires_ms <= ctx.now()) {
      throw new HttpError(400, CODE_GONE);
    }
    if (row.wrong_tries >= MAX_WRONG_TRIES) {
      throw new HttpError(429, 'Слишком много неверных попыток. Запросите новый код');
    }
    if (!sameText(codeMac(ctx.settings.jwtSecret, email, code), row.code_mac)) {
      db.prepare('UPDATE email_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
      throw new HttpError(400, 'Неверный код');
    }
    return row;
  };

  app.post('/api/auth/send-code', open, async (req, reply) => {
    const email = emailField(bodyMap(req.body), 'email');
    const now = ctx.now();
    const last = db
      .prepare('SELECT created_ms FROM email_codes WHERE email = ? ORDER BY id DESC LIMIT 1')
      .get(email) as { created_ms: number } | undefined;
    if (last && now - last.created_ms < CODE_COOLDOWN_MS) {
      const wait = Math.ceil((CODE_COOLDOWN_MS - (now - last.created_ms)) / 1000);
      return reply.code(429).send({ detail: `Код уже отправлен. Повторный запрос возможен через ${wait} с` });
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.transaction(() => {
      // A new code replaces the earlier ones.
      db.prepare('UPDATE email_codes SET used = 1 WHERE email = ? AND used = 0').run(email);
      db.prepare('INSERT INTO email_codes (email, code_mac, created_ms, expires_ms) VALUES (?, ?, ?, ?)').run(
        email,
        codeMac(ctx.settings.jwtSecret, email, code),
        now,
        now + CODE_TTL_MS,
      );
      db.prepare('INSERT INTO outbox (to_email, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?)').run(
        email,
        'Код подтверждения',
        `Ваш код подтверждения: ${code}. Код действует 10 минут. Если вы не запрашивали код, просто проигнорируйте это письмо.`,
        code,
        ctx.nowIso(),
      );
    })();
    ctx.log.dev(`[AUTH] code issued for ${email}`);
    return { ok: true, message: 'Код отправлен' };
  });

  app.post('/api/auth/verify-email', open, async (req) => {
    const map = bodyMap(req.body);
    const email = emailField(map, 'email');
    checkCode(email, map.code);
    // The code stays usable: the password reset presents it once more.
    db.prepare(
      'INSERT INTO verified_emails (email, verified_ms) VALUES (?, ?) ON CONFLICT(email) DO UPDATE SET verified_ms = excluded.verified_ms',
    ).run(email, ctx.now());
    return { ok: true, verified: true };
  });

  app.post('/api/auth/register', open, async (req, reply) => {
    const map = bodyMap(req.body);
    const email = emailField(map, 'username');
    const password = passwordField(map, 'password');
    const verified = db.prepare('SELECT verified_ms FROM verified_emails WHERE email = ?').get(email) as
      | { verified_ms: number }
      | undefined;
    if (!verified || ctx.now() - verified.verified_ms > VERIFIED_WINDOW_MS) {
      throw new HttpError(403, 'Сначала подтвердите e-mail кодом из письма');
    }
    const taken = (): HttpError => new HttpError(409, 'Пользователь с таким e-mail уже зарегистрирован');
    if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) throw taken();
    const hash = await hashPassword(password);
    let id = 0;
    try {
      db.transaction(() => {
        id = Number(
          db.prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)').run(email, hash, ctx.nowIso())
            .lastInsertRowid,
        );
        db.prepare('DELETE FROM verified_emails WHERE email = ?').run(email);
        db.prepare('UPDATE email_codes SET used = 1 WHERE email = ? AND used = 0').run(email);
      })();
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw taken();
      throw e;
    }
    return reply.code(201).send({ id, email });
  });

  app.post('/api/auth/login', open, async (req) => {
    const map = bodyMap(req.body);
    const username = map.username;
    const password = map.password;
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw invalid('Укажите e-mail и пароль');
    }
    const user = db
      .prepare('SELECT id, password_hash, token_generation FROM users WHERE email = ?')
      .get(username.trim().toLowerCase()) as { id: number; password_hash: string; token_generation: number } | undefined;
    const ok = await checkPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !ok) throw new HttpError(401, 'Неверный e-mail или пароль');
    const token = await ctx.tokens.issue(user.id, user.token_generation);
    return { access_token: token, token_type: 'bearer', user_id: user.id, expires_in: ctx.settings.tokenTtlSeconds };
  });

  app.post('/api/auth/reset-password', open, async (req) => {
    const map = bodyMap(req.body);
    const email = emailField(map, 'email');
    const password = passwordField(map, 'new_password');
    // The code first: whether an address has an account is told only to whoever holds its mail.
    const code = checkCode(email, map.code);
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number } | undefined;
    if (!user) throw new HttpError(400, 'Аккаунт с таким e-mail не найден');
    const hash = await hashPassword(password);
    // A new password ends the account's sessions everywhere: whoever held one must sign in anew.
    db.transaction(() => {
      // Spent here, after the hashing: a second reset with the same code may have come first.
      if (db.prepare('UPDATE email_codes SET used = 1 WHERE id = ? AND used = 0').run(code.id).changes === 0) {
        throw new HttpError(400, CODE_GONE);
      }
      db.prepare('UPDATE users SET password_hash = ?, token_generation = token_generation + 1 WHERE id = ?').run(hash, user.id);
      db.prepare('DELETE FROM verified_emails WHERE email = ?').run(email);
    })();
    ctx.hub.closeUser(user.id, 'password reset');
    return { ok: true, message: 'Пароль изменён' };
  });

  // Sign-out: the token (and any socket opened with it) stops working now, not at its expiry.
  app.post('/api/auth/logout', open, async (req) => {
    const session = await sessionFromToken(bearerToken(req.headers.authorization), ctx.tokens, db);
    revokeToken(db, session, ctx.now());
    ctx.hub.closeToken(session.userId, session.tokenId);
    return { ok: true };
  });

  app.delete('/api/auth/delete-account', async (req) => deleteAccount(ctx, userOf(req)));
}

/** Removes the customer and everything of theirs; their files leave the disk after the commit. */
export function deleteAccount(ctx: Ctx, userId: number): { ok: true } {
  const { db } = ctx;
  const user = db.prepare('SELECT email FROM users WHERE id = ?').get(userId) as { email: string } | undefined;
  if (!user) throw new HttpError(401, 'Недействительный или просроченный токен');
  const files = db.prepare('SELECT storage_name FROM files WHERE user_id = ?').all(userId) as Pick<
    FileRow,
    'storage_name'
  >[];
  db.transaction(() => {
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    db.prepare('DELETE FROM email_codes WHERE email = ?').run(user.email);
    db.prepare('DELETE FROM verified_emails WHERE email = ?').run(user.email);
    db.prepare('DELETE FROM outbox WHERE to_email = ?').run(user.email);
  })();
  for (const f of files) ctx.files.remove(f.storage_name);
  ctx.hub.closeUser(userId, 'account deleted');
  return { ok: true };
}
