import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startService } from '../src/server';
import { optionsFromEnv } from '../src/settings';
import { call, staff } from './helpers';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'service-test-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const quiet = { log: () => undefined, wsHeartbeatMs: 0 };

describe('a data folder', () => {
  it('keeps generated secrets and data across restarts, and seeds the demo customer once', async () => {
    const dataDir = path.join(tmp, 'data');
    const first = await startService({ ...quiet, port: 0, dataDir, seedDemo: true });
    const key = first.staffKey;
    expect(first.demo).toEqual({ email: 'demo@example.com', password: 'demo1234', created: true });
    expect(fs.statSync(path.join(dataDir, 'staff-key')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    const login = await call(first, 'POST', '/api/auth/login', { json: { username: 'demo@example.com', password: 'demo1234' } });
    const token = (login.body as { access_token: string }).access_token;
    await first.close();

    const second = await startService({ ...quiet, port: 0, dataDir, seedDemo: true });
    try {
      expect(second.staffKey).toBe(key);
      expect(second.demo?.created).toBe(false);
      // The token of the first run is still good: same secret, same user.
      const objects = await call(second, 'GET', '/api/objects', { token });
      expect(objects.status).toBe(200);
      expect(objects.body).toHaveLength(2);
      expect(((await staff(second, 'GET', '/customers')).body as unknown[]).length).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe('the demo customer', () => {
  it('has an approved profile, objects, requests with a photo and files, reports with files and a chat', async () => {
    const svc = await startService({ ...quiet, port: 0, seedDemo: true, demoEmail: 'Show@Example.com', demoPassword: 'show-pass' });
    try {
      const login = await call(svc, 'POST', '/api/auth/login', { json: { username: 'show@example.com', password: 'show-pass' } });
      const { access_token: token, user_id: userId } = login.body as { access_token: string; user_id: number };
      const get = async (p: string) => (await call(svc, 'GET', p, { token })).body as Record<string, unknown>[];

      expect(await get('/api/profile')).toMatchObject({ profile_request_status: 'approved', org_name: 'ООО «СтройДом»' });

      const objects = await get('/api/objects');
      expect(objects).toHaveLength(2);
      const withMaster = objects.find((o) => o.assigned_master !== null) as Record<string, unknown>;
      expect((withMaster.stages as unknown[]).length).toBeGreaterThan(2);
      expect(withMaster.current_stage_id).toEqual(expect.any(Number));
      expect((withMaster.planned_work_days as unknown[]).length).toBeGreaterThan(0);

      const requests = await get('/api/requests');
      const withPhoto = requests.find((r) => r.photo_url) as Record<string, unknown>;
      expect(withPhoto).toMatchObject({ has_unread_comment: true });
      expect((withPhoto.files as unknown[]).length).toBe(2);
      const photo = await fetch(svc.url + (withPhoto.photo_url as string), { headers: { Authorization: `Bearer ${token}` } });
      expect(photo.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await photo.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');

      const reports = await get('/api/reports');
      expect(reports.length).toBe(2);
      for (const r of reports) {
        expect(r).toEqual(expect.objectContaining({ id: expect.any(Number), object_id: expect.any(Number), request_id: expect.any(Number) }));
        for (const f of r.files as { url: string; mime_type: string }[]) {
          const res = await fetch(f.url, { headers: { Authorization: `Bearer ${token}` } });
          expect(res.status).toBe(200);
          const head = Buffer.from(await res.arrayBuffer()).subarray(0, 5).toString('latin1');
          if (f.mime_type === 'application/pdf') expect(head).toBe('%PDF-');
        }
      }

      const chat = await get(`/api/chat/${userId}/messages`);
      expect(chat.some((m) => m.from_admin === true) && chat.some((m) => m.from_admin === false)).toBe(true);
    } finally {
      await svc.close();
    }
  });
});

describe('web root and pages', () => {
  it('serves the web build with an index.html fallback, and JSON 404 for API paths', async () => {
    const web = path.join(tmp, 'dist');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
    const svc = await startService({ ...quiet, port: 0, webRoot: web });
    try {
      const get = (p: string) => fetch(svc.url + p);
      for (const p of ['/', '/requests/12', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/.hidden']) {
        const r = await get(p);
        expect([p, r.status, await r.text()]).toEqual([p, 200, '<!doctype html><title>app</title>']);
      }
      const js = await get('/assets/app.js');
      expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(await js.text()).toBe('console.log(1)');
      for (const p of ['/api/unknown', '/staff/api/unknown']) {
        const r = await get(p);
        expect(r.status).toBe(404);
        expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      }
      const consent = await get('/consent');
      expect(await consent.text()).toContain('Согласие на обработку персональных данных');
    } finally {
      await svc.close();
    }
  });

  it('sends text compressed as the browser accepts, hashed files cached for good and the page checked each time', async () => {
    const web = path.join(tmp, 'dist');
    const script = '/_expo/static/js/web/index-1ab289eacbc1bb2dae50a61c2d43e3e6.js';
    const image = '/assets/images/head.57a4d82fea0302b5045fe372533c9dfb.png';
    const page = '<!doctype html><title>app</title>' + '<!-- -->'.repeat(200);
    const files: Record<string, string | Buffer> = {
      '/index.html': page,
      [script]: 'console.log("приложение");\n'.repeat(2000),
      [image]: Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array<number>(2000).fill(7)]),
      '/favicon.ico': Buffer.alloc(3000, 1),
    };
    for (const [p, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
      fs.writeFileSync(path.join(web, p), body);
    }
    const svc = await startService({ ...quiet, port: 0, webRoot: web });
    // Raw answers: fetch would undo the encoding on its own.
    const get = (p: string, encoding: string | null) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http.get(svc.url + p, { headers: encoding ? { 'Accept-Encoding': encoding } : {} }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };
    const IMMUTABLE = 'public, max-age=31536000, immutable';
    try {
      for (const [p, encoding, sent, cache, original] of [
        [script, 'br', 'br', IMMUTABLE, files[script]],
        [script, 'gzip', 'gzip', IMMUTABLE, files[script]],
        [script, 'gzip, deflate, br', 'br', IMMUTABLE, files[script]],
        [script, null, 'none', IMMUTABLE, files[script]],
        ['/', 'gzip, br', 'br', 'no-cache', page],
        ['/requests/12', 'gzip', 'gzip', 'no-cache', page],
        ['/_expo/static/js/web/index-0000000000000000.js', 'gzip', 'gzip', 'no-cache', page],
        [image, 'gzip, br', 'none', IMMUTABLE, files[image]],
        ['/favicon.ico', 'gzip', 'gzip', 'no-cache', files['/favicon.ico']],
      ] as const) {
        const res = await get(p, encoding);
        const got = res.headers['content-encoding'] ?? 'none';
        expect([p, encoding, got, res.headers['cache-control']]).toEqual([p, encoding, sent, cache]);
        expect(decode[got](res.body).equals(Buffer.from(original))).toBe(true);
        if (got !== 'none') expect(res.body.length).toBeLessThan(Buffer.byteLength(original) / 2);
      }
      const api = await get('/api/unknown', 'gzip, br');
      expect([api.headers['content-encoding'], api.headers['content-type']]).toEqual([undefined, 'application/json; charset=utf-8']);
      const head = await fetch(svc.url + script, { method: 'HEAD' });
      expect([head.status, head.headers.get('content-length')]).toEqual([200, String(Buffer.byteLength(files[script]))]);
    } finally {
      await svc.close();
    }
  });

  it('answers the site pages and the staff page', async () => {
    const svc = await startService({ ...quiet, port: 0 });
    try {
      for (const [p, text] of [
        ['/consent', 'Согласие на обработку персональных данных'],
        ['/privacy', 'Политика конфиденциальности'],
        ['/account-deletion', 'Удаление аккаунта'],
        ['/delete-account', 'Удаление аккаунта'],
      ]) {
        const r = await fetch(svc.url + p);
        expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(await r.text()).toContain(`<h1>${text}</h1>`);
      }
      const page = await fetch(svc.url + '/staff');
      const html = await page.text();
      const nonce = /script-src 'nonce-([^']+)'/.exec(page.headers.get('content-security-policy') ?? '')?.[1];
      expect(nonce).toBeTruthy();
      expect(html).toContain(`<script nonce="${nonce}">`);
      // Data goes into the page as text only, and the key is never part of it.
      expect(html).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
      expect(html).not.toContain(svc.staffKey);
      expect((await fetch(svc.url + '/api/nothing')).status).toBe(404);
    } finally {
      await svc.close();
    }
  });
});

describe('settings from the environment', () => {
  it('reads SERVICE_* variables with defaults', () => {
    expect(optionsFromEnv({}, '/repo')).toMatchObject({ port: 8787, host: '127.0.0.1', dataDir: '/repo/.data', seedDemo: true });
    expect(
      optionsFromEnv(
        { SERVICE_PORT: '9000', SERVICE_UPLOAD_LIMIT_MB: '2', SERVICE_REFUSED_WORDS: 'а, б ,', SERVICE_SEED_DEMO: '0', SERVICE_DATA_DIR: ':memory:' },
        '/repo',
      ),
    ).toMatchObject({ port: 9000, uploadLimitBytes: 2 * 1024 * 1024, refusedWords: ['а', 'б'], seedDemo: false, dataDir: ':memory:' });
    expect(() => optionsFromEnv({ SERVICE_PORT: 'x' }, '/repo')).toThrow('SERVICE_PORT');
  });
});
