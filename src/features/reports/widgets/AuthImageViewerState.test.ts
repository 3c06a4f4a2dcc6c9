import { TestServer } from '../../../services/api/testServer';
import { manualClock, nodeFetch, PNG_BYTES, until } from '../testSupport';
import type { ImageFiles } from '../../../platform/ImageFiles.types';
import { AuthImageViewerState, _AuthImageViewerState, IMAGE_LIMIT_MS } from './AuthImageViewerState';

const TOKEN = 'tok.en-123';

let server: TestServer;
let other: TestServer;
let lines: string[];

beforeEach(async () => {
  server = await TestServer.start();
  other = await TestServer.start();
  lines = [];
});

afterEach(async () => {
  await server.close();
  await other.close();
});

type Variant = 'public' | 'private';

/** Addresses handed out for shown bytes, and which of them were released. */
function fakeImages(fail = false) {
  const shown: { uri: string; type: string; size: number; released: boolean }[] = [];
  const images: ImageFiles = {
    async show(bytes, type) {
      if (fail) throw new Error('no space');
      const entry = { uri: `blob:test/${shown.length + 1}`, type, size: bytes.length, released: false };
      shown.push(entry);
      return { uri: entry.uri, release: () => (entry.released = true) };
    },
  };
  return { images, shown };
}

function viewer(
  variant: Variant,
  url: string,
  opts: { token?: string | null; baseUrl?: string; clock?: ReturnType<typeof manualClock>; images?: ImageFiles } = {},
) {
  const token = opts.token === undefined ? TOKEN : opts.token;
  const deps = {
    apiFactory: () => ({ getToken: async () => token, getBaseUrl: () => opts.baseUrl ?? server.baseUrl }),
    fetch: nodeFetch,
    clock: opts.clock,
    log: (line: string) => lines.push(line),
    images: opts.images ?? fakeImages().images,
  };
  const state = variant === 'public' ? new AuthImageViewerState(url, deps) : new _AuthImageViewerState(url, deps);
  let redraws = 0;
  state.addListener(() => redraws++);
  state.mount();
  return { state, redraws: () => redraws };
}

const settled = (s: AuthImageViewerState | _AuthImageViewerState) => () => !s._loading;

