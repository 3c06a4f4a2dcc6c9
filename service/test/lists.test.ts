import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import net from 'node:net';

import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

import { answerWhileWaited, stopIfClientGone, takeTurnsOnArrival } from '../src/clientGone';
import { call, fileForm, signUp, staff, startTestService, type TestService, upload } from './helpers';

const NEW_REQUEST = { type: 'мелкий ремонт', address: 'ул. Мира, 1', duration: '1 день', electrical: false, phone: '+7 900 000-00-00' };

type Item = Record<string, unknown> & { id: number };
const names = (items: unknown, key: string): unknown => (items as Record<string, unknown>[]).map((x) => x[key]);

describe('lists of several items', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startTestService();
  });
  afterEach(async () => {
    await svc.close();
  });

  // Children are added in turns, so an item whose children got mixed with its neighbours' shows it.
  it('give each object its own stages, days and master, newest object first', async () => {
    const c = await signUp(svc, 'l@example.com');
    const ids: number[] = [];
    for (const address of ['А', 'Б', 'В']) {
      ids.push(((await staff(svc, 'POST', '/objects', { user_id: c.userId, type: 'Дом', address })).body as Item).id);
    }
    for (const name of ['1', '2']) for (const id of ids.slice(0, 2)) await staff(svc, 'POST', `/objects/${id}/stages`, { name: `${id}-${name}` });
    await staff(svc, 'PUT', `/objects/${ids[1]}/days`, { days: [{ date: '2025-03-05' }, { date: '2025-03-04', note: 'б' }] });
    await staff(svc, 'PUT', `/objects/${ids[0]}/days`, { days: [{ date: '2025-03-09', note: 'а' }] });
    await staff(svc, 'PUT', `/objects/${ids[0]}/master`, { name: 'Петров' });
    await staff(svc, 'PUT', `/objects/${ids[1]}/master`, { name: 'Сидоров' });

    const list = (await call(svc, 'GET', '/api/objects', { token: c.token })).body as Item[];
    expect(list.map((o) => [o.address, names(o.stages, 'name'), o.planned_work_days, (o.assigned_master as Item | null)?.name ?? null])).toEqual([
      ['В', [], [], null],
      ['Б', [`${ids[1]}-1`, `${ids[1]}-2`], [{ date: '2025-03-05', note: null }, { date: '2025-03-04', note: 'б' }], 'Сидоров'],
      ['А', [`${ids[0]}-1`, `${ids[0]}-2`], [{ date: '2025-03-09', note: 'а' }], 'Петров'],
    ]);
    // The one-object answer is the same map as the list's.
    expect((await call(svc, 'GET', `/api/objects/${ids[1]}`, { token: c.token })).body).toEqual(list[1]);
  });

  it("give each request its own comments and files, and each report its own files", async () => {
    const c = await signUp(svc, 'l@example.com');
    const reqIds: number[] = [];
    for (let i = 0; i < 3; i++) reqIds.push(((await call(svc, 'POST', '/api/requests', { token: c.token, json: NEW_REQUEST })).body as Item).id);
    for (const turn of ['x', 'y']) {
      for (const id of reqIds.slice(1)) {
        await staff(svc, 'POST', `/requests/${id}/comments`, { text: `${id}${turn}` });
        await upload(svc, `/api/requests/${id}/files`, c.token, 'text', `${id}${turn}.txt`);
      }
    }
    const requests = (await call(svc, 'GET', '/api/requests', { token: c.token })).body as Item[];
    const [older, newer] = reqIds.slice(1);
    expect(requests.map((r) => [r.id, names(r.comments, 'text'), names(r.files, 'original_name')])).toEqual([
      [newer, [`${newer}x`, `${newer}y`], [`${newer}x.txt`, `${newer}y.txt`]],
      [older, [`${older}x`, `${older}y`], [`${older}x.txt`, `${older}y.txt`]],
      [reqIds[0], [], []],
    ]);

    const object = ((await staff(svc, 'POST', '/objects', { user_id: c.userId, type: 'Дом', address: 'А' })).body as Item).id;
    const repIds: number[] = [];
    for (const title of ['первый', 'второй', 'пустой']) {
      repIds.push(((await staff(svc, 'POST', '/reports', { object_id: object, title })).body as Item).id);
    }
    for (const turn of ['x', 'y']) {
      for (const id of repIds.slice(0, 2)) {
        const sent = await call(svc, 'POST', `/staff/api/reports/${id}/files`, {
          headers: { 'X-Staff-Key': svc.staffKey },
          raw: { body: fileForm('text', `${id}${turn}.txt`) },
        });
        expect(sent.status).toBe(201);
      }
    }
    const reports = (await call(svc, 'GET', '/api/reports', { token: c.token })).body as Item[];
    expect(reports.map((r) => [r.title, names(r.files, 'original_name')])).toEqual([
      ['пустой', []],
      ['второй', [`${repIds[1]}x.txt`, `${repIds[1]}y.txt`]],
      ['первый', [`${repIds[0]}x.txt`, `${repIds[0]}y.txt`]],
    ]);

    const card = (await staff(svc, 'GET', `/customers/${c.userId}`)).body as Record<string, unknown>;
    expect([card.requests, card.reports]).toEqual([requests, reports]);
    const customers = (await staff(svc, 'GET', '/customers')).body as Item[];
    expect(customers).toEqual([
      expect.objectContaining({ id: c.userId, objects: 1, requests: 3, reports: 3, profile: expect.objectContaining({ email: 'l@example.com', org_name: 'ООО Тест' }) }),
    ]);
  });
});

