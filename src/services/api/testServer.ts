// A real HTTP server on 127.0.0.1 for tests: it answers from a queue of scripted
// responses and records every request it receives.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { systemClock, type ApiClock } from './http';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
}

export interface ScriptedResponse {
  status?: number;
  /** Reason phrase; "" sends none. Default: the standard one for the status. */
  reason?: string;
  headers?: Record<string, string>;
  /** A string is sent as UTF-8; bytes are sent as they are. */
  body?: string | Uint8Array;
  /** Shorthand for a JSON body with "application/json" (no charset). */
  json?: unknown;
  /** Never answer (the request stays open until the server closes). */
  hang?: boolean;
  /** Send status and headers, then never finish the body. */
  hangBody?: boolean;
  /** Answer only after this long. */
  delayMs?: number;
  /** Send the body's first `bytes`, the rest once `after` settles. */
  split?: { bytes: number; after: Promise<void> };
}

export type Script = ScriptedResponse | ((request: RecordedRequest) => ScriptedResponse);

/** What an unscripted request gets: a status no client logic treats specially. */
export const UNSCRIPTED_STATUS = 599;

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: Script[] = [];
  private _fallback: Script | null = null;

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<TestServer> {
    let self: TestServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body,
          text: body.toString('utf8'),
        };
        self?._answer(recorded, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Responses for the next requests, in order. */
  enqueue(...scripts: Script[]): this {
    this._queue.push(...scripts);
    return this;
  }

  /** The answer once the queue is empty (default: status 599 "Unscripted"). */
  setFallback(script: Script | null): this {
    this._fallback = script;
    return this;
  }

  /** The last request received; fails the test when there is none. */
  get last(): RecordedRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('No request was received');
    return r;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _answer(request: RecordedRequest, res: ServerResponse): void {
    this.requests.push(request);
    const script = this._queue.shift() ?? this._fallback;
    const scripted: ScriptedResponse =
      script === null
        ? { status: UNSCRIPTED_STATUS, reason: 'Unscripted', body: `no response scripted for ${request.method} ${request.url}` }
        : typeof script === 'function'
          ? script(request)
          : script;
    if (scripted.hang) return;
    if (scripted.delayMs) {
      const { delayMs, ...rest } = scripted;
      setTimeout(() => this._send(rest, res), delayMs);
      return;
    }
    this._send(scripted, res);
  }

  private _send(scripted: ScriptedResponse, res: ServerResponse): void {
    if (res.destroyed) return;
    const headers: Record<string, string> = { ...scripted.headers };
    let body: Uint8Array | string = scripted.body ?? '';
    if (scripted.json !== undefined) {
      body = JSON.stringify(scripted.json);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
    }
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    // Declares one byte more than it sends when the body is to hang.
    headers['Content-Length'] = String(bytes.length + (scripted.hangBody ? 1 : 0));
    const status = scripted.status ?? 200;
    if (scripted.reason !== undefined) res.writeHead(status, scripted.reason, headers);
    else res.writeHead(status, headers);
    if (scripted.hangBody) {
      res.write(bytes);
      return;
    }
    const split = scripted.split;
    if (split) {
      res.write(bytes.subarray(0, split.bytes));
      void split.after.then(() => res.end(bytes.subarray(split.bytes)));
      return;
    }
    res.end(bytes);
  }
}

/** A port on 127.0.0.1 that nothing listens on (bound and released again). */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export interface MultipartPart {
  headers: Record<string, string>;
  /** "name" and "filename" of its Content-Disposition. */
  name: string | null;
  filename: string | null;
  body: Buffer;
}

/** Splits a recorded multipart/form-data body into its parts. */
export function parseMultipart(request: RecordedRequest): MultipartPart[] {
  const type = String(request.headers['content-type'] ?? '');
  const m = /boundary=("?)([^";]+)\1/i.exec(type);
  if (!m) throw new Error(`Not a multipart request: ${type}`);
  const delimiter = Buffer.from(`--${m[2]}`);
  const parts: MultipartPart[] = [];
  let at = request.body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (request.body.subarray(start, start + 2).toString() === '--') break;
    const next = request.body.indexOf(delimiter, start);
    if (next < 0) break;
    const chunk = request.body.subarray(start + 2, next - 2); // drop the CRLFs around it
    const split = chunk.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of chunk.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const disposition = headers['content-disposition'] ?? '';
    parts.push({
      headers,
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? null,
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      body: Buffer.from(chunk.subarray(split + 4)),
    });
    at = next;
  }
  return parts;
}

/** A clock whose waits return at once and are recorded; time limits use real timers. */
export function recordingClock(): { clock: ApiClock; waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    clock: {
      sleep: async (ms) => {
        waits.push(ms);
      },
      limit: systemClock.limit,
    },
  };
}
