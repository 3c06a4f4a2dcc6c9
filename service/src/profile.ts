// The organisation profile and its moderation status, and the device push tokens.

import type { FastifyInstance } from 'fastify';

import type { Ctx } from './context';
import { userOf } from './context';
import type { Db } from './db';
import { answerOnce } from './idempotency';
import { bodyMap, optText, reqText } from './validate';

export const PROFILE_TEXT_KEYS = [
  'last_name',
  'first_name',
  'patronymic',
  'full_name',
  'org_name',
  'inn',
  'kpp',
  'ogrn',
  'legal_address',
  'position',
] as const;

type ProfileKey = (typeof PROFILE_TEXT_KEYS)[number];
export type ProfileStatus = 'pending' | 'approved' | 'rejected';

export type ProfileRow = Record<ProfileKey, string> & { user_id: number; status: ProfileStatus; updated_at: string };

/**
 * The profile map of the app. A customer who has not saved a profile yet gets empty
 * texts, the account's e-mail and "profile_request_status": null, so the app shows
 * an empty form.
 */
export function profileMap(db: Db, userId: number): Record<string, string | null> {
  const user = db.prepare('SELECT email FROM users WHERE id = ?').get(userId) as { email: string } | undefined;
  const row = db.prepare('SELECT * FROM profiles WHERE user_id = ?').get(userId) as ProfileRow | undefined;
  return profileMapOf(row, user?.email ?? '');
}

export function profileMapOf(row: ProfileRow | undefined, email: string): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const k of PROFILE_TEXT_KEYS) out[k] = row ? row[k] : '';
  out.email = email;
  out.profile_request_status = row ? row.status : null;
  return out;
}

export function profileStatus(db: Db, userId: number): ProfileStatus | null {
  const row = db.prepare('SELECT status FROM profiles WHERE user_id = ?').get(userId) as
    | { status: ProfileStatus }
    | undefined;
  return row?.status ?? null;
}

export function setProfileStatus(db: Db, userId: number, status: ProfileStatus, now: string): boolean {
  return db.prepare('UPDATE profiles SET status = ?, updated_at = ? WHERE user_id = ?').run(status, now, userId).changes > 0;
}

/** Saves the given texts (absent keys keep their value) and puts the profile back to "pending". */
export function saveProfile(db: Db, userId: number, body: unknown, now: string): void {
  const map = bodyMap(body);
  const current = (db.prepare('SELECT * FROM profiles WHERE user_id = ?').get(userId) as ProfileRow | undefined) ?? null;
  const next = {} as Record<ProfileKey, string>;
  for (const k of PROFILE_TEXT_KEYS) {
    const given = optText(map, k, { max: 500 });
    next[k] = map[k] === undefined ? (current?.[k] ?? '') : (given ?? '');
  }
  const composed = [next.last_name, next.first_name, next.patronymic].filter((p) => p !== '').join(' ');
  if (composed !== '') next.full_name = composed;
  // The e-mail is the account's and cannot be changed here; a sent "email" is not stored.
  db.prepare(
    `INSERT INTO profiles (user_id, ${PROFILE_TEXT_KEYS.join(', ')}, status, updated_at)
     VALUES (?, ${PROFILE_TEXT_KEYS.map(() => '?').join(', ')}, 'pending', ?)
     ON CONFLICT(user_id) DO UPDATE SET ${PROFILE_TEXT_KEYS.map((k) => `${k} = excluded.${k}`).join(', ')},
       status = 'pending', updated_at = excluded.updated_at`,
  ).run(userId, ...PROFILE_TEXT_KEYS.map((k) => next[k]), now);
}

export function registerProfile(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/profile', async (req) => profileMap(ctx.db, userOf(req)));

  app.post('/api/profile', async (req, reply) => {
    const userId = userOf(req);
    return answerOnce(ctx, req, reply, () => {
      saveProfile(ctx.db, userId, req.body, ctx.nowIso());
      return { status: 200, body: profileMap(ctx.db, userId) };
    });
  });

  app.post('/api/push/token', async (req) => {
    const map = bodyMap(req.body);
    const token = reqText(map, 'token', { max: 4096 });
    const platform = optText(map, 'platform', { max: 32 }) || 'android';
    // A device token belongs to whoever signed in on that device last.
    ctx.db
      .prepare(
        `INSERT INTO push_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
      )
      .run(token, userOf(req), platform, ctx.nowIso());
    return { ok: true };
  });
}
