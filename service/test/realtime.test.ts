import { EventEmitter } from 'node:events';

import { SignJWT } from 'jose';
import type { WebSocket } from 'ws';

import { RealtimeHub } from '../src/realtime';
import { makePng } from '../src/sampleFiles';
import {
  call,
  type Customer,
  JWT_SECRET,
  openSocket,
  signUp,
  socketRefusal,
  staff,
  startTestService,
  type TestService,
  type TestSocket,
  upload,
} from './helpers';

let svc: TestService;
let a: Customer;
let b: Customer;

beforeAll(async () => {
  svc = await startTestService();
  a = await signUp(svc, 'a@example.com');
  b = await signUp(svc, 'b@example.com');
});
afterAll(async () => {
  await svc.close();
});

describe('the WebSocket handshake', () => {
  it('opens at /ws and /api/ws with a valid token in "token"', async () => {
    for (const p of ['/ws', '/api/ws']) {
      const s = await openSocket(svc, a.token, p);
      s.ws.close();
      await s.closed;
    }
  });

  it('refuses a missing, invalid or expired token', async () => {
    const t = Math.floor(svc.clock.now / 1000);
    const expired = await new SignJWT({ user_id: a.userId })
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(t - 1)
      .sign(new TextEncoder().encode(JWT_SECRET));
    for (const p of ['/ws', '/api/ws']) {
      expect(await socketRefusal(svc, '', p)).toBe('http 401');
      expect(await socketRefusal(svc, '?token=nonsense', p)).toBe('http 401');
      expect(await socketRefusal(svc, `?token=${expired}`, p)).toBe('http 401');
    }
    // The token of the refused attempts never reaches the log.
    expect(svc.lines.join('\n')).not.toContain(expired);
  });

  it('closes an open socket when its token expires', async () => {
    const other = await startTestService({ tokenTtlSeconds: 60 });
    try {
      const c = await signUp(other, 'ttl@example.com', { approve: false });
      const exp = Math.floor(other.clock.now / 1000) + 60;
      other.clock.now = exp * 1000 - 2; // still valid at the handshake, 2 ms left
      const s = await openSocket(other, c.token);
      expect(await s.closed).toEqual({ code: 4401 });
    } finally {
      await other.close();
    }
  });
});

describe('a socket whose token lives longer than one timer can wait', () => {
  afterEach(() => jest.useRealTimers());

  it('is still closed when the token expires, and not before', () => {
    jest.useFakeTimers();
    const socket = Object.assign(new EventEmitter(), { close: jest.fn(), terminate: jest.fn() });
    const hub = new RealtimeHub(0);
    const day = 24 * 3600 * 1000;
    hub.add(1, socket as unknown as WebSocket, 40 * day);
    jest.advanceTimersByTime(40 * day - 1);
    expect(socket.close).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(socket.close).toHaveBeenCalledWith(4401, 'token expired');
    hub.stop();
  });
});