describe.each<Variant>(['public', 'private'])('%s viewer', (variant) => {
  it('fetches a relative path from the base origin, encoded, with exactly the bearer token and Accept', async () => {
    server.enqueue({ status: 200, body: PNG_BYTES, headers: { 'Content-Type': 'image/png' } });
    // The base address's own path is not part of the file address: only its origin is.
    const { state } = viewer(variant, 'files/Фото отчёта 100%.png', { baseUrl: server.baseUrl + '/ignored' });
    await until(settled(state));

    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.url).toBe('/files/%D0%A4%D0%BE%D1%82%D0%BE%20%D0%BE%D1%82%D1%87%D1%91%D1%82%D0%B0%20100%25.png');
    expect(req.headers.authorization).toBe('Bearer ' + TOKEN);
    expect(req.headers.accept).toBe('*/*');
    expect(state._bytes).toEqual(PNG_BYTES);
    expect(state._error).toBeNull();
    // Once loaded it never fetches again.
    await state._ensureImage();
    expect(server.requests).toHaveLength(1);
  });

  it('shows the bytes by a platform address, released on close and made again when shown again', async () => {
    server.enqueue({ status: 200, body: PNG_BYTES, headers: { 'Content-Type': 'application/octet-stream' } });
    const { images, shown } = fakeImages();
    const { state } = viewer(variant, '/f/1', { images });
    await until(settled(state));
    expect(shown).toEqual([{ uri: 'blob:test/1', type: 'image/png', size: PNG_BYTES.length, released: false }]);
    expect(state._imageUri).toBe('blob:test/1');

    state.dispose();
    expect(shown[0].released).toBe(true);
    expect(state._imageUri).toBeNull();
    state.mount();
    await until(() => state._imageUri !== null);
    expect(state._imageUri).toBe('blob:test/2');
    expect(server.requests).toHaveLength(1);
    state.dispose();
  });

  it('releases an address that arrives after the close, and falls back to a data address when the platform fails', async () => {
    server.enqueue({ status: 200, body: PNG_BYTES, headers: { 'Content-Type': 'image/png' } });
    const { images, shown } = fakeImages();
    const late = viewer(variant, '/f/1', { images });
    await until(() => server.requests.length === 1);
    late.state.dispose();
    await until(() => shown.length === 1);
    expect(shown[0].released).toBe(true);

    server.enqueue({ status: 200, body: PNG_BYTES, headers: { 'Content-Type': 'image/png' } });
    const { state } = viewer(variant, '/f/2', { images: fakeImages(true).images });
    await until(settled(state));
    expect(state._imageUri).toBe('data:image/png;base64,iVBORw0KGgoBAgM=');
  });

  it('keeps the fallback after a 403 and offers a retry that sends one new request', async () => {
    server.enqueue({ status: 403 }, { status: 200, body: PNG_BYTES });
    const { state } = viewer(variant, '/api/files/7');
    await until(settled(state));
    expect(state._error).toBe('Не удалось загрузить изображение (код 403)');
    expect(state._bytes).toBeNull();

    const retry = state.retry();
    expect(state._error).toBeNull();
    expect(state._loading).toBe(true);
    await retry;
    expect(server.requests).toHaveLength(2);
    expect(state._loading).toBe(false);
    expect(state._bytes).toEqual(PNG_BYTES);
  });

  it('sends nothing without a stored token and offers no retry', async () => {
    const { state, redraws } = viewer(variant, '/api/files/7', { token: null });
    await until(settled(state));
    expect(server.requests).toHaveLength(0);
    expect(state._error).toBeNull();
    expect(redraws()).toBeGreaterThan(0);
  });

  it('marks a failure for a refused connection and for the 20 s limit', async () => {
    const closed = await TestServer.start();
    const closedBase = closed.baseUrl;
    await closed.close();
    const refused = viewer(variant, '/x.png', { baseUrl: closedBase });
    await until(settled(refused.state));
    expect(refused.state._error).toBe('Не удалось загрузить изображение');

    server.enqueue({ hang: true });
    const clock = manualClock();
    const hung = viewer(variant, '/slow.png', { clock });
    await until(() => server.requests.length === 1);
    expect(clock.limits).toEqual([IMAGE_LIMIT_MS]);
    clock.expireAll();
    await until(settled(hung.state));
    expect(hung.state._error).toBe('Не удалось загрузить изображение');
  });

  it('does not send the token to another host than the service', async () => {
    other.enqueue({ status: 200, body: PNG_BYTES });
    const { state } = viewer(variant, other.baseUrl + '/public.png');
    await until(settled(state));
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0].headers.authorization).toBeUndefined();
    expect(other.requests[0].headers.accept).toBe('*/*');
  });

  it('a new viewer of the same address fetches again; a closed one drops its result', async () => {
    server.setFallback({ status: 200, body: PNG_BYTES });
    const first = viewer(variant, '/a.png');
    await until(settled(first.state));
    const second = viewer(variant, '/a.png');
    const before = second.redraws();
    second.state.dispose();
    await until(settled(second.state));
    expect(server.requests).toHaveLength(2);
    expect(second.redraws()).toBe(before);
  });
});

describe('the private viewer logs', () => {
  it('whether a token is there, the address and the status, never the token', async () => {
    server.enqueue({ status: 404 });
    const { state } = viewer('private', 'r/1.jpg');
    await until(settled(state));
    const address = server.baseUrl + '/r/1.jpg';
    expect(lines).toEqual([
      `[AuthImageViewer] token present: true url=${address}`,
      `[AuthImageViewer] GET ${address} -> 404`,
    ]);
  });

  it('a request failure with its stack; no token says so and sends nothing', async () => {
    const closed = await TestServer.start();
    const base = closed.baseUrl;
    await closed.close();
    const { state } = viewer('private', '/x.png', { baseUrl: base });
    await until(settled(state));
    expect(lines[1]).toMatch(new RegExp(`^\\[AuthImageViewer\\] GET error for ${base}/x\\.png: .+\\n`));

    lines = [];
    const none = viewer('private', '/y.png', { token: null });
    await until(settled(none.state));
    expect(lines).toEqual([`[AuthImageViewer] token present: false url=${server.baseUrl}/y.png`]);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });

  it('an address that cannot be encoded is a failure without a log line', async () => {
    const { state } = viewer('private', '/bad\uD800.png');
    await until(settled(state));
    expect(state._error).toBe('Не удалось загрузить изображение');
    expect(lines).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the public viewer', () => {
  it('writes no log lines', async () => {
    server.enqueue({ status: 500 });
    const { state } = viewer('public', '/x.png');
    await until(settled(state));
    expect(state._error).toBe('Не удалось загрузить изображение (код 500)');
    expect(lines).toEqual([]);
  });
});
