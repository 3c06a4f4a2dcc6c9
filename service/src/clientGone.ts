// Long answers check between their steps whether the client is still waiting, so that
// requests it has given up on (a time-out, a closed page) do not hold up the ones queued
// behind them: every handler runs on the one thread.

import type { FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/** The status of nginx for a client that closed the connection; it reaches no one. */
const CLIENT_GONE = 499;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A list answer computed once its client is known to still wait, and sent as soon as it is
 * computed: a second check after the work would wait for the next turns, and so hold this answer
 * back until the lists asked meanwhile had been computed too.
 */
export async function answerWhileWaited<T>(req: FastifyRequest, compute: () => T): Promise<T> {
  await stopIfClientGone(req);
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
