import fs from 'node:fs';
import path from 'node:path';

import { jwtVerify } from 'jose';

import {
  call,
  type Customer,
  filesDirOf,
  folderBecomes,
  hasCyrillic,
  JWT_SECRET,
  lastCode,
  openSocket,
  signUp,
  staff,
  startTestService,
  type TestService,
  upload,
} from './helpers';
import { heldRequest, httpBytes, multipartBody } from './rawHttp';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService();
});
afterEach(async () => {
  await svc.close();
});

const sendCode = (email: string) => call(svc, 'POST', '/api/auth/send-code', { json: { email } });
const verify = (email: string, code: string) => call(svc, 'POST', '/api/auth/verify-email', { json: { email, code } });
const register = (email: string, password: string) =>
  call(svc, 'POST', '/api/auth/register', { json: { username: email, password } });
const login = (username: string, password: string) =>
  call(svc, 'POST', '/api/auth/login', { json: { username, password } });
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

describe('sign-up with an e-mailed code', () => {
  it('goes code → verify → register → login, and the token is an HS256 JWT with user_id and exp', async () => {
    expect((await sendCode('  New.User@Example.com ')).status).toBe(200);
    const mails = (await staff(svc, 'GET', '/outbox')).body as { to: string; code: string; body: string }[];
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe('new.user@example.com');
    expect(mails[0].code).toMatch(/^\d{6}$/);
    expect(mails[0].body).toContain(mails[0].code);

    expect((await verify('new.user@example.com', mails[0].code)).status).toBe(200);
    const reg = await register('NEW.USER@example.com', 'pass');
    expect(reg.status).toBe(201);

    const res = await login('new.user@example.com', 'pass');
    expect(res.status).toBe(200);
    const { access_token: token, user_id: userId } = res.body as { access_token: string; user_id: number };
    const { payload, protectedHeader } = await jwtVerify(token, new TextEncoder().encode(JWT_SECRET), {
      currentDate: new Date(svc.clock.now),
    });
    expect(protectedHeader.alg).toBe('HS256');
    expect(payload.user_id).toBe(userId);
    expect(payload.exp).toBe(Math.floor(svc.clock.now / 1000) + 7 * 24 * 3600);

    // The development log says a code went out, never which.
    expect(svc.lines).toContain('[AUTH] code issued for new.user@example.com');
    expect(svc.lines.join('\n')).not.toContain(mails[0].code);
  });

  it('refuses registration without a verified address, after 30 minutes, and for a taken address', async () => {
    expect((await register('a@example.com', 'pass')).status).toBe(403);

    await sendCode('a@example.com');
    await verify('a@example.com', await lastCode(svc, 'a@example.com'));
    svc.clock.now += 30 * 60 * 1000 + 1;
    const late = await register('a@example.com', 'pass');
    expect(late.status).toBe(403);
    expect((late.body as { detail: string }).detail).toBe('Сначала подтвердите e-mail кодом из письма');

    await signUp(svc, 'b@example.com', { approve: false });
    svc.clock.now += 31_000;
    await sendCode('b@example.com');
    await verify('b@example.com', await lastCode(svc, 'b@example.com'));
    const dup = await register('B@example.com', 'other');
    expect(dup.status).toBe(409);
    expect((await login('b@example.com', 'other')).status).toBe(401);
  });

  it('allows one new code per address every 30 s; a new code replaces the old one', async () => {
    await sendCode('c@example.com');
    const first = await lastCode(svc, 'c@example.com');
    const again = await sendCode('c@example.com');
    expect(again.status).toBe(429);
    expect((again.body as { detail: string }).detail).toMatch(/через 30 с/);
    expect((await sendCode('other@example.com')).status).toBe(200);

    svc.clock.now += 30_000;
    expect((await sendCode('c@example.com')).status).toBe(200);
    const second = await lastCode(svc, 'c@example.com');
    if (second !== first) expect((await verify('c@example.com', first)).status).toBe(400);
    expect((await verify('c@example.com', second)).status).toBe(200);
  });

  it('lets a code live 10 minutes', async () => {
    await sendCode('d@example.com');
    const code = await lastCode(svc, 'd@example.com');
    svc.clock.now += 10 * 60 * 1000;
    const res = await verify('d@example.com', code);
    expect(res.status).toBe(400);
    expect((res.body as { detail: string }).detail).toBe('Код не найден или истёк. Запросите новый код');
  });

  it('kills a code after 5 wrong tries, even for the right code', async () => {
    await sendCode('e@example.com');
    const code = await lastCode(svc, 'e@example.com');
    for (let i = 0; i < 5; i++) {
      const r = await verify('e@example.com', wrong(code));
      expect([r.status, (r.body as { detail: string }).detail]).toEqual([400, 'Неверный код']);
    }
    const r = await verify('e@example.com', code);
    expect(r.status).toBe(429);
    expect((await register('e@example.com', 'pass')).status).toBe(403);
  });
});

