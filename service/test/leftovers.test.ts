/*
 * Checks that interrupted work leaves nothing behind and that data from an earlier run is usable
 * after a start. The first two groups send part of an upload over a raw connection, wait for the
 * file to appear in the uploads folder, then expect it to vanish when the connection drops or
 * stays idle. The last group works in a temporary folder on the real disk, because leftovers and
 * old tables have to outlive one opening. There a test prepares the folder or database, starts or
 * opens on it, and looks at the result.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/db';
import { startService } from '../src/server';
import {
  call,
  type Customer,
  filesDirOf,
  folderBecomes,
  JWT_SECRET,
  openSocket,
  signUp,
  staff,
  startTestService,
  type TestService,
  upload,
} from './helpers';
import { heldRequest, httpBytes, multipartBody } from './rawHttp';

describe('an upload cut off mid-body', () => {
  let svc: TestService;
  let c: Customer;
  let filesDir: string;
  beforeEach(async () => {
    svc = await startTestService();
    filesDir = path.join(path.dirname(svc.staffKeyFile as string), 'files');
    c = await signUp(svc, 'cut@example.com');
  });
  afterEach(async () => {
    await svc.close();
  });

  it('leaves no file once the connection is gone, and the service goes on', async () => {
    const r = await call(svc, 'POST', '/api/requests', {
      token: c.token,
      json: { type: 'Ремонт', address: 'А', duration: '1 день', electrical: false, phone: '1' },
    });
    const id = (r.body as { id: number }).id;
    // The header below announces the full length, but only the first 128 KiB of the 512 KiB are
    // sent, so the service keeps waiting for the rest. The boundary "cutB" must be the same here
    // and in the Content-Type.
    const whole = multipartBody('cutB', 'big.bin', Buffer.alloc(512 * 1024, 7));
    const bytes = httpBytes({
      method: 'POST',
      target: `/api/requests/${id}/files`,
      headers: { Authorization: `Bearer ${c.token}`, 'Content-Type': 'multipart/form-data; boundary=cutB', 'Content-Length': String(whole.length) },
      body: whole.subarray(0, 128 * 1024),
    });
    const socket = net.connect(svc.port, '127.0.0.1', () => socket.write(bytes));
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);

    // The service has begun to write the file; then the customer's connection drops.
    await folderBecomes(filesDir, (names) => names.length === 1);
    socket.destroy();
    await folderBecomes(filesDir, (names) => names.length === 0);

    // No row may point to the lost file, and the upload after it must work as usual. The folder
    // then holds just that new file.
    expect(((await call(svc, 'GET', `/api/requests/${id}`, { token: c.token })).body as { files: unknown[] }).files).toEqual([]);
    expect((await upload(svc, `/api/requests/${id}/files`, c.token, 'ok', 'ok.txt')).status).toBe(201);
    expect(fs.readdirSync(filesDir)).toHaveLength(1);
  });
});

describe('an upload whose client goes silent mid-body', () => {
  it('is closed once its connection has been idle for the set time, and leaves no file; a quiet WebSocket stays', async () => {
    // A short limit, 300 ms, so the test does not have to wait long for the idle connection to be
    // closed.
    const svc = await startTestService({ idleTimeoutMs: 300 });
    try {
      const c = await signUp(svc, 'silent@example.com');
      const r = await call(svc, 'POST', '/api/requests', {
        token: c.token,
        json: { type: 'Ремонт', address: 'А', duration: '1 день', electrical: false, phone: '1' },
      });
      // Opened before the upload, so it is idle for at least as long as the upload that gets
      // closed.
      const sock = await openSocket(svc, c.token);
      // The file alone is 64 KiB and only 32 KiB of the body are sent, so the upload cannot
      // complete.
      const whole = multipartBody('quiet', 'half.bin', Buffer.alloc(64 * 1024, 3));
      // Half the body, then nothing: a phone that lost its network sends no close either.
      const held = heldRequest(
        svc.port,
        httpBytes({
          method: 'POST',
          target: `/api/requests/${(r.body as { id: number }).id}/files`,
          headers: { Authorization: `Bearer ${c.token}`, 'Content-Type': 'multipart/form-data; boundary=quiet', 'Content-Length': String(whole.length) },
          body: whole.subarray(0, 32 * 1024),
        }),
      );
      const filesDir = filesDirOf(svc);
      await folderBecomes(filesDir, (names) => names.length === 1);
      // The service closes the connection without sending an answer, which the raw client reports
      // as this error.
      await expect(held.answer).rejects.toThrow('no HTTP answer');
      await folderBecomes(filesDir, (names) => names.length === 0);

      // The socket was as quiet as the upload all along, and still carries the next change.
      await staff(svc, 'POST', `/chat/${c.userId}/send`, { text: 'Здравствуйте' });
      // A frame arriving now shows that the idle limit which ended the upload did not end the
      // WebSocket.
      expect(await sock.nextJson()).toMatchObject({ type: 'chat.new' });
      sock.ws.close();
    } finally {
      await svc.close();
    }
  }, 8000);
});

describe('a start on a data folder', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'service-leftovers-'));
  });
  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  // Demo data is seeded so that a new folder has a customer to sign in as and files that rows
  // refer to. Calling it twice with the same folder acts as a restart.
  const start = (dataDir: string) =>
    startService({ port: 0, dataDir, jwtSecret: JWT_SECRET, log: () => undefined, wsHeartbeatMs: 0, seedDemo: true });

  it('removes exactly the files that no row refers to, and says how many', async () => {
    const dataDir = path.join(tmp, 'data');
    const first = await start(dataDir);
    const filesDir = path.join(dataDir, 'files');
    // Sorted because the order in which a folder is read is not guaranteed, and the list is
    // compared again after the restart.
    const kept = fs.readdirSync(filesDir).sort();
    // Guards the test itself: with no files to keep, it could not show that files in use survive
    // the cleaning.
    expect(kept.length).toBeGreaterThan(0);
    expect(first.strayFilesRemoved).toBe(0);
    // The first service must be shut down before files are planted, so that only the next start
    // can deal with them.
    await first.close();

    // What a killed upload leaves: generated names, empty or half written.
    const strays = [randomUUID(), randomUUID()];
    // One stray is empty and the other has 4,096 bytes, since an upload can die before or after
    // its first write.
    fs.writeFileSync(path.join(filesDir, strays[0]), '');
    fs.writeFileSync(path.join(filesDir, strays[1]), Buffer.alloc(4096, 1));
    // No row refers to this folder either, but it is not a file. It must stay and not be counted,
    // so the result is 2 and not 3.
    fs.mkdirSync(path.join(filesDir, 'not-a-file'));

    const second = await start(dataDir);
    try {
      expect(second.strayFilesRemoved).toBe(2);
      expect(fs.readdirSync(filesDir).sort()).toEqual([...kept, 'not-a-file'].sort());
      // The demo customer's files are still served.
      const login = await call(second, 'POST', '/api/auth/login', { json: { username: 'demo@example.com', password: 'demo1234' } });
      const token = (login.body as { access_token: string }).access_token;
      const withPhoto = ((await call(second, 'GET', '/api/requests', { token })).body as { photo_url: string | null }[]).find((q) => q.photo_url);
      const photo = await fetch(second.url + (withPhoto?.photo_url as string), { headers: { Authorization: `Bearer ${token}` } });
      expect(photo.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('sets synchronous to FULL under WAL on every open, first and later', () => {
    const file = path.join(tmp, 'db.sqlite');
    // Opened twice because the two settings last differently: WAL mode is stored in the database
    // file, while synchronous belongs to a connection and has to be set on each open.
    for (let i = 0; i < 2; i++) {
      const db = openDatabase(file);
      try {
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        // SQLite reports the level as a number, and 2 stands for FULL.
        expect(db.pragma('synchronous', { simple: true })).toBe(2);
      } finally {
        db.close();
      }
    }
  });
  it('rebuilds a users table that could give a deleted id again, keeping every row and link', () => {
    const file = path.join(tmp, 'old.sqlite');
    // Opened with the plain driver, not openDatabase, so that the table has exactly the older
    // form: no AUTOINCREMENT and no token_generation column.
    const old = new Database(file);
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
      CREATE TABLE chat_messages (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        text TEXT NOT NULL, from_admin INTEGER NOT NULL, created_at TEXT NOT NULL);
      INSERT INTO users VALUES (1, 'a@example.com', 'h', 't'), (2, 'b@example.com', 'h', 't');
      INSERT INTO chat_messages VALUES (1, 1, 'a', 0, 't'), (2, 2, 'b', 0, 't');`);
    old.close();

    const db = openDatabase(file);
    try {
      // Ids and addresses are unchanged, and existing users start at generation 0.
      expect(db.prepare('SELECT id, email, token_generation FROM users ORDER BY id').all()).toEqual([
        { id: 1, email: 'a@example.com', token_generation: 0 },
        { id: 2, email: 'b@example.com', token_generation: 0 },
      ]);
      db.prepare('DELETE FROM users WHERE id = 2').run();
      // Deleting user 2 must also delete their message through ON DELETE CASCADE, which shows that
      // the link still leads to the rebuilt table.
      expect(db.prepare('SELECT user_id FROM chat_messages').all()).toEqual([{ user_id: 1 }]);
      const next = db.prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('c@example.com', 'h', 't')").run();
      // Without AUTOINCREMENT, SQLite takes the highest existing id plus one: with user 2 gone
      // that is 1 + 1 = 2, the deleted id again. With it the highest id ever used counts, so the
      // next is 3.
      expect(Number(next.lastInsertRowid)).toBe(3);
      // An empty list means no row refers to a missing parent. The next line checks that
      // enforcement is on for this connection, as SQLite keeps that setting per connection.
      expect(db.pragma('foreign_key_check')).toEqual([]);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    } finally {
      db.close();
    }
  });

  it('signs in the customers of a folder whose users table already had unique ids but no token generation', async () => {
    const dataDir = path.join(tmp, 'between');
    fs.mkdirSync(dataDir);
    // The file name must be the one the service opens inside its data folder; otherwise the start
    // would create a new database and this table would play no part.
    const old = new Database(path.join(dataDir, 'service.sqlite'));
    // This table already has AUTOINCREMENT, so it needs no rebuild for its ids, yet
    // token_generation is missing. The column must therefore be added independently of that
    // rebuild.
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL, created_at TEXT NOT NULL)`);
    old.close();

    const svc = await start(dataDir);
    try {
      // The table was empty, so the demo customer is written into it during the start. Signing in,
      // then using the token on a route that needs it, covers both issuing and checking a token on
      // the upgraded table.
      const login = await call(svc, 'POST', '/api/auth/login', { json: { username: 'demo@example.com', password: 'demo1234' } });
      expect(login.status).toBe(200);
      const token = (login.body as { access_token: string }).access_token;
      expect((await call(svc, 'GET', '/api/objects', { token })).status).toBe(200);
    } finally {
      await svc.close();
    }
  });
});
