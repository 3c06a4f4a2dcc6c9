// The WebSocket routes (the token in the query) and the realtime info the app reads.

import type { Duplex } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { sessionFromToken } from './auth';
import type { Ctx } from './context';
import { HttpError, texts } from './errors';
import { answerOnSocket } from './frameworkErrors';

export function registerRealtime(app: FastifyInstance, ctx: Ctx): void {
  const sessionOf = new WeakMap<object, { exp: number; tokenId: string }>();
  const wsRoute = (url: string): void => {
    app.get(
      url,
      {
        websocket: true,
        config: { public: true },
        preValidation: async (req, reply) => {
          const q = req.query as Record<string, unknown> | undefined;
          const token = typeof q?.token === 'string' ? q.token : '';
          if (!token) throw new HttpError(401, texts.authRequired);
          const session = await sessionFromToken(token, ctx.tokens, ctx.db);
          if (!req.ws) return reply.code(426).header('Upgrade', 'websocket').send({ detail: texts.wsExpected });
          req.userId = session.userId;
          sessionOf.set(req, session);
        },
      },
      (socket, req) => {
        const userId = req.userId as number;
        const session = sessionOf.get(req);
        const expMs = (session?.exp ?? 0) * 1000 - ctx.now();
        // Frames from the app carry nothing but its keep-alive {"type":"ping"}: accepted, not answered.
        socket.on('message', () => undefined);
        ctx.hub.add(userId, socket, expMs, session?.tokenId);
        ctx.log.dev(`[WS] open user=${userId} sockets=${ctx.hub.socketCount(userId)}`);
        socket.on('close', (code) => ctx.log.dev(`[WS] closed user=${userId} code=${code}`));
      },
    );
  };
  wsRoute('/ws');
  wsRoute('/api/ws');
  // A handshake the socket library refuses (no key, wrong version) gets our answer, not its plain text.
  app.websocketServer.on('wsClientError', (_err: Error, socket: Duplex) =>
    answerOnSocket(socket, 400, 'Bad Request', texts.badWsHandshake),
  );

  app.get('/api/realtime/info', async () => {
    // Without a configured public address the app derives /ws from its base address.
    if (ctx.settings.publicWsUrl) return { full: ctx.settings.publicWsUrl };
    return { path: '/ws', alias: '/api/ws', query_param: 'token' };
  });
}
