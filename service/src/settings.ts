// Settings of the service: the options of startService and their reading from
// environment variables (documented in service/README.md).

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { LineSink } from './log';

export interface ServiceOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A folder for the SQLite file, uploads and generated secrets, or ":memory:" (default). */
  dataDir?: string;
  /** HS256 key of the access tokens; generated into the data folder when unset. */
  jwtSecret?: string;
  /** Key of the staff API; generated into the data folder when unset. */
  staffKey?: string;
  /** Complete WebSocket address that /api/realtime/info hands out as "full". */
  publicWsUrl?: string;
  /** Scheme and host used in absolute file addresses; default: the host the request came to. */
  publicBaseUrl?: string;
  /** Words that moderation refuses (compared in lower case, as word beginnings). */
  refusedWords?: string[];
  /** Longest chat text that moderation allows. Default 1000. */
  moderationMaxLength?: number;
  /** Largest upload in bytes. Default 20 MiB. */
  uploadLimitBytes?: number;
  /** Lifetime of an access token. Default 7 days. */
  tokenTtlSeconds?: number;
  /** Create the demo customer when it does not exist yet. Default false. */
  seedDemo?: boolean;
  demoEmail?: string;
  demoPassword?: string;
  /** Folder with the app's web build, served at "/" with an index.html fallback. */
  webRoot?: string;
  /** Where log lines go. Default console.log. */
  log?: LineSink;
  /** Development-only lines (code issued, requests). Default true. */
  devLogs?: boolean;
  /** Clock in milliseconds; tests move it instead of sleeping. */
  now?: () => number;
  /** Protocol-level ping interval that drops dead sockets. Default 30 s; 0 turns it off. */
  wsHeartbeatMs?: number;
  /** An HTTP connection that sends and receives nothing for this long is closed. Default 3 min (longer than any fault switch holds one). */
  idleTimeoutMs?: number;
}

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  moderationMaxLength: 1000,
  uploadLimitBytes: 20 * 1024 * 1024,
  tokenTtlSeconds: 7 * 24 * 3600,
  demoEmail: 'demo@example.com',
  demoPassword: 'demo1234',
  refusedWords: ['спам', 'дурак', 'идиот', 'мошенник'],
  wsHeartbeatMs: 30_000,
  idleTimeoutMs: 180_000,
} as const;

export interface ResolvedSettings {
  port: number;
  host: string;
  memory: boolean;
  /** The data folder, or a temporary folder in :memory: mode (removed on close). */
  dataDir: string;
  dbFile: string;
  filesDir: string;
  jwtSecret: string;
  staffKey: string;
  /** Where the staff key can be read by the person who runs the service; null when it was given. */
  staffKeyFile: string | null;
  publicWsUrl: string | null;
  publicBaseUrl: string | null;
  refusedWords: string[];
  moderationMaxLength: number;
  uploadLimitBytes: number;
  tokenTtlSeconds: number;
  seedDemo: boolean;
  demoEmail: string;
  demoPassword: string;
  webRoot: string | null;
  devLogs: boolean;
  wsHeartbeatMs: number;
  idleTimeoutMs: number;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Reads a generated secret, or creates it (owner-only) on first start. */
function secretFile(dir: string, name: string): string {
  const file = path.join(dir, name);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) return existing;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const value = randomBytes(32).toString('base64url');
  fs.writeFileSync(file, value + '\n', { mode: 0o600 });
  return value;
}

function positive(name: string, v: number | undefined, fallback: number, allowZero = false): number {
  if (v === undefined) return fallback;
  if (!Number.isFinite(v) || v < 0 || (!allowZero && v === 0)) {
    throw new SettingsError(`${name} must be a positive number; got ${v}`);
  }
  return Math.floor(v);
}

