// Long answers check between their steps whether the client is still waiting, so that
// requests it has given up on (a time-out, a closed page) do not hold up the ones queued
// behind them: every handler runs on the one thread.

import type { FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/** The status of nginx for a client that closed the connection; it reaches no one. */
const CLIENT_GONE = 499;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A list answer computed between two checks that its client still waits (before and after the work). */
export async function answerWhileWaited<T>(req: FastifyRequest, compute: () => T): Promise<T> {
  await stopIfClientGone(req);
  const answer = compute();
  await stopIfClientGone(req);
  return answer;
}

/** Lets pending socket events run, then stops the request if its client has closed the connection. */
export async function stopIfClientGone(req: FastifyRequest): Promise<void> {
  // Called from a socket callback, the first turn ends before the loop polls sockets again.
  await nextTurn();
  await nextTurn();
  // The socket is marked destroyed a turn before the request hears of it.
  if (req.signal.aborted || req.socket.destroyed) throw new HttpError(CLIENT_GONE, 'Клиент закрыл соединение');
}
