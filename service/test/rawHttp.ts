// A client that writes request bytes as they are (bad escapes, broken multipart,
// oversized headers) and reads whatever comes back, for inputs fetch would refuse or mend.

import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body as JSON, or undefined. */
  json: unknown;
}

export function rawRequest(port: number, bytes: string | Buffer): Promise<RawAnswer> {
  return heldRequest(port, bytes).answer;
}

export interface HeldRequest {
  /** Writes more of the request (the rest of a body held back). */
  send(bytes: string | Buffer): void;
  answer: Promise<RawAnswer>;
}

/** A request whose first bytes are written now and the rest when the test says. */
export function heldRequest(port: number, first: string | Buffer): HeldRequest {
  const socket = net.connect(port, '127.0.0.1', () => socket.write(first));
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Written, not ended: a half-closed socket reads as an aborted request. Connection: close ends it.
    socket.on('data', (c: Buffer) => chunks.push(c));
    // The service may close while the rest is still being sent: what arrived is the answer.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, Math.max(0, split)).toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(head);
      if (!m || split < 0) return reject(new Error(`no HTTP answer: ${JSON.stringify(all.subarray(0, 80).toString())}`));
      const headers: Record<string, string> = {};
      for (const line of head.split('\r\n').slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const rest = all.subarray(split + 4);
      const body = (headers['transfer-encoding'] === 'chunked' ? unchunk(rest) : rest).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        json = undefined;
      }
      resolve({ status: Number(m[1]), headers, body, json });
    });
  });
  return { send: (bytes) => socket.write(bytes), answer };
}

function unchunk(b: Buffer): Buffer {
  const out: Buffer[] = [];
  let at = 0;
  for (;;) {
    const eol = b.indexOf('\r\n', at);
    const size = parseInt(b.subarray(at, eol).toString('latin1'), 16);
    if (eol < 0 || !(size > 0)) return Buffer.concat(out);
    out.push(b.subarray(eol + 2, eol + 2 + size));
    at = eol + 2 + size + 2;
  }
}

export interface RawRequestParts {
  method: string;
  /** Sent as it stands on the request line. */
  target: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One HTTP/1.1 request with Host, Connection: close and a Content-Length for a body. */
export function httpBytes({ method, target, headers = {}, body }: RawRequestParts): Buffer {
  const all: Record<string, string> = { Host: '127.0.0.1', Connection: 'close', ...headers };
  if (body !== undefined && all['Content-Length'] === undefined) all['Content-Length'] = String(Buffer.byteLength(body));
  const head = `${method} ${target} HTTP/1.1\r\n${Object.entries(all)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;
  return Buffer.concat([Buffer.from(head, 'latin1'), body === undefined ? Buffer.alloc(0) : Buffer.from(body)]);
}

/** A multipart/form-data body with one file part. */
export function multipartBody(boundary: string, fileName: string, content: string | Buffer, { close = true } = {}): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    Buffer.from(content),
    Buffer.from(close ? `\r\n--${boundary}--\r\n` : ''),
  ]);
}
