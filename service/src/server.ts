// startService: builds the HTTP + WebSocket server over one SQLite database.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { registerAccounts } from './accounts';
import { bearerToken, checkSession, sessionFromToken, Tokens } from './auth';
import { registerChat } from './chat';
import { takeTurnsOnArrival } from './clientGone';
import type { Ctx } from './context';
import { openDatabase } from './db';
import { seedDemo } from './demoSeed';
import { fileTooLarge, HttpError, texts } from './errors';
import { Faults } from './faults';
import { registerFiles } from './fileRoutes';
import { FileStore, removeStrayFiles } from './files';
import { answerClientError, answerConnect, answerFrameworkError, answerUnknownExpectation, refuseWithoutHost } from './frameworkErrors';
import { makeLog, pathForLog } from './log';
import { registerModeration } from './moderation';
import { registerObjects } from './objects';
import { registerProfile } from './profile';
import { RealtimeHub } from './realtime';
import { registerRealtime } from './realtimeRoutes';
import { registerReports } from './reports';
import { registerRequests } from './requests';
import { resolveSettings, type ServiceOptions } from './settings';
import { LANDING, PAGE_CSP, registerSitePages } from './sitePages';
import { registerStaff } from './staff';
import { registerStaffPage } from './staffPage';
import { WebApp } from './webApp';

export type { ServiceOptions } from './settings';

export interface RunningService {
  /** http://host:port of the API, the staff page and (when served) the app. */
  url: string;
  port: number;
  staffKey: string;
  /** The file the generated staff key was written to; null when it was given. */
  staffKeyFile: string | null;
  /** The demo customer's sign-in when one was seeded or exists. */
  demo: { email: string; password: string; created: boolean } | null;
  /** Files of the data folder that no row referred to, removed at start (left by interrupted uploads). */
  strayFilesRemoved: number;
  close(): Promise<void>;
}

/** Paths that the app (or a browser) must reach as JSON, never as the web build. */
function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/') || p === '/ws' || p.startsWith('/staff/api') || p === '/staff/api';
}

