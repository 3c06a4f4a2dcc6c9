// Serves the app's web build: files under the build folder, and index.html for any
// other non-API GET path (the app routes in the browser). Text files go out compressed;
// files whose names carry a content hash may be kept by the browser for good, while
// index.html (which names the current hashes) is checked on every load.

import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { pathForLog } from './log';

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

/** Types worth compressing: text, scripts, JSON, SVG and the icon fonts (woff2 is compressed already). */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The bundler's output folder, and asset names such as "head.57a4d82fea0302b5045fe372533c9dfb.png". */
export function isHashedAsset(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/.test(urlPath);
}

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

  /**
   * Answers every GET and HEAD that no other route takes; paths that must stay JSON
   * (the API's unknown addresses) go on to the not-found handler.
   */
  register(app: FastifyInstance, isApiPath: (urlPath: string) => boolean): void {
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      // HEAD is answered here, with the file's own length and without reading it.
      exposeHeadRoute: false,
      compress: { customTypes: COMPRESSIBLE },
      handler: (req, reply) => {
        const p = pathForLog(req.url);
        if (isApiPath(p)) return reply.callNotFound();
        return this.send(req, reply, p);
      },
    });
  }

  send(req: FastifyRequest, reply: FastifyReply, urlPath: string): FastifyReply {
    const found = this.resolve(urlPath);
    const file = found ?? path.join(this._root, 'index.html');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const size = fs.statSync(file).size;
    reply
      .header('Content-Type', type)
      .header('Content-Length', String(size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', found && isHashedAsset(urlPath) ? IMMUTABLE : 'no-cache');
    return req.method === 'HEAD' ? reply.send() : reply.send(fs.createReadStream(file));
  }
}