describe('lists asked at once', () => {
  it('each is answered as soon as it is computed, not held back until the later ones are', async () => {
    const waiting = { signal: new AbortController().signal, socket: { destroyed: false } } as unknown as FastifyRequest;
    // Written at once: each answer's bytes have left when its handler returns.
    const written = () => {
      const raw = new EventEmitter();
      return { reply: { raw } as unknown as FastifyReply, done: () => raw.emit('finish') };
    };
    const order: string[] = [];
    const [a, b] = [written(), written()];
    const first = answerWhileWaited(waiting, a.reply, () => order.push('first computed')).then(() => {
      order.push('first answered');
      a.done();
    });
    const second = answerWhileWaited(waiting, b.reply, () => order.push('second computed')).then(() => {
      order.push('second answered');
      b.done();
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['first computed', 'first answered', 'second computed', 'second answered']);
  });

  /** A service of two lists in turn; the first one's checks before its work end when `release` is called. */
  async function twoLists(first: () => unknown, limitMs = 60_000) {
    const app = Fastify();
    takeTurnsOnArrival(app);
    let arrived = (): void => undefined;
    const firstArrived = new Promise<void>((resolve) => (arrived = resolve));
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let secondIn = (): void => undefined;
    const secondArrived = new Promise<void>((resolve) => (secondIn = resolve));
    app.addHook('onRequest', async (req) => {
      if (req.url === '/second') secondIn();
      if (req.url !== '/first') return;
      arrived();
      await held;
    });
    const order: string[] = [];
    const sent: { first?: ServerResponse } = {};
    let firstWrittenWhenSecondComputed: boolean | undefined;
    app.get('/first', { config: { inTurn: true } }, (req, reply) =>
      answerWhileWaited(
        req,
        reply,
        () => {
          order.push('first');
          sent.first = reply.raw;
          return first();
        },
        limitMs,
      ),
    );
    app.get('/second', { config: { inTurn: true } }, (req, reply) =>
      answerWhileWaited(
        req,
        reply,
        () => {
          order.push('second');
          firstWrittenWhenSecondComputed = sent.first?.writableFinished;
          return [];
        },
        limitMs,
      ),
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as net.AddressInfo).port;
    const base = `http://127.0.0.1:${port}`;
    return { app, base, port, release, order, firstArrived, secondArrived, firstWritten: () => firstWrittenWhenSecondComputed };
  }

  it('are computed in the order they arrived, each once the earlier answers have left', async () => {
    // Larger than a loopback socket takes at once, so its tail needs the thread after the handler.
    const long = 'ж'.repeat(12 * 1024 * 1024);
    const lists = await twoLists(() => ({ long }));
    try {
      const firstRead = fetch(lists.base + '/first').then((res) => res.json() as Promise<{ long: string }>);
      await lists.firstArrived;
      const secondRead = fetch(lists.base + '/second').then((res) => res.json());
      // The second one's checks end first, and it still waits for the first.
      await lists.secondArrived;
      setImmediate(() => setImmediate(() => setImmediate(lists.release)));
      expect(await secondRead).toEqual([]);
      expect((await firstRead).long.length).toBe(long.length);
      expect(lists.order).toEqual(['first', 'second']);
      expect(lists.firstWritten()).toBe(true);
    } finally {
      await lists.app.close();
    }
  });

  it('wait at most their limit for an earlier answer that its client does not read', async () => {
    const long = 'ж'.repeat(12 * 1024 * 1024);
    const lists = await twoLists(() => ({ long }), 100);
    const stalled = net.connect(lists.port, '127.0.0.1');
    try {
      await new Promise((resolve) => stalled.once('connect', resolve));
      stalled.pause();
      stalled.write('GET /first HTTP/1.1\r\nHost: x\r\n\r\n');
      await lists.firstArrived;
      lists.release();
      expect(await fetch(lists.base + '/second').then((res) => res.json())).toEqual([]);
      expect([lists.order, lists.firstWritten()]).toEqual([['first', 'second'], false]);
    } finally {
      stalled.destroy();
      await lists.app.close();
    }
  });
});

describe('a request whose client has gone', () => {
  // A handler whose earlier step is held until the test lets it go on.
  async function gatedServer() {
    const app = Fastify();
    let release = (): void => undefined;
    let entered = (): void => undefined;
    const inHandler = new Promise<void>((resolve) => (entered = resolve));
    let settle = (_outcome: string): void => undefined;
    const outcome = new Promise<string>((resolve) => (settle = resolve));
    app.get('/list', async (req) => {
      entered();
      await new Promise<void>((resolve) => (release = resolve));
      try {
        await stopIfClientGone(req);
        settle('went on');
      } catch (e) {
        settle(`stopped ${(e as { status: number }).status}`);
        throw e;
      }
      return [];
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as net.AddressInfo).port;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET /list HTTP/1.1\r\nHost: x\r\n\r\n');
    await inHandler;
    return { app, socket, release: () => release(), outcome };
  }

  it('stops at the next check, and one still waiting goes on', async () => {
    const gone = await gatedServer();
    gone.socket.destroy();
    gone.release();
    expect(await gone.outcome).toBe('stopped 499');
    await gone.app.close();

    const waiting = await gatedServer();
    const answered = new Promise<string>((resolve) => waiting.socket.once('data', (d) => resolve(d.toString())));
    waiting.release();
    expect(await waiting.outcome).toBe('went on');
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    waiting.socket.destroy();
    await waiting.app.close();
  });
});