describe('login', () => {
  it('answers 401 with a Russian detail for a wrong password or unknown address', async () => {
    const c = await signUp(svc, 'f@example.com', { approve: false });
    for (const [u, p] of [
      [c.email, 'wrong'],
      ['nobody@example.com', c.password],
    ]) {
      const r = await login(u, p);
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ detail: 'Неверный e-mail или пароль' });
    }
  });
});

describe('password reset', () => {
  it('takes a form body, checks the code again and changes the password', async () => {
    const c = await signUp(svc, 'g@example.com', { approve: false });
    svc.clock.now += 31_000;
    await sendCode(c.email);
    const code = await lastCode(svc, c.email);
    expect((await verify(c.email, code)).status).toBe(200);

    const bad = await call(svc, 'POST', '/api/auth/reset-password', {
      form: { email: c.email, code: wrong(code), new_password: 'fresh' },
    });
    expect(bad.status).toBe(400);
    expect((await login(c.email, c.password)).status).toBe(200);

    const ok = await call(svc, 'POST', '/api/auth/reset-password', {
      form: { email: c.email, code, new_password: 'fresh' },
    });
    expect(ok.status).toBe(200);
    expect((await login(c.email, c.password)).status).toBe(401);
    expect((await login(c.email, 'fresh')).status).toBe(200);

    // The code is spent.
    const replay = await call(svc, 'POST', '/api/auth/reset-password', {
      form: { email: c.email, code, new_password: 'again' },
    });
    expect(replay.status).toBe(400);
  });

  it('spends the code once when two resets with it arrive together', async () => {
    const c = await signUp(svc, 'twice@example.com', { approve: false });
    svc.clock.now += 31_000;
    await sendCode(c.email);
    const code = await lastCode(svc, c.email);
    const reset = (password: string) =>
      call(svc, 'POST', '/api/auth/reset-password', { form: { email: c.email, code, new_password: password } });
    const answers = await Promise.all([reset('first-one'), reset('second-one')]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // The password is the one whose reset was answered 200.
    const won = answers[0].status === 200 ? 'first-one' : 'second-one';
    expect((await login(c.email, won)).status).toBe(200);
  });

  it("ends the account's sessions everywhere: a token from before the reset and its open socket stop working", async () => {
    const c = await signUp(svc, 'reset.everywhere@example.com', { approve: false });
    const sock = await openSocket(svc, c.token);
    svc.clock.now += 31_000;
    await sendCode(c.email);
    const reset = await call(svc, 'POST', '/api/auth/reset-password', {
      form: { email: c.email, code: await lastCode(svc, c.email), new_password: 'fresh-one' },
    });
    expect(reset.status).toBe(200);
    expect((await sock.closed).code).toBe(4401);
    expect((await call(svc, 'GET', '/api/profile', { token: c.token })).status).toBe(401);

    const again = (await login(c.email, 'fresh-one')).body as { access_token: string };
    expect((await call(svc, 'GET', '/api/profile', { token: again.access_token })).status).toBe(200);
  });

  it('tells whether an address has an account only to whoever holds its e-mailed code', async () => {
    await signUp(svc, 'known@example.com', { approve: false });
    const attempt = (email: string) =>
      call(svc, 'POST', '/api/auth/reset-password', { form: { email, code: '123456', new_password: 'guess' } });
    const known = await attempt('known@example.com');
    const unknown = await attempt('nobody@example.com');
    expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);

    svc.clock.now += 31_000;
    await sendCode('nobody@example.com');
    const held = await call(svc, 'POST', '/api/auth/reset-password', {
      form: { email: 'nobody@example.com', code: await lastCode(svc, 'nobody@example.com'), new_password: 'guess' },
    });
    expect([held.status, held.body]).toEqual([400, { detail: 'Аккаунт с таким e-mail не найден' }]);
  });

  it('refuses a too short new password without touching the code or the password', async () => {
    const c = await signUp(svc, 'h@example.com', { approve: false });
    svc.clock.now += 31_000;
    await sendCode(c.email);
    const code = await lastCode(svc, c.email);
    const r = await call(svc, 'POST', '/api/auth/reset-password', { form: { email: c.email, code, new_password: 'abc' } });
    expect(r.status).toBe(422);
    expect((await login(c.email, c.password)).status).toBe(200);
    expect(
      (await call(svc, 'POST', '/api/auth/reset-password', { form: { email: c.email, code, new_password: 'abcd' } })).status,
    ).toBe(200);
  });
});

