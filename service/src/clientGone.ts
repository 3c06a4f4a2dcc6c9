// Long answers check between their steps whether the client is still waiting, so that
// requests it has given up on (a time-out, a closed page) do not hold up the ones queued
// behind them: every handler runs on the one thread.

import type { FastifyRequest } from 'fastify';

import { HttpError } from './errors';

/** Never reaches the client (it has gone); the status is what the request log shows. */
const CLIENT_GONE = 499;

/** Lets pending socket events run, then stops the request if its client has closed the connection. */
export async function stopIfClientGone(req: FastifyRequest): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (req.signal.aborted) throw new HttpError(CLIENT_GONE, 'Клиент закрыл соединение');
}
