// Fault switches for tests and demos: added latency, failing answers, hanging
// requests, refused WebSocket handshakes. The staff side is never affected, so a
// test can always reset.

import type { FastifyReply, FastifyRequest } from 'fastify';

import { texts } from './errors';
import { pathForLog } from './log';

interface FailRule {
  prefix: string;
  status: number;
  remaining: number;
  method: string | null;
}

interface HangRule {
  prefix: string;
  remaining: number | null;
}

export class Faults {
  private _latency: { ms: number; prefix: string } | null = null;
  private _fail: FailRule[] = [];
  private _hang: HangRule[] = [];
  private readonly _hanging = new Set<FastifyReply>();
  private _wsRefusedUntil = 0;
  private readonly _now: () => number;

  constructor(now: () => number = Date.now) {
    this._now = now;
  }

  /** For `ms` from now every WebSocket handshake ("/ws" and "/api/ws") is answered 503. */
  refuseWebSockets(ms: number): void {
    this._wsRefusedUntil = ms > 0 ? this._now() + ms : 0;
  }

  private _wsRefusedMs(): number {
    return Math.max(0, this._wsRefusedUntil - this._now());
  }

  setLatency(ms: number, prefix: string): void {
    this._latency = ms > 0 ? { ms, prefix } : null;
  }

  addFail(prefix: string, status: number, count: number, method: string | null): void {
    this._fail.push({ prefix, status, remaining: count, method: method?.toUpperCase() ?? null });
  }

  addHang(prefix: string, count: number | null): void {
    this._hang.push({ prefix, remaining: count });
  }

  /** Clears every switch; requests left hanging lose their connection. */
  reset(): void {
    this._latency = null;
    this._fail = [];
    this._hang = [];
    this._wsRefusedUntil = 0;
    for (const reply of this._hanging) reply.raw.destroy();
    this._hanging.clear();
  }

  state(): Record<string, unknown> {
    return {
      latency: this._latency ? { ms: this._latency.ms, path_prefix: this._latency.prefix } : null,
      fail: this._fail.map((f) => ({ path_prefix: f.prefix, status: f.status, remaining: f.remaining, method: f.method })),
      hang: this._hang.map((h) => ({ path_prefix: h.prefix, remaining: h.remaining })),
      hanging_now: this._hanging.size,
      ws_refused_ms: this._wsRefusedMs(),
    };
  }

  /** onRequest hook: applies the switches to everything outside /staff. */
  async apply(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const path = pathForLog(req.url);
    if (path === '/staff' || path.startsWith('/staff/')) return;

    if (this._latency && path.startsWith(this._latency.prefix)) {
      const ms = this._latency.ms;
      await new Promise((r) => setTimeout(r, ms));
    }

    if ((path === '/ws' || path === '/api/ws') && this._wsRefusedMs() > 0) {
      await reply.code(503).send({ detail: texts.injectedFault });
      return;
    }

    const hang = this._hang.find((h) => path.startsWith(h.prefix) && (h.remaining === null || h.remaining > 0));
    if (hang) {
      if (hang.remaining !== null) hang.remaining--;
      this._hanging.add(reply);
      reply.raw.on('close', () => this._hanging.delete(reply));
      // Never settles: the handler never runs, and reset() or close() cuts the connection.
      await new Promise<never>(() => undefined);
    }

    const fail = this._fail.find((f) => f.remaining > 0 && path.startsWith(f.prefix) && (!f.method || f.method === req.method));
    if (fail) {
      fail.remaining--;
      this._fail = this._fail.filter((f) => f.remaining > 0);
      const detail = fail.status >= 500 ? texts.injectedFault : `Тестовая ошибка (код ${fail.status})`;
      await reply.code(fail.status).send({ detail });
    }
  }
}