describe('live changes', () => {
  let a1: TestSocket;
  let a2: TestSocket;
  let bs: TestSocket;
  const ctx = { objectId: 0, stageId: 0, stage2: 0, requestId: 0, reportId: 0 };

  beforeAll(async () => {
    [a1, a2, bs] = await Promise.all([openSocket(svc, a.token), openSocket(svc, a.token, '/api/ws'), openSocket(svc, b.token)]);
  });
  afterAll(() => {
    for (const s of [a1, a2, bs]) s.ws.close();
  });

  const created = (r: { body: unknown }): number => (r.body as { id: number }).id;
  const stageIds = (r: { body: unknown }): number[] => (r.body as { stages: { id: number }[] }).stages.map((s) => s.id);

  // Each step acts for customer A and names the message A's sockets must get.
  const steps: [string, () => Promise<Record<string, unknown>>][] = [
    ['staff create an object', async () => {
      ctx.objectId = created(await staff(svc, 'POST', '/objects', { user_id: a.userId, type: 'Дом', address: 'ул. Лесная, 2' }));
      return { type: 'object.created', id: ctx.objectId };
    }],
    ['staff add a stage', async () => {
      ctx.stageId = stageIds(await staff(svc, 'POST', `/objects/${ctx.objectId}/stages`, { name: 'Фундамент' }))[0];
      return { type: 'stage.created', id: ctx.stageId, object_id: ctx.objectId };
    }],
    ['staff add another stage', async () => {
      ctx.stage2 = stageIds(await staff(svc, 'POST', `/objects/${ctx.objectId}/stages`, { name: 'Стены' }))[1];
      return { type: 'stage.created', id: ctx.stage2, object_id: ctx.objectId };
    }],
    ['staff start a stage', async () => {
      await staff(svc, 'POST', `/stages/${ctx.stageId}/start`);
      return { type: 'stage.updated', id: ctx.stageId, object_id: ctx.objectId };
    }],
    ['staff move to the next stage', async () => {
      const r = await staff(svc, 'POST', `/objects/${ctx.objectId}/current-stage`);
      expect((r.body as { current_stage_id: number }).current_stage_id).toBe(ctx.stage2);
      return { type: 'stage.updated', id: ctx.stage2, object_id: ctx.objectId };
    }],
    ['staff assign a master', async () => {
      await staff(svc, 'PUT', `/objects/${ctx.objectId}/master`, { name: 'Петров', phone: '+7 900 1' });
      return { type: 'object.updated', id: ctx.objectId };
    }],
    ['staff plan days', async () => {
      await staff(svc, 'PUT', `/objects/${ctx.objectId}/days`, { days: [{ date: '2025-03-05', note: 'замер' }] });
      return { type: 'object.updated', id: ctx.objectId };
    }],
    ['the customer create a request', async () => {
      ctx.requestId = created(
        await call(svc, 'POST', '/api/requests', {
          token: a.token,
          json: { type: 'Демонтаж', address: 'ул. Лесная, 2', comment: null, duration: '3 дня', electrical: false, phone: '+7 900 000-00-00' },
        }),
      );
      return { type: 'request.created', id: ctx.requestId };
    }],
    ['the customer upload a photo', async () => {
      await upload(svc, `/api/requests/${ctx.requestId}/photo`, a.token, makePng(2, 2, [0, 0, 0]), 'a.png');
      return { type: 'request.updated', id: ctx.requestId };
    }],
    ['staff change the status', async () => {
      await staff(svc, 'POST', `/requests/${ctx.requestId}/status`, { status: 'in_progress' });
      return { type: 'request.updated', id: ctx.requestId };
    }],
    ['staff comment', async () => {
      await staff(svc, 'POST', `/requests/${ctx.requestId}/comments`, { text: 'Принято' });
      return { type: 'request.updated', id: ctx.requestId };
    }],
    ['staff publish a report', async () => {
      ctx.reportId = created(await staff(svc, 'POST', '/reports', { object_id: ctx.objectId, title: 'Этап 1' }));
      return { type: 'report.created', id: ctx.reportId };
    }],
    ['the customer add a report file', async () => {
      await upload(svc, `/api/reports/${ctx.reportId}/files`, a.token, 'x', 'x.txt');
      return { type: 'report.updated', id: ctx.reportId };
    }],
    ['staff answer in the chat (the customer\'s own message is not announced)', async () => {
      await call(svc, 'POST', '/api/chat/send', { token: a.token, json: { text: 'Вопрос' } });
      const m = await staff(svc, 'POST', `/chat/${a.userId}/send`, { text: 'Ответ' });
      return { type: 'chat.new', id: created(m) };
    }],
    ['staff reject the profile', async () => {
      await staff(svc, 'POST', `/customers/${a.userId}/profile/reject`);
      return { type: 'profile.updated', id: a.userId };
    }],
  ];

  it.each(steps)('reaches both of the customer\'s sockets when %s', async (_name, step) => {
    const expected = await step();
    expect(await a1.nextJson()).toEqual(expected);
    expect(await a2.nextJson()).toEqual(expected);
  });

  it("sent none of that to the other customer, and a ping frame gets no answer", async () => {
    bs.ws.send('{"type":"ping"}');
    a1.ws.send('{"type":"ping"}');
    const m = await staff(svc, 'POST', `/chat/${b.userId}/send`, { text: 'Для Б' });
    expect(await bs.nextJson()).toEqual({ type: 'chat.new', id: created(m) });
    const n = await staff(svc, 'POST', `/chat/${a.userId}/send`, { text: 'Для А' });
    expect(await a1.nextJson()).toEqual({ type: 'chat.new', id: created(n) });
    // The request log saw every socket address, none with its token.
    expect(svc.lines.some((l) => l.startsWith('[HTTP] GET /ws '))).toBe(true);
    expect(svc.lines.join('\n')).not.toContain(a.token);
  });
});

describe('realtime info', () => {
  it('has no "full" without a public WebSocket address', async () => {
    const r = await call(svc, 'GET', '/api/realtime/info', { token: a.token });
    expect(r.status).toBe(200);
    expect(r.body).not.toHaveProperty('full');
  });

  it('hands out the configured address as "full"', async () => {
    const other = await startTestService({ publicWsUrl: 'wss://rt.example.com/realtime' });
    try {
      const c = await signUp(other, 'x@example.com', { approve: false });
      const r = await call(other, 'GET', '/api/realtime/info', { token: c.token });
      expect(r.body).toEqual({ full: 'wss://rt.example.com/realtime' });
    } finally {
      await other.close();
    }
  });
});