describe('account deletion', () => {
  it('removes the user and everything of theirs, files on disk included, and closes their sockets', async () => {
    const c = await signUp(svc, 'i@example.com');
    const other = await signUp(svc, 'j@example.com');
    const created = await call(svc, 'POST', '/api/requests', {
      token: c.token,
      json: { type: 'мелкий ремонт', address: 'ул. Мира, 1', comment: null, duration: '1 день', electrical: false, phone: '+7 900 000-00-00' },
    });
    const requestId = (created.body as { id: number }).id;
    expect((await upload(svc, `/api/requests/${requestId}/files`, c.token, 'hello', 'a.txt')).status).toBe(201);
    await call(svc, 'POST', '/api/chat/send', { token: c.token, json: { text: 'Добрый день' } });
    const filesDir = path.join(svc.staffKeyFile ? path.dirname(svc.staffKeyFile) : '', 'files');
    expect(fs.readdirSync(filesDir)).toHaveLength(1);
    const sock = await openSocket(svc, c.token);

    // Sent with JSON headers and no body, as a generic client would.
    const del = await call(svc, 'DELETE', '/api/auth/delete-account', {
      token: c.token,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    expect(del.status).toBe(200);
    expect((await sock.closed).code).toBe(4401);

    expect(fs.readdirSync(filesDir)).toHaveLength(0);
    expect((await call(svc, 'GET', '/api/requests', { token: c.token })).status).toBe(401);
    expect((await login(c.email, c.password)).status).toBe(401);
    const customers = (await staff(svc, 'GET', '/customers')).body as { id: number }[];
    expect(customers.map((x) => x.id)).toEqual([other.userId]);
    expect((await staff(svc, 'GET', `/outbox?email=${c.email}`)).body).toEqual([]);
    // The other customer is untouched.
    expect((await call(svc, 'GET', '/api/profile', { token: other.token })).status).toBe(200);
  });

  it('needs the bearer token', async () => {
    expect((await call(svc, 'DELETE', '/api/auth/delete-account')).status).toBe(401);
  });

  it("never hands a deleted account's id to the next one, so its old tokens reach nobody", async () => {
    await signUp(svc, 'k@example.com');
    const gone = await signUp(svc, 'l@example.com');
    const elsewhere = (await login(gone.email, gone.password)).body as { access_token: string };
    expect((await call(svc, 'DELETE', '/api/auth/delete-account', { token: gone.token })).status).toBe(200);

    // The same address comes back as a new account, and someone else signs up too.
    const again = await signUp(svc, gone.email);
    const next = await signUp(svc, 'm@example.com');
    expect([again.userId, next.userId]).not.toContain(gone.userId);
    for (const token of [gone.token, elsewhere.access_token]) {
      expect((await call(svc, 'GET', '/api/profile', { token })).status).toBe(401);
    }
    expect((await call(svc, 'GET', `/api/chat/${again.userId}/messages`, { token: again.token })).body).toEqual([]);
  });
});

describe('a request whose body is still arriving when its token ends', () => {
  const ends: [string, (c: Customer) => Promise<unknown>][] = [
    [
      'a password reset',
      async (c) => {
        svc.clock.now += 31_000;
        await sendCode(c.email);
        await call(svc, 'POST', '/api/auth/reset-password', { form: { email: c.email, code: await lastCode(svc, c.email), new_password: 'fresh' } });
      },
    ],
    ['account deletion', (c) => call(svc, 'DELETE', '/api/auth/delete-account', { token: c.token })],
    ['sign-out', (c) => call(svc, 'POST', '/api/auth/logout', { token: c.token })],
  ];

  it.each(ends)('is refused with 401 after %s and stores nothing', async (name, end) => {
    const c = await signUp(svc, 'late@example.com');
    const created = await call(svc, 'POST', '/api/requests', {
      token: c.token,
      json: { type: 'мелкий ремонт', address: 'ул. Мира, 1', duration: '1 день', electrical: false, phone: '1' },
    });
    const requestId = (created.body as { id: number }).id;
    // Headers first (the token is checked as they arrive), the body held back.
    const json = (target: string, body: string) => {
      const held = heldRequest(
        svc.port,
        httpBytes({
          method: 'POST',
          target,
          headers: { Authorization: `Bearer ${c.token}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
        }),
      );
      return { held, rest: body };
    };
    const chat = json('/api/chat/send', JSON.stringify({ text: 'Поздно' }));
    const profile = json('/api/profile', JSON.stringify({ org_name: 'Чужое' }));
    const push = json('/api/push/token', JSON.stringify({ token: 'device-1' }));
    const whole = multipartBody('heldB', 'late.txt', 'late');
    const file = {
      held: heldRequest(
        svc.port,
        httpBytes({
          method: 'POST',
          target: `/api/requests/${requestId}/files`,
          headers: { Authorization: `Bearer ${c.token}`, 'Content-Type': 'multipart/form-data; boundary=heldB', 'Content-Length': String(whole.length) },
          body: whole.subarray(0, whole.length - 12),
        }),
      ),
      rest: whole.subarray(whole.length - 12),
    };
    const filesDir = filesDirOf(svc);
    // The upload's handler is writing its file: the token was good when the request began.
    await folderBecomes(filesDir, (names) => names.length === 1);

    await end(c);
    const answers = [];
    for (const r of [chat, profile, push, file]) {
      r.held.send(r.rest);
      const a = await r.held.answer;
      answers.push([a.status, hasCyrillic((a.json as { detail?: string } | undefined)?.detail)]);
    }
    expect(answers).toEqual(Array(4).fill([401, true]));

    await folderBecomes(filesDir, (names) => names.length === 0);
    const seen = await staff(svc, 'GET', `/customers/${c.userId}`);
    if (name === 'account deletion') {
      expect(seen.status).toBe(404);
      return;
    }
    const { chat: messages, profile: stored, requests } = seen.body as {
      chat: unknown[];
      profile: Record<string, unknown>;
      requests: { files: unknown[] }[];
    };
    expect(messages).toEqual([]);
    expect(stored).toMatchObject({ org_name: 'ООО Тест', profile_request_status: 'approved' });
    expect(requests[0].files).toEqual([]);
  });

  it("answers a staff upload to a report of an account deleted meanwhile with 404, keeping no file", async () => {
    const c = await signUp(svc, 'gone.report@example.com');
    const objectId = ((await staff(svc, 'POST', '/objects', { user_id: c.userId, type: 'Офис', address: 'А' })).body as { id: number }).id;
    const reportId = ((await staff(svc, 'POST', '/reports', { object_id: objectId, title: 'Отчёт' })).body as { id: number }).id;
    const whole = multipartBody('staffB', 'act.txt', 'акт');
    const held = heldRequest(
      svc.port,
      httpBytes({
        method: 'POST',
        target: `/staff/api/reports/${reportId}/files`,
        headers: { 'X-Staff-Key': svc.staffKey, 'Content-Type': 'multipart/form-data; boundary=staffB', 'Content-Length': String(whole.length) },
        body: whole.subarray(0, whole.length - 12),
      }),
    );
    const filesDir = filesDirOf(svc);
    await folderBecomes(filesDir, (names) => names.length === 1);
    expect((await call(svc, 'DELETE', '/api/auth/delete-account', { token: c.token })).status).toBe(200);
    held.send(whole.subarray(whole.length - 12));
    const answer = await held.answer;
    expect([answer.status, answer.json]).toEqual([404, { detail: 'Не найдено' }]);
    await folderBecomes(filesDir, (names) => names.length === 0);
  });
});