function errorAnswer(err: FastifyError | HttpError, limitBytes: number): { status: number; detail: string } {
  if (err instanceof HttpError) return { status: err.status, detail: err.detail };
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, detail: texts.badJson };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, detail: texts.emptyJson };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, detail: texts.unsupportedType };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, detail: texts.bodyTooLarge };
    case 'FST_REQ_FILE_TOO_LARGE': {
      const e = fileTooLarge(limitBytes);
      return { status: e.status, detail: e.detail };
    }
    case 'FST_FILES_LIMIT':
      return { status: 413, detail: texts.tooManyFiles };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, detail: texts.bodyTooLarge };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, detail: texts.notMultipart };
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
    case 'FST_MP_PREMATURE_CLOSE':
      return { status: 400, detail: texts.badMultipart };
  }
  if (err instanceof SyntaxError) return { status: 400, detail: texts.badJson };
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) return { status, detail: texts.badRequest };
  return { status: 500, detail: texts.internal };
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  let tmp: string | null = null;
  const settings = resolveSettings(options, () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'customer-service-'));
    return tmp;
  });
  const sink = options.log ?? ((line: string) => console.log(line));
  const log = makeLog(sink, settings.devLogs);
  const now = options.now ?? Date.now;
  const db = openDatabase(settings.dbFile);
  const strayFilesRemoved = removeStrayFiles(db, settings.filesDir);
  const hub = new RealtimeHub(settings.wsHeartbeatMs);
  const faults = new Faults();
  const ctx: Ctx = {
    db,
    settings,
    tokens: new Tokens(settings.jwtSecret, settings.tokenTtlSeconds, now),
    hub,
    files: new FileStore(settings.filesDir, settings.uploadLimitBytes),
    log,
    now,
    nowIso: () => new Date(now()).toISOString(),
  };

  // No built-in request logging: its lines would carry the WebSocket token in the URL.
  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: true,
    // A client gone without closing (a phone that lost its network mid-upload) would otherwise
    // hold its connection, and the half-written file, until the next start.
    connectionTimeout: settings.idleTimeoutMs,
    // Checked by our first hook instead, so that the refusal carries a detail like every other.
    http: { requireHostHeader: false },
    bodyLimit: 1024 * 1024,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  app.decorateRequest('userId', null);
  app.server.on('checkExpectation', answerUnknownExpectation);
  app.server.on('connect', answerConnect);
  app.decorateRequest('session', null);

  const cleanup = async (): Promise<void> => {
    faults.reset();
    hub.stop();
    await app.close();
    db.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  };

  try {
    await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
    await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1 } });
    // Only the web build's routes ask for compression (API answers go out as they are).
    await app.register(fastifyCompress, { global: false });

    // An empty JSON body reads as no body: a DELETE sent with JSON headers is still fine,
    // and a POST without a body fails on its own check of the body.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      const text = body.toString();
      if (text === '') done(null, undefined);
      else jsonParser(req, text, done);
    });
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
        done(null, Object.fromEntries(new URLSearchParams(body.toString())));
      },
    );

    takeTurnsOnArrival(app);
    app.addHook('onRequest', async (req) => refuseWithoutHost(req));
    app.addHook('onRequest', (req, reply) => faults.apply(req, reply));
    app.addHook('onSend', async (req) => faults.holdAnswer(req));

    // Every /api route checks the bearer token unless it is marked public: as the headers
    // arrive, so nothing is read for a refused token, and again once the body has arrived.
    app.addHook('onRequest', async (req) => {
      const route = req.routeOptions.url;
      if (!route || !route.startsWith('/api/') || req.routeOptions.config.public) return;
      const session = await sessionFromToken(bearerToken(req.headers.authorization), ctx.tokens, db);
      req.session = session;
      req.userId = session.userId;
    });
    app.addHook('preHandler', async (req) => {
      if (req.session) checkSession(db, req.session);
    });

    app.addHook('onResponse', async (req, reply) => {
      log.dev(`[HTTP] ${req.method} ${pathForLog(req.url)} -> ${reply.statusCode} (${Math.round(reply.elapsedTime)} ms)`);
    });

    app.setErrorHandler((err: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) => {
      const { status, detail } = errorAnswer(err, settings.uploadLimitBytes);
      if (status >= 500) log.info(`[service] error ${req.method} ${pathForLog(req.url)}: ${err.message}`);
      return reply.code(status).type('application/json; charset=utf-8').send({ detail });
    });

    const web = settings.webRoot ? new WebApp(settings.webRoot) : null;
    app.setNotFoundHandler((_req, reply) => reply.code(404).type('application/json; charset=utf-8').send({ detail: texts.notFound }));
    web?.register(app, isApiPath);

    registerRealtime(app, ctx);
    registerAccounts(app, ctx);
    registerProfile(app, ctx);
    registerObjects(app, ctx);
    registerRequests(app, ctx);
    registerReports(app, ctx);
    registerChat(app, ctx);
    registerModeration(app, ctx);
    registerFiles(app, ctx);
    registerSitePages(app);
    registerStaffPage(app);
    registerStaff(app, ctx, faults);

    if (!web) {
      app.get('/', async (_req, reply) =>
        reply.header('Content-Type', 'text/html; charset=utf-8').header('Content-Security-Policy', PAGE_CSP).send(LANDING),
      );
    }

    let demo: RunningService['demo'] = null;
    if (settings.seedDemo) {
      const created = await seedDemo(ctx);
      demo = { email: settings.demoEmail, password: settings.demoPassword, created };
    }

    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    settings.port = port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      url: `http://${host}:${port}`,
      port,
      staffKey: settings.staffKey,
      staffKeyFile: settings.staffKeyFile,
      demo,
      strayFilesRemoved,
      close: cleanup,
    };
  } catch (e) {
    await cleanup().catch(() => undefined);
    throw e;
  }
}
