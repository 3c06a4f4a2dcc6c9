import { call, type Customer, signUp, staff, startTestService, type TestService } from './helpers';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService({ refusedWords: ['дурак', 'плохое слово'], moderationMaxLength: 50 });
});
afterEach(async () => {
  await svc.close();
});

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const NEW_REQUEST = { type: 'мелкий ремонт', address: ' ул. Мира, 1 ', comment: '  ', duration: '1 неделя', electrical: true, phone: '+7 900 000-00-00' };

describe('profile', () => {
  it('starts empty with the account e-mail and no status, and a save goes to moderation', async () => {
    const c = await signUp(svc, 'p@example.com', { approve: false });
    expect((await call(svc, 'GET', '/api/profile', { token: c.token })).body).toEqual({
      last_name: '', first_name: '', patronymic: '', full_name: '', org_name: '', inn: '', kpp: '', ogrn: '',
      legal_address: '', position: '', email: 'p@example.com', profile_request_status: null,
    });
    expect((await staff(svc, 'POST', `/customers/${c.userId}/profile/approve`)).status).toBe(422);

    const saved = await call(svc, 'POST', '/api/profile', {
      token: c.token,
      json: {
        first_name: 'Иван', last_name: 'Иванов', patronymic: '', full_name: 'ignored', org_name: 'ООО «Ромашка»', inn: '7701234567',
        kpp: '770101001', ogrn: '1027700132195', legal_address: 'Москва', position: 'Директор', email: 'changed@example.com',
      },
    });
    expect(saved.body).toMatchObject({ full_name: 'Иванов Иван', email: 'p@example.com', profile_request_status: 'pending' });

    expect((await staff(svc, 'POST', `/customers/${c.userId}/profile/approve`)).body).toMatchObject({ profile_request_status: 'approved' });
    // Editing an approved profile sends it back to moderation; absent keys keep their value.
    const again = await call(svc, 'POST', '/api/profile', { token: c.token, json: { position: 'Главный инженер' } });
    expect(again.body).toMatchObject({ position: 'Главный инженер', org_name: 'ООО «Ромашка»', profile_request_status: 'pending' });
  });
});

describe('requests', () => {
  it('are refused until the profile is approved', async () => {
    const c = await signUp(svc, 'r@example.com', { approve: false });
    const r = await call(svc, 'POST', '/api/requests', { token: c.token, json: NEW_REQUEST });
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ detail: 'Профиль не подтверждён' });
    expect((await call(svc, 'GET', '/api/requests', { token: c.token })).body).toEqual([]);
  });

  it('are created with the record fields the app reads, and show an unread staff comment until opened', async () => {
    const c = await signUp(svc, 'r@example.com');
    const created = await call(svc, 'POST', '/api/requests', { token: c.token, json: NEW_REQUEST });
    expect(created.status).toBe(201);
    const id = (created.body as { id: number }).id;
    expect(created.body).toEqual({
      id, user_id: c.userId, type: 'мелкий ремонт', address: 'ул. Мира, 1', comment: null, duration: '1 неделя',
      electrical: true, phone: '+7 900 000-00-00', status: 'new', photo_url: null, has_unread_comment: false,
      created_at: expect.stringMatching(ISO), updated_at: expect.stringMatching(ISO), comments: [], files: [],
    });

    await staff(svc, 'POST', `/requests/${id}/status`, { status: 'waiting_contact' });
    await staff(svc, 'POST', `/requests/${id}/comments`, { text: 'Когда удобно приехать?' });
    const listed = (await call(svc, 'GET', '/api/requests', { token: c.token })).body as Record<string, unknown>[];
    expect(listed[0]).toMatchObject({ status: 'waiting_contact', has_unread_comment: true });
    expect(listed[0].comments).toEqual([
      { id: expect.any(Number), text: 'Когда удобно приехать?', author: 'Модератор', created_at: expect.stringMatching(ISO), from_admin: true },
    ]);

    const opened = await call(svc, 'GET', `/api/requests/${id}`, { token: c.token });
    expect(opened.body).toMatchObject({ has_unread_comment: true });
    const after = (await call(svc, 'GET', '/api/requests', { token: c.token })).body as Record<string, unknown>[];
    expect(after[0].has_unread_comment).toBe(false);
  });

  it('refuse a status outside the plain vocabulary form', async () => {
    const c = await signUp(svc, 'r@example.com');
    const id = ((await call(svc, 'POST', '/api/requests', { token: c.token, json: NEW_REQUEST })).body as { id: number }).id;
    expect((await staff(svc, 'POST', `/requests/${id}/status`, { status: 'Done!' })).status).toBe(422);
    expect(((await call(svc, 'GET', `/api/requests/${id}`, { token: c.token })).body as { status: string }).status).toBe('new');
  });
});

