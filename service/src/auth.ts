// Passwords (scrypt) and access tokens (HS256 JWT with "user_id", "exp", "jti" and "gen";
// a signed-out token's id is kept as revoked until it expires, and a password reset ends
// every token of an older generation).

import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import { type Db, prepared } from './db';
import { HttpError, texts } from './errors';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** "scrypt$N$r$p$salt$hash" with base64url parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, salt, n, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

// Compared against when the address is unknown, so that a wrong address costs as
// long as a wrong password.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

export interface TokenSession {
  userId: number;
  /** Expiry in seconds since the epoch. */
  exp: number;
  /** What a sign-out records as revoked. */
  tokenId: string;
  /** The account's token generation when it was issued (0 for tokens from before there was one). */
  generation: number;
}

export class Tokens {
  private readonly _key: Uint8Array;

  constructor(
    secret: string,
    private readonly _ttlSeconds: number,
    private readonly _now: () => number,
  ) {
    this._key = new TextEncoder().encode(secret);
  }

  async issue(userId: number, generation = 0): Promise<string> {
    const now = Math.floor(this._now() / 1000);
    return new SignJWT({ user_id: userId, gen: generation })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setJti(randomUUID())
      .setIssuedAt(now)
      .setExpirationTime(now + this._ttlSeconds)
      .sign(this._key);
  }

  /** The user, expiry (seconds) and id of a valid, unexpired token, or null. */
  async verify(token: string): Promise<TokenSession | null> {
    try {
      const { payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        currentDate: new Date(this._now()),
        requiredClaims: ['exp'],
      });
      const id = payload.user_id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
      // Tokens issued before they carried a "jti" are known by their digest.
      const tokenId =
        typeof payload.jti === 'string' && payload.jti !== ''
          ? payload.jti
          : 'sha256:' + createHash('sha256').update(token).digest('base64url');
      const gen = payload.gen;
      const generation = typeof gen === 'number' && Number.isSafeInteger(gen) ? gen : 0;
      return { userId: id, exp: payload.exp as number, tokenId, generation };
    } catch {
      return null;
    }
  }
}

/** The bearer token of an Authorization header; 401 without one. */
export function bearerToken(header: string | undefined): string {
  const m = header ? /^Bearer[ ]+(\S+)\s*$/i.exec(header) : null;
  if (!m) throw new HttpError(401, texts.authRequired);
  return m[1];
}

/** The session of a token that is valid, not signed out, of the account's current generation; 401 otherwise. */
export async function sessionFromToken(token: string, tokens: Tokens, db: Db): Promise<TokenSession> {
  const v = await tokens.verify(token);
  if (!v) throw new HttpError(401, texts.badToken);
  checkSession(db, v);
  return v;
}

/**
 * 401 unless the session still holds: its account exists at the same token generation and the
 * token is not signed out. Checked again once a request's body has arrived, since the account
 * can be deleted, its password reset or the token signed out while a client holds the body back.
 */
export function checkSession(db: Db, session: TokenSession): void {
  const row = prepared(db, 'SELECT token_generation FROM users WHERE id = ?').get(session.userId) as
    | { token_generation: number }
    | undefined;
  if (!row || row.token_generation !== session.generation) throw new HttpError(401, texts.badToken);
  if (prepared(db, 'SELECT 1 FROM revoked_tokens WHERE token_id = ?').get(session.tokenId)) throw new HttpError(401, texts.badToken);
}

/** Ends a token for good; rows of tokens that have expired by now are dropped on the way. */
export function revokeToken(db: Db, session: TokenSession, nowMs: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM revoked_tokens WHERE expires_s <= ?').run(Math.floor(nowMs / 1000));
    db.prepare('INSERT OR IGNORE INTO revoked_tokens (token_id, expires_s) VALUES (?, ?)').run(session.tokenId, session.exp);
  })();
}
