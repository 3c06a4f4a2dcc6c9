// Long answers check between their steps whether the client is still waiting, so that
// requests it has given up on (a time-out, a closed page) do not hold up the ones queued
// behind them: every handler runs on the one thread.

import type { ServerResponse } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/** The status of nginx for a client that closed the connection; it reaches no one. */
const CLIENT_GONE = 499;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** List answers sent and still being written to their sockets. */
const writing = new Set<ServerResponse>();

/** How long a list waits for an earlier answer's bytes to leave; a client that reads slowly holds up no one for longer. */
export const WRITE_WAIT_MAX_MS = 250;

function written(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, WRITE_WAIT_MAX_MS);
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
 * back until the lists asked meanwhile had been computed too. The work starts only once earlier
 * answers have left: it holds the one thread, and with it the last bytes of a long answer that
 * its socket could not take at once.
 */
export async function answerWhileWaited<T>(req: FastifyRequest, reply: FastifyReply, compute: () => T): Promise<T> {
  for (;;) {
    await stopIfClientGone(req);
    // An answer not sent yet (its hooks still run) is not waited for.
    const sending = [...writing].filter((res) => res.headersSent);
    if (sending.length === 0) break;
    await Promise.race(sending.map(written));
  }
  const answer = compute();
  const res = reply.raw;
  writing.add(res);
  const forget = (): void => {
    writing.delete(res);
  };
  res.once('finish', forget);
  res.once('close', forget);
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
