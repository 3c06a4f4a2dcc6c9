import { setDevLogEnabled } from '../../logger';
import { MemoryKeyValueStore } from '../../platform/MemoryKeyValueStore';
import { ApiClient } from './ApiClient';
import { ApiException } from './ApiException';
import { ResponseFormatError } from './ResponseFormatError';
import { apiTestContext, base64UrlText, unsignedJwt } from './testClient';
import { closedPortUrl } from './testServer';

const ctx = apiTestContext();
const client = (token?: string, baseUrl?: string) => ctx.client({ token, baseUrl });

const PASSWORD = 'S3cret-пароль';

describe('login', () => {
  it('stores the text token and sends the e-mail as "username"', async () => {
    const { api, store } = client();
    ctx.server.enqueue({ json: { access_token: 'new.tok.en', token_type: 'bearer' } });
    await expect(api.login('a@b.ru', PASSWORD)).resolves.toBe(true);
    expect(store.data.get('access_token')).toBe('new.tok.en');
    const r = ctx.server.last;
    expect([r.method, r.url, r.headers['content-type']]).toEqual(['POST', '/api/auth/login', 'application/json']);
    expect(JSON.parse(r.text)).toEqual({ username: 'a@b.ru', password: PASSWORD });
  });

  it.each([
    ['200 without a token', { json: { user: 1 } }],
    ['200 with a token that is no text', { json: { access_token: 42 } }],
    ['200 with a list', { json: ['access_token'] }],
    ['200 with an empty body', { status: 200 }],
    ['401', { status: 401, json: { detail: 'Неверный пароль' } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('answers false and keeps the earlier token on %s', async (_name, scripted) => {
    const { api, store } = client('old.tok.en');
    ctx.server.enqueue(scripted);
    await expect(api.login('a@b.ru', PASSWORD)).resolves.toBe(false);
    expect(store.data.get('access_token')).toBe('old.tok.en');
    expect(ctx.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('logs the failure text but never the password', async () => {
    const { api } = client();
    ctx.server.enqueue({ status: 401, json: { detail: 'Неверный пароль' } });
    await api.login('a@b.ru', PASSWORD);
    expect(ctx.lines).toEqual(['ApiException(status=401, message=Логин failed: 401, body=Неверный пароль)']);
  });

  it('lets a failure of the store reach the caller', async () => {
    const store = new MemoryKeyValueStore();
    store.write = async () => {
      throw new Error('disk full');
    };
    const { api } = ctx.client({ store });
    ctx.server.enqueue({ json: { access_token: 't' } });
    await expect(api.login('a@b.ru', PASSWORD)).rejects.toThrow('disk full');
  });
});

describe('operations that answer a flag', () => {
  type Call = (api: ApiClient) => Promise<boolean>;
  it.each<[string, Call, string, string, Record<string, string>]>([
    ['register', (a) => a.register('a@b.ru', PASSWORD), '/api/auth/register', 'Регистрация', { username: 'a@b.ru', password: PASSWORD }],
    ['sendCode', (a) => a.sendCode('a@b.ru'), '/api/auth/send-code', 'Отправка кода', { email: 'a@b.ru' }],
    ['verifyEmail', (a) => a.verifyEmail('a@b.ru', '123456'), '/api/auth/verify-email', 'Верификация почты', { email: 'a@b.ru', code: '123456' }],
    ['sendResetCode', (a) => a.sendResetCode('a@b.ru'), '/api/auth/send-code', 'Отправка кода для сброса пароля', { email: 'a@b.ru' }],
    ['verifyResetCode', (a) => a.verifyResetCode('a@b.ru', '654321'), '/api/auth/verify-email', 'Верификация кода сброса', { email: 'a@b.ru', code: '654321' }],
  ])('%s: true on any success, false with one log line on an error status', async (_name, call, path, action, body) => {
    const { api } = client();
    ctx.server.enqueue({ json: { ok: false } }, { status: 400, json: { detail: 'плохой код' } });
    await expect(call(api)).resolves.toBe(true);
    expect([ctx.server.last.url, JSON.parse(ctx.server.last.text)]).toEqual([path, body]);
    await expect(call(api)).resolves.toBe(false);
    expect(ctx.lines).toEqual([`ApiException(status=400, message=${action} failed: 400, body=плохой код)`]);
  });

  it('resetPassword sends a form and never logs the password or code', async () => {
    const { api } = client();
    ctx.server.enqueue({ status: 200 }, { status: 422, json: { detail: 'код истёк' } });
    await expect(api.resetPassword('a@b.ru', '777111', PASSWORD)).resolves.toBe(true);
    expect(ctx.server.last.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(ctx.server.last.text))).toEqual({
      email: 'a@b.ru',
      code: '777111',
      new_password: PASSWORD,
    });
    await expect(api.resetPassword('a@b.ru', '777111', PASSWORD)).resolves.toBe(false);
    expect(ctx.lines).toEqual(['ApiException(status=422, message=Сброс пароля failed: 422, body=код истёк)']);
  });
});

describe('deleteAccount', () => {
  it('sends an authorised DELETE and removes the token on success', async () => {
    const { api, store } = client('tok');
    ctx.server.enqueue({ status: 204 });
    await expect(api.deleteAccount()).resolves.toBe(true);
    const r = ctx.server.last;
    expect([r.method, r.url, r.headers.authorization, r.headers['content-type']]).toEqual([
      'DELETE',
      '/api/auth/delete-account',
      'Bearer tok',
      undefined,
    ]);
    expect(store.data.has('access_token')).toBe(false);
  });

  it('leaves the token in place and raises on failure', async () => {
    const { api, store } = client('tok');
    ctx.server.enqueue({ status: 403, json: { detail: 'нет' } });
    const e: unknown = await api.deleteAccount().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe('Удаление аккаунта failed: 403');
    expect(store.data.get('access_token')).toBe('tok');
  });
});

describe('profile', () => {
  it('returns the profile map and sends an update as JSON', async () => {
    const { api } = client('tok');
    const profile = { last_name: 'Иванов', inn: '7700000000', profile_request_status: 'pending' };
    ctx.server.enqueue({ json: profile }, { json: { ...profile, org_name: 'ООО' } });
    await expect(api.getProfile()).resolves.toEqual(profile);
    expect([ctx.server.last.method, ctx.server.last.url]).toEqual(['GET', '/api/profile']);
    await expect(api.updateProfile({ last_name: 'Иванов', org_name: 'ООО' })).resolves.toEqual({ ...profile, org_name: 'ООО' });
    expect([ctx.server.last.method, JSON.parse(ctx.server.last.text)]).toEqual(['POST', { last_name: 'Иванов', org_name: 'ООО' }]);
  });

  it.each([
    ['an empty body', { status: 200 }],
    ['a list', { json: [{ last_name: 'x' }] }],
    ['null', { status: 200, body: 'null' }],
  ])('fails with a format error (not an ApiException) on %s', async (_name, scripted) => {
    const { api } = client('tok');
    ctx.server.enqueue(scripted);
    const e: unknown = await api.getProfile().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ResponseFormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('raises an ApiException for an error status', async () => {
    const { api } = client('tok');
    ctx.server.enqueue({ status: 401 });
    await expect(api.getProfile()).rejects.toMatchObject({ message: 'Профиль failed: 401', status: 401 });
  });
});

describe('getCurrentUserId', () => {
  const b64 = base64UrlText;
  const jwt = unsignedJwt;

  it.each<[string, string | undefined, number | null]>([
    ['an integer', jwt('{"user_id":42}'), 42],
    // 19 bytes of JSON: base64 would end in "==", base64url drops it.
    ['a payload without "=" padding', jwt('{"user_id":7,"e":1}'), 7],
    ['a padded payload', `x.${Buffer.from('{"user_id":7,"e":1}').toString('base64')}.s`, 7],
    ['the text "42"', jwt('{"user_id":"42"}'), 42],
    ['the text "abc"', jwt('{"user_id":"abc"}'), null],
    ['a fraction', jwt('{"user_id":4.5}'), null],
    ['no user_id', jwt('{"sub":"x"}'), null],
    ['a payload that is a list', jwt('[{"user_id":1}]'), null],
    ['a token without dots', 'opaque-token', null],
    ['bad base64', 'a.%%%.c', null],
    ['bad UTF-8', `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.c`, null],
    ['bad JSON', `a.${b64('{user_id:1}')}.c`, null],
    ['no token', undefined, null],
  ])('%s', async (_name, token, expected) => {
    const { api } = client(token);
    await expect(api.getCurrentUserId()).resolves.toBe(expected);
    expect(ctx.server.requests).toHaveLength(0);
  });
});

describe('registerPushToken', () => {
  it('posts the token and platform', async () => {
    const { api } = client('tok');
    ctx.server.enqueue({ status: 200 });
    await api.registerPushToken('fcm-token', 'android');
    expect([ctx.server.last.url, JSON.parse(ctx.server.last.text)]).toEqual([
      '/api/push/token',
      { token: 'fcm-token', platform: 'android' },
    ]);
    expect(ctx.lines).toEqual([]);
  });

  it('never fails and logs one line when the service is unreachable', async () => {
    const { api } = client('tok', await closedPortUrl());
    await expect(api.registerPushToken('fcm-token', 'android')).resolves.toBeUndefined();
    expect(ctx.lines).toHaveLength(1);
    expect(ctx.lines[0]).toMatch(/^\[ApiClient\] push token register failed: ApiException\(status=null, message=SocketException: /);
  });
});

describe('getRealtimeInfo', () => {
  it.each([
    ['a map', { json: { full: 'ws://h/ws' } }, { full: 'ws://h/ws' }],
    ['a list', { json: ['ws://h/ws'] }, null],
    ['an empty body', { status: 200 }, null],
    ['an error status', { status: 404 }, null],
  ])('%s', async (_name, scripted, expected) => {
    const { api } = client();
    ctx.server.enqueue(scripted);
    await expect(api.getRealtimeInfo()).resolves.toEqual(expected);
    expect(ctx.server.last.url).toBe('/api/realtime/info');
  });
});

describe('base address and logs', () => {
  it('builds addresses on the base and logs it in development only', () => {
    const api = new ApiClient({ baseUrl: 'http://10.0.2.2:8787', store: new MemoryKeyValueStore() });
    expect(api.getBaseUrl()).toBe('http://10.0.2.2:8787');
    expect(api._u('/api/profile').toString()).toBe('http://10.0.2.2:8787/api/profile');
    api.configureBaseIfNeeded();
    setDevLogEnabled(false);
    api.dprint('hidden');
    expect(ctx.lines).toEqual(['[ApiClient] Base URL: http://10.0.2.2:8787']);
  });

  it('works with its production defaults in a plain Node process', async () => {
    const api = new ApiClient();
    expect(api.getBaseUrl()).toMatch(/^https?:\/\//);
    await expect(api.getToken()).resolves.toBeNull();
  });
});
