// Serves the app's web build: files under the build folder, and index.html for any
// other non-API GET path (the app routes in the browser).

import fs from 'node:fs';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export class WebApp {
  private readonly _root: string;

  constructor(root: string) {
    this._root = fs.realpathSync(root);
    if (!fs.statSync(path.join(this._root, 'index.html')).isFile()) throw new Error(`no index.html in ${root}`);
  }

  /** The file for a URL path inside the build folder, or null. */
  resolve(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const rel = path.normalize(decoded.endsWith('/') ? decoded + 'index.html' : decoded).replace(/^([/\\])+/, '');
    if (rel.split(/[/\\]/).some((seg) => seg.startsWith('.'))) return null;
    const full = path.join(this._root, rel);
    try {
      const real = fs.realpathSync(full);
      const inside = path.relative(this._root, real);
      if (inside.startsWith('..') || path.isAbsolute(inside)) return null;
      return fs.statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  send(req: FastifyRequest, reply: FastifyReply, urlPath: string): FastifyReply {
    const file = this.resolve(urlPath) ?? path.join(this._root, 'index.html');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const size = fs.statSync(file).size;
    reply
      .header('Content-Type', type)
      .header('Content-Length', String(size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache');
    return req.method === 'HEAD' ? reply.send() : reply.send(fs.createReadStream(file));
  }
}