describe('objects', () => {
  it('carry stages with the current one, the master and the planned days', async () => {
    const c = await signUp(svc, 'o@example.com');
    const o = (await staff(svc, 'POST', '/objects', { user_id: c.userId, type: 'Квартира', address: 'ул. Мира, 1' })).body as { id: number };
    for (const name of ['Демонтаж', 'Электрика', 'Отделка']) await staff(svc, 'POST', `/objects/${o.id}/stages`, { name });
    const stages = ((await call(svc, 'GET', `/api/objects/${o.id}`, { token: c.token })).body as { stages: { id: number }[] }).stages;
    await staff(svc, 'POST', `/stages/${stages[0].id}/start`);
    svc.clock.now += 3600_000;
    await staff(svc, 'POST', `/objects/${o.id}/current-stage`);
    await staff(svc, 'PUT', `/objects/${o.id}/master`, { name: 'Петров Сергей', phone: '+7 900 123-45-67' });
    await staff(svc, 'PUT', `/objects/${o.id}/days`, { days: [{ date: '2025-03-10', note: 'замер' }, { date: '2025-03-03' }] });

    const list = (await call(svc, 'GET', '/api/objects', { token: c.token })).body as Record<string, unknown>[];
    expect(list).toHaveLength(1);
    expect(list[0]).toEqual({
      id: o.id, user_id: c.userId, request_id: null, type: 'Квартира', address: 'ул. Мира, 1', created_at: expect.stringMatching(ISO),
      current_stage_id: stages[1].id,
      stages: [
        { id: stages[0].id, name: 'Демонтаж', started_at: '2025-03-01T10:00:00.000Z', finished_at: '2025-03-01T11:00:00.000Z', is_current: false },
        { id: stages[1].id, name: 'Электрика', started_at: '2025-03-01T11:00:00.000Z', finished_at: null, is_current: true },
        { id: stages[2].id, name: 'Отделка', started_at: null, finished_at: null, is_current: false },
      ],
      assigned_master: { id: expect.any(Number), name: 'Петров Сергей', phone: '+7 900 123-45-67' },
      planned_work_days: [{ date: '2025-03-10', note: 'замер' }, { date: '2025-03-03', note: null }],
    });
  });

  it('refuse bad stage moves and bad days without changing anything', async () => {
    const c = await signUp(svc, 'o@example.com');
    const o = (await staff(svc, 'POST', '/objects', { user_id: c.userId, type: 'Дом', address: 'А' })).body as { id: number };
    expect((await staff(svc, 'POST', `/objects/${o.id}/current-stage`)).status).toBe(422);
    await staff(svc, 'POST', `/objects/${o.id}/stages`, { name: 'Единственный' });
    const other = (await staff(svc, 'POST', '/objects', { user_id: c.userId, type: 'Дом', address: 'Б' })).body as { id: number };
    const foreign = ((await staff(svc, 'POST', `/objects/${other.id}/stages`, { name: 'Чужой' })).body as { stages: { id: number }[] }).stages[0];
    expect((await staff(svc, 'POST', `/objects/${o.id}/current-stage`, { stage_id: foreign.id })).status).toBe(422);
    await staff(svc, 'PUT', `/objects/${o.id}/days`, { days: [{ date: '2025-03-10' }] });
    for (const days of [[{ date: '2025-02-30' }], [{ date: '10.03.2025' }], 'x']) {
      expect((await staff(svc, 'PUT', `/objects/${o.id}/days`, { days })).status).toBe(422);
    }
    const got = (await call(svc, 'GET', `/api/objects/${o.id}`, { token: c.token })).body as Record<string, unknown>;
    expect(got).toMatchObject({ current_stage_id: null, planned_work_days: [{ date: '2025-03-10', note: null }] });
  });
});

describe('chat', () => {
  let c: Customer;
  beforeEach(async () => {
    c = await signUp(svc, 'chat@example.com');
  });

  it('stores the message, answers it with its id, and lists both sides in order', async () => {
    await staff(svc, 'POST', `/chat/${c.userId}/send`, { text: 'Здравствуйте!' });
    const sent = await call(svc, 'POST', '/api/chat/send', { token: c.token, json: { text: 'Добрый день' } });
    expect(sent.status).toBe(201);
    expect(sent.body).toEqual({ id: expect.any(Number), user_id: c.userId, text: 'Добрый день', from_admin: false, created_at: expect.stringMatching(ISO) });
    const list = (await call(svc, 'GET', `/api/chat/${c.userId}/messages`, { token: c.token })).body as { id: number; from_admin: boolean; text: string }[];
    expect(list.map((m) => [m.from_admin, m.text])).toEqual([
      [true, 'Здравствуйте!'],
      [false, 'Добрый день'],
    ]);
    expect(list[1].id).toBe((sent.body as { id: number }).id);
  });

  it('refuses what moderation refuses, and an unapproved sender', async () => {
    const r = await call(svc, 'POST', '/api/chat/send', { token: c.token, json: { text: 'Ты ДУРАК' } });
    expect(r).toMatchObject({ status: 422, body: { detail: 'Сообщение содержит недопустимые слова' } });
    await staff(svc, 'POST', `/customers/${c.userId}/profile/reject`);
    const n = await call(svc, 'POST', '/api/chat/send', { token: c.token, json: { text: 'Привет' } });
    expect(n).toMatchObject({ status: 403, body: { detail: 'Чат доступен после подтверждения профиля' } });
    expect((await call(svc, 'GET', `/api/chat/${c.userId}/messages`, { token: c.token })).body).toEqual([]);
  });

  it('answers a moderation verdict', async () => {
    expect((await call(svc, 'POST', '/api/moderate', { token: c.token, json: { text: 'Когда придёт мастер?' } })).body).toEqual({
      allowed: true,
      reason: 'Допущено',
    });
  });
});

describe('push tokens', () => {
  it('registers the device token of the signed-in user', async () => {
    const c = await signUp(svc, 'push@example.com', { approve: false });
    const r = await call(svc, 'POST', '/api/push/token', { token: c.token, json: { token: 'fcm-token-1', platform: 'android' } });
    expect(r).toMatchObject({ status: 200, body: { ok: true } });
    expect((await call(svc, 'POST', '/api/push/token', { json: { token: 'fcm-token-1', platform: 'android' } })).status).toBe(401);
  });
});
