// Helpers for the reports tests only: a fetch over node:http (the jest-expo fetch is a stub),
// a clock whose time limits fire on demand, and promise plumbing.
import { request } from 'node:http';

import type { ApiClock, FetchFn, HttpResponse } from '../../services/api/http';
import { flushMicrotasks } from '../../testing/async';

/** A real HTTP GET/POST through node:http, so headers and paths are what goes on the wire. */
export const nodeFetch: FetchFn = (input, init = {}) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const req = request(String(input), { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      const body = new Promise<ArrayBuffer>((res2, rej2) => {
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          res2(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer);
        });
        res.on('error', rej2);
      });
      body.catch(() => undefined);
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        headers: {
          get: (name) => {
            const v = res.headers[name.toLowerCase()];
            return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
          },
        },
        arrayBuffer: () => body,
      });
    });
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end();
  });

/** Time limits that never run out by themselves; `expireAll()` makes the pending ones run out. */
export function manualClock(): ApiClock & { expireAll(): void; limits: number[] } {
  const pending = new Set<() => void>();
  const limits: number[] = [];
  return {
    limits,
    sleep: async () => undefined,
    limit(ms, onExpire) {
      limits.push(ms);
      pending.add(onExpire);
      return () => pending.delete(onExpire);
    },
    expireAll() {
      const all = [...pending];
      pending.clear();
      for (const f of all) f();
    },
  };
}

export { deferred, type Deferred } from '../../testing/async';

/** Lets pending promise callbacks run. */
export const flush = (): Promise<void> => flushMicrotasks(10);

/** Waits, without sleeping, until `check` holds (real I/O is involved); fails after many turns. */
export async function until(check: () => boolean, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (check()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

export const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
