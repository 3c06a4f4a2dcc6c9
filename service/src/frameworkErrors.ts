// Answers for requests that fail before any route runs (unparsable HTTP, oversized
// headers, bad percent-escapes, over-long path parameters, broken WebSocket handshakes):
// the same {"detail": ...} as every other error instead of the libraries' English form.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, texts } from './errors';

/** For `frameworkErrors`: errors raised while routing, before hooks and handlers. */
export function answerFrameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const [status, detail] =
    err.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? [414, texts.paramTooLong]
      : err.code === 'FST_ERR_BAD_URL'
        ? [400, texts.badUrl]
        : [400, texts.badRequest];
  void reply.code(status).type('application/json; charset=utf-8').send({ detail });
}

/** For `clientErrorHandler`: the HTTP parser gave up, so only the raw socket is left. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', texts.headersTooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', texts.requestTimeout]
        : [400, 'Bad Request', texts.badRequest];
  answerOnSocket(socket, status, reason, detail);
}

/**
 * An HTTP/1.1 request without Host is malformed; Node's own refusal of it is an empty 400, so the
 * check is ours (run as the first hook, for WebSocket handshakes too).
 */
export function refuseWithoutHost(req: FastifyRequest): void {
  const { httpVersionMajor, httpVersionMinor } = req.raw;
  const needsHost = httpVersionMajor > 1 || (httpVersionMajor === 1 && httpVersionMinor >= 1);
  if (needsHost && req.headers.host === undefined) throw new HttpError(400, texts.badRequest);
}

/** For the server's `connect`: CONNECT is for proxies, and Node would drop the connection without a word. */
export function answerConnect(_req: IncomingMessage, socket: Duplex): void {
  answerOnSocket(socket, 400, 'Bad Request', texts.badRequest);
}

/** For the server's `checkExpectation`: an Expect other than 100-continue, which Node would refuse with an empty 417. */
export function answerUnknownExpectation(_req: IncomingMessage, res: ServerResponse): void {
  const body = JSON.stringify({ detail: texts.badExpect });
  res.writeHead(417, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
  res.end(body);
}

/** A whole HTTP answer written straight to a socket that no reply object owns. */
export function answerOnSocket(socket: Duplex, status: number, reason: string, detail: string): void {
  const body = JSON.stringify({ detail });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // Flushed before the socket goes: a destroy right after write could drop the answer.
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}