export function resolveSettings(o: ServiceOptions, tmpDir: () => string): ResolvedSettings {
  const memory = o.dataDir === undefined || o.dataDir === ':memory:';
  const dataDir = memory ? tmpDir() : path.resolve(o.dataDir as string);
  fs.mkdirSync(dataDir, { recursive: true });
  const filesDir = path.join(dataDir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });

  const jwtSecret = o.jwtSecret || secretFile(dataDir, 'jwt-secret');
  if (jwtSecret.length < 16) throw new SettingsError('the JWT secret must have at least 16 characters');
  const staffKey = o.staffKey || secretFile(dataDir, 'staff-key');
  if (staffKey.length < 8) throw new SettingsError('the staff key must have at least 8 characters');

  const publicWsUrl = o.publicWsUrl?.trim() || null;
  if (publicWsUrl && !/^wss?:\/\/[^\s/?#]+/.test(publicWsUrl)) {
    throw new SettingsError(`the public WebSocket address must begin with ws:// or wss://; got "${publicWsUrl}"`);
  }
  const publicBaseUrl = o.publicBaseUrl?.trim().replace(/\/+$/, '') || null;
  if (publicBaseUrl && !/^https?:\/\/[^\s/?#]+$/.test(publicBaseUrl)) {
    throw new SettingsError(`the public base address must be a scheme and host; got "${publicBaseUrl}"`);
  }
  const port = o.port ?? DEFAULTS.port;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`bad port ${port}`);

  return {
    port,
    host: o.host || DEFAULTS.host,
    memory,
    dataDir,
    dbFile: memory ? ':memory:' : path.join(dataDir, 'service.sqlite'),
    filesDir,
    jwtSecret,
    staffKey,
    staffKeyFile: o.staffKey ? null : path.join(dataDir, 'staff-key'),
    publicWsUrl,
    publicBaseUrl,
    refusedWords: (o.refusedWords ?? [...DEFAULTS.refusedWords]).map((w) => w.trim().toLowerCase()).filter(Boolean),
    moderationMaxLength: positive('moderationMaxLength', o.moderationMaxLength, DEFAULTS.moderationMaxLength),
    uploadLimitBytes: positive('uploadLimitBytes', o.uploadLimitBytes, DEFAULTS.uploadLimitBytes),
    tokenTtlSeconds: positive('tokenTtlSeconds', o.tokenTtlSeconds, DEFAULTS.tokenTtlSeconds),
    seedDemo: o.seedDemo ?? false,
    demoEmail: (o.demoEmail || DEFAULTS.demoEmail).trim().toLowerCase(),
    demoPassword: o.demoPassword || DEFAULTS.demoPassword,
    webRoot: o.webRoot ? path.resolve(o.webRoot) : null,
    devLogs: o.devLogs ?? true,
    wsHeartbeatMs: positive('wsHeartbeatMs', o.wsHeartbeatMs, DEFAULTS.wsHeartbeatMs, true),
    idleTimeoutMs: positive('idleTimeoutMs', o.idleTimeoutMs, DEFAULTS.idleTimeoutMs),
  };
}

type Env = Record<string, string | undefined>;

function envNumber(env: Env, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new SettingsError(`${name} must be a number; got "${raw}"`);
  return n;
}

function envFlag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1 or 0; got "${raw}"`);
}

/** The options of `npm run service`, from SERVICE_* variables. */
export function optionsFromEnv(env: Env, repoRoot: string): ServiceOptions {
  const limitMb = envNumber(env, 'SERVICE_UPLOAD_LIMIT_MB');
  const words = env.SERVICE_REFUSED_WORDS;
  const dataDir = env.SERVICE_DATA_DIR?.trim() || path.join(repoRoot, '.data');
  return {
    port: envNumber(env, 'SERVICE_PORT') ?? DEFAULTS.port,
    host: env.SERVICE_HOST?.trim() || DEFAULTS.host,
    dataDir,
    jwtSecret: env.SERVICE_JWT_SECRET || undefined,
    staffKey: env.SERVICE_STAFF_KEY || undefined,
    publicWsUrl: env.SERVICE_PUBLIC_WS_URL || undefined,
    publicBaseUrl: env.SERVICE_PUBLIC_BASE_URL || undefined,
    refusedWords: words === undefined ? undefined : words.split(',').map((w) => w.trim()).filter(Boolean),
    moderationMaxLength: envNumber(env, 'SERVICE_MODERATION_MAX_LENGTH'),
    uploadLimitBytes: limitMb === undefined ? undefined : Math.floor(limitMb * 1024 * 1024),
    tokenTtlSeconds: envNumber(env, 'SERVICE_TOKEN_TTL_SECONDS'),
    seedDemo: envFlag(env, 'SERVICE_SEED_DEMO', true),
    demoEmail: env.SERVICE_DEMO_EMAIL || undefined,
    demoPassword: env.SERVICE_DEMO_PASSWORD || undefined,
    webRoot: env.SERVICE_WEB_ROOT || undefined,
    devLogs: envFlag(env, 'SERVICE_DEV_LOGS', true),
  };
}
