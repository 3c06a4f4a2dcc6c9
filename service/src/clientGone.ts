// Long answers check between their steps whether the client is still waiting, so that
// requests it has given up on (a time-out, a closed page) do not hold up the ones queued
// behind them: every handler runs on the one thread.

import type { ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/** The status of nginx for a client that closed the connection; it reaches no one. */
const CLIENT_GONE = 499;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The responses of list requests in the order they arrived, until written in full. */
const turns: ServerResponse[] = [];

/** How long a list waits for earlier ones; a client that reads slowly holds up no one for longer. */
export const TURN_WAIT_MAX_MS = 1000;

/**
 * Requests of routes marked `inTurn` take their turn as they arrive, before the checks whose
 * order of completion is not that of arrival (the token's signature is checked off the thread).
 * Registered before every other hook.
 */
export function takeTurnsOnArrival(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (req.routeOptions.config.inTurn) takeTurn(reply.raw);
    done();
  });
}

function takeTurn(res: ServerResponse): void {
  turns.push(res);
  const leave = (): void => {
    const at = turns.indexOf(res);
    if (at >= 0) turns.splice(at, 1);
  };
  res.once('finish', leave);
  res.once('close', leave);
}

function written(res: ServerResponse, maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, maxMs);
    res.once('finish', done);
    res.once('close', done);
    function done(): void {
      clearTimeout(timer);
      res.off('finish', done);
      res.off('close', done);
      resolve();
    }
  });
}

/**
 * A list answer computed once its client is known to still wait, and sent as soon as it is
 * computed: a second check after the work would wait for the next turns, and so hold this answer
 * back until the lists asked meanwhile had been computed too. Lists asked at once are computed in
 * the order they were asked, each once the earlier ones have left: the work holds the one thread,
 * and with it the last bytes of a long answer that its socket could not take at once.
 */
export async function answerWhileWaited<T>(
  req: FastifyRequest,
  reply: FastifyReply,
  compute: () => T,
  maxWaitMs = TURN_WAIT_MAX_MS,
): Promise<T> {
  const res = reply.raw;
  const until = Date.now() + maxWaitMs;
  for (;;) {
    await stopIfClientGone(req);
    const at = turns.indexOf(res);
    const ahead = at < 0 ? [...turns] : turns.slice(0, at);
    const left = until - Date.now();
    if (ahead.length === 0 || left <= 0) break;
    await Promise.race(ahead.map((earlier) => written(earlier, left)));
  }
  return compute();
}

/** Lets pending socket events run, then stops the request if its client has closed the connection. */
export async function stopIfClientGone(req: FastifyRequest): Promise<void> {
  // Called from a socket callback, the first turn ends before the loop polls sockets again.
  await nextTurn();
  await nextTurn();
  // The socket is marked destroyed a turn before the request hears of it.
  if (req.signal.aborted || req.socket.destroyed) throw new HttpError(CLIENT_GONE, 'Клиент закрыл соединение');
}
