// Figures for the stand-in service's list answers: seeds one customer with N objects, requests and
// reports (with stages, days, comments and files) into a fresh data folder, starts the service on it
// in a process of its own (so that the client here does not share its thread) and times each list
// from the request to the last byte. Run: npx tsx bench/serviceLists.bench.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Tokens } from '../service/src/auth';
import { addMessage } from '../service/src/chat';
import { openDatabase } from '../service/src/db';
import { insertFile } from '../service/src/files';
import { addStage, finishStage, insertObject, setPlannedDays, startStage, stageRow, type StageRow } from '../service/src/objects';
import { saveProfile, setProfileStatus } from '../service/src/profile';
import { insertReport } from '../service/src/reports';
import { addRequestComment, insertRequest } from '../service/src/requests';
import { resolveSettings } from '../service/src/settings';

const RUNS = 7;
const SIZES = [1000, 10_000];
const NOW = '2026-12-01T10:00:00.000Z';
const JWT_SECRET = 'bench-secret-0123456789abcdef';
const STAFF_KEY = 'bench-staff-key';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const storedFile = (name: string) => ({ storageName: randomUUID(), originalName: name, mimeType: 'image/jpeg', size: 123_456 });

/** Writes the customer and its N items of each kind straight into the service's database file. */
function seed(dbFile: string, n: number): number {
  const db = openDatabase(dbFile);
  try {
    let userId = 0;
    db.transaction(() => {
      // Sign-in goes through a token signed with the bench's secret, so the hash is never checked.
      userId = Number(
        db.prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)').run('bench@example.com', 'x', NOW)
          .lastInsertRowid,
      );
      saveProfile(db, userId, { last_name: 'Иванов', first_name: 'Иван', org_name: 'ООО «Бенч»' }, NOW);
      setProfileStatus(db, userId, 'approved', NOW);
      const masters = Array.from({ length: 20 }, (_, i) =>
        Number(db.prepare('INSERT INTO masters (name, phone) VALUES (?, ?)').run(`Мастер ${i + 1}`, '+7 900 000-00-00').lastInsertRowid),
      );
      for (let i = 1; i <= n; i++) {
        const requestId = insertRequest(
          db,
          userId,
          { type: 'капитальный ремонт', address: `ул. Ленина, д. ${i}`, comment: 'Замена проводки', duration: '1 месяц', electrical: i % 2 === 0, phone: '+7 900 111-22-33' },
          NOW,
        );
        addRequestComment(db, requestId, 'Когда удобно приехать?', 'Модератор', NOW);
        insertFile(db, NOW, userId, 'attachment', { requestId }, storedFile('смета.pdf'));

        const objectId = insertObject(db, userId, { type: 'Квартира', address: `ул. Ленина, д. ${i}`, requestId }, NOW);
        const stages = ['Демонтаж', 'Электрика', 'Штукатурка', 'Покраска', 'Уборка'].map((name) => addStage(db, objectId, name));
        finishStage(db, stageRow(db, stages[0]) as StageRow, NOW);
        startStage(db, stageRow(db, stages[1]) as StageRow, NOW);
        db.prepare('UPDATE objects SET master_id = ? WHERE id = ?').run(masters[i % masters.length], objectId);
        setPlannedDays(db, objectId, [
          { date: '2026-12-21', note: 'Штукатурка' },
          { date: '2026-12-22', note: null },
          { date: '2026-12-23', note: null },
        ]);

        const reportId = insertReport(db, { objectId, requestId, title: `Отчёт ${i}`, description: 'Выполнены работы по этапу' }, NOW);
        for (const name of ['фото-1.jpg', 'фото-2.jpg']) insertFile(db, NOW, userId, 'report', { reportId }, storedFile(name));
      }
      for (let i = 0; i < Math.min(n, 1000); i++) addMessage(db, userId, `Сообщение ${i}`, i % 2 === 0, NOW);
    })();
    return userId;
  } finally {
    db.close();
  }
}

async function timeGet(url: string, headers: Record<string, string>): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const res = await fetch(url, { headers });
  const body = await res.arrayBuffer();
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return { ms, bytes: body.byteLength };
}

/** `npm run service` on the data folder; resolves with its address once it listens. */
function startServiceProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'service', 'src', 'main.ts')], {
    env: {
      ...process.env,
      SERVICE_PORT: '0',
      SERVICE_DATA_DIR: dataDir,
      SERVICE_JWT_SECRET: JWT_SECRET,
      SERVICE_STAFF_KEY: STAFF_KEY,
      SERVICE_SEED_DEMO: '0',
      SERVICE_DEV_LOGS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /\[service\] API: +(http:\/\/\S+)\/api\//.exec(out)?.[1];
      if (url) resolve({ url, child });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

async function measure(n: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'service-lists-bench-'));
  let child: ChildProcess | null = null;
  try {
    const t0 = performance.now();
    const userId = seed(resolveSettings({ dataDir, jwtSecret: JWT_SECRET, staffKey: STAFF_KEY }, () => dataDir).dbFile, n);
    const seedMs = performance.now() - t0;
    const started = await startServiceProcess(dataDir);
    child = started.child;
    const svc = { url: started.url };
    const token = await new Tokens(JWT_SECRET, 3600, Date.now).issue(userId);
    const customer = { Authorization: `Bearer ${token}` };
    const staffSide = { 'X-Staff-Key': STAFF_KEY };
    const lists: [string, string, Record<string, string>][] = [
      ['/api/objects', '/api/objects', customer],
      ['/api/requests', '/api/requests', customer],
      ['/api/reports', '/api/reports', customer],
      ['chat history', `/api/chat/${userId}/messages`, customer],
      ['staff customer', `/staff/api/customers/${userId}`, staffSide],
      ['staff customers', '/staff/api/customers', staffSide],
    ];
    console.log(`n=${n}  (seeded in ${(seedMs / 1000).toFixed(1)} s)`);
    for (const [label, p, headers] of lists) {
      const runs: number[] = [];
      let bytes = 0;
      await timeGet(svc.url + p, headers); // warm-up
      for (let r = 0; r < RUNS; r++) {
        const m = await timeGet(svc.url + p, headers);
        runs.push(m.ms);
        bytes = m.bytes;
      }
      console.log(
        `  ${label.padEnd(16)} median ${median(runs).toFixed(0).padStart(6)} ms  (min ${Math.min(...runs).toFixed(0)}, max ${Math.max(...runs).toFixed(0)})  ${(bytes / 1024 / 1024).toFixed(2)} MB`,
      );
    }
    // A client that gives up on a burst of the same list: how long the next ask waits behind it.
    const waits: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const gaveUp = new AbortController();
      const burst = Array.from({ length: 4 }, () =>
        fetch(svc.url + '/api/objects', { headers: customer, signal: gaveUp.signal })
          .then((res) => res.arrayBuffer())
          .catch(() => undefined),
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
      gaveUp.abort();
      await Promise.all(burst);
      waits.push((await timeGet(svc.url + '/api/objects', customer)).ms);
    }
    console.log(`  /api/objects after 4 abandoned at 20 ms: median ${median(waits).toFixed(0)} ms`);
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`service list answers, median of ${RUNS} runs, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  for (const n of SIZES) await measure(n);
}

void main();
