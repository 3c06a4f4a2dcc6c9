// What every route module gets: the database, settings, clock, token signer,
// socket hub, file store and log.

import { checkSession, type Tokens, type TokenSession } from './auth';
import type { Db } from './db';
import type { FileStore } from './files';
import type { ServiceLog } from './log';
import type { RealtimeHub } from './realtime';
import type { ResolvedSettings } from './settings';

export interface Ctx {
  db: Db;
  settings: ResolvedSettings;
  tokens: Tokens;
  hub: RealtimeHub;
  files: FileStore;
  log: ServiceLog;
  now: () => number;
  nowIso: () => string;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a bearer token (account endpoints, the WebSocket's own check). */
    public?: boolean;
    /** A long list answer: computed in the order the requests arrived, once the earlier ones have left. */
    inTurn?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in customer; set by the bearer check of /api/ routes. */
    userId: number | null;
    /** The token's session behind `userId`, checked again before the handler runs. */
    session: TokenSession | null;
  }
}

/** The customer of a request that passed the bearer check. */
export function userOf(req: { userId: number | null }): number {
  if (req.userId === null) throw new Error('route reached without the bearer check');
  return req.userId;
}

/** 401 unless the request's session still holds; for handlers that read a body themselves (uploads). */
export function stillSignedIn(ctx: Ctx, req: { session: TokenSession | null }): void {
  if (req.session === null) throw new Error('route reached without the bearer check');
  checkSession(ctx.db, req.session);
}
