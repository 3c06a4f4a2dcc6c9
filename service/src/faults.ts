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

interface HoldRule {
  prefix: string;
  ms: number;
  remaining: number;
  method: string | null;
}

export class Faults {
  private _latency: { ms: number; prefix: string } | null = null;
  private _fail: FailRule[] = [];
  private _hang: HangRule[] = [];
  private _hold: HoldRule[] = [];
  private readonly _hanging = new Set<FastifyReply>();
  private readonly _holding = new Set<() => void>();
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

  /**
   * Lets the next `count` matching requests run (and store what they create), then holds
   * their answers for `ms`: unlike the latency switch, a client that gives up meanwhile has
   * still changed the data.
   */
  addHoldAnswer(prefix: string, ms: number, count: number, method: string | null): void {
    this._hold.push({ prefix, ms, remaining: count, method: method?.toUpperCase() ?? null });
  }

  /** Clears every switch; requests left hanging lose their connection, held answers go out. */
  reset(): void {
    this._latency = null;
    this._fail = [];
    this._hang = [];
    this._wsRefusedUntil = 0;
    this._hold = [];
    for (const release of this._holding) release();
    this._holding.clear();
    for (const reply of this._hanging) reply.raw.destroy();
    this._hanging.clear();
  }

  state(): Record<string, unknown> {
    return {
      latency: this._latency ? { ms: this._latency.ms, path_prefix: this._latency.prefix } : null,
      fail: this._fail.map((f) => ({ path_prefix: f.prefix, status: f.status, remaining: f.remaining, method: f.method })),
      hang: this._hang.map((h) => ({ path_prefix: h.prefix, remaining: h.remaining })),
      hold_answer: this._hold.map((h) => ({ path_prefix: h.prefix, ms: h.ms, remaining: h.remaining, method: h.method })),
      hanging_now: this._hanging.size,
      ws_refused_ms: this._wsRefusedMs(),
      holding_now: this._holding.size,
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

  /** onSend hook: the handler has run; a matching answer waits before it leaves. */
  async holdAnswer(req: FastifyRequest): Promise<void> {
    const path = pathForLog(req.url);
    if (path === '/staff' || path.startsWith('/staff/')) return;
    const rule = this._hold.find((h) => h.remaining > 0 && path.startsWith(h.prefix) && (!h.method || h.method === req.method));
    if (!rule) return;
    rule.remaining--;
    this._hold = this._hold.filter((h) => h.remaining > 0);
    await new Promise<void>((resolve) => {
      const release = (): void => {
        clearTimeout(timer);
        this._holding.delete(release);
        resolve();
      };
      const timer = setTimeout(release, rule.ms);
      this._holding.add(release);
    });
  }
}
