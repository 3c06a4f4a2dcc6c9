/*
 * Drives a running service over HTTP and checks what uploading does in three places: the answer,
 * the listing of the request or report, and the uploads folder on disk. Each test gets a new
 * service, customer and, for request uploads, a request id from the hooks, so folder counts can be
 * exact numbers and no test depends on another. Most tests send a file with the shared upload
 * helper, read the owner back through the API, then compare the folder or download the bytes
 * again.
 */
import fs from 'node:fs';
import path from 'node:path';

import { makePdf, makePng } from '../src/sampleFiles';
import { call, type Customer, fileForm, signUp, staff, startTestService, type TestService, upload } from './helpers';

let svc: TestService;
let c: Customer;
let requestId: number;
let filesDir: string;

/**
 * 65,536 bytes. The 413 test expects this value as "64 КБ" in the message, so changing it means
 * changing that text too.
 */
const LIMIT = 64 * 1024;

beforeEach(async () => {
  svc = await startTestService({ uploadLimitBytes: LIMIT });
  // The uploads folder sits beside the staff key file, so its place is derived from that path. The
  // cast is needed because the path may be undefined in the type.
  filesDir = path.join(path.dirname(svc.staffKeyFile as string), 'files');
  c = await signUp(svc, 'files@example.com');
  const r = await call(svc, 'POST', '/api/requests', {
    token: c.token,
    json: { type: 'мелкий ремонт', address: 'ул. Мира, 1', comment: 'кран', duration: '1 день', electrical: true, phone: '+7 900 000-00-00' },
  });
  requestId = (r.body as { id: number }).id;
});
afterEach(async () => {
  await svc.close();
});

/**
 * Takes both forms of address the service hands out: relative ones from requests get the service's
 * address in front, absolute ones from reports are used as they are. It returns the raw response
 * instead of going through call, which reads bodies as text and would damage image or PDF bytes.
 * Without a token no Authorization header is sent.
 */
const download = (url: string, token?: string) =>
  fetch(url.startsWith('http') ? url : svc.url + url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });

describe('request uploads', () => {
  it('stores a photo and a file under generated names and lists them with relative addresses', async () => {
    const png = makePng(8, 6, [10, 20, 30]);
    // The name climbs out of the folder with "../" and has non-ASCII letters. Below, only its last
    // part comes back, in the download header, and the folder check shows the file landed where it
    // belongs.
    const ph = await upload(svc, `/api/requests/${requestId}/photo`, c.token, png, '../../etc/фото.png');
    expect(ph.status).toBe(201);
    const f = await upload(svc, `/api/requests/${requestId}/files`, c.token, 'Привет', 'заметка.txt');
    expect(f.status).toBe(201);

    const req = (await call(svc, 'GET', `/api/requests/${requestId}`, { token: c.token })).body as {
      photo_url: string;
      files: { id: number; original_name: string; url: string; mime_type: string; size: number; created_at: string }[];
    };
    expect(req.photo_url).toMatch(/^\/api\/files\/\d+$/);
    // The size counts bytes, not letters: six Cyrillic letters take two bytes each in UTF-8, so
    // 12.
    expect(req.files).toEqual([
      {
        id: expect.any(Number),
        original_name: 'заметка.txt',
        url: `/api/files/${req.files[0].id}`,
        mime_type: 'text/plain',
        size: Buffer.byteLength('Привет'),
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
    ]);
    // Nothing on disk carries the client's name.
    const onDisk = fs.readdirSync(filesDir);
    // One entry for the photo and one for the text file.
    expect(onDisk).toHaveLength(2);
    for (const n of onDisk) expect(n).toMatch(/^[0-9a-f-]{36}$/);

    const img = await download(req.photo_url, c.token);
    expect(img.status).toBe(200);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await img.arrayBuffer()).equals(png)).toBe(true);
    // The plain filename is an ASCII fallback with one underscore for each of the four Cyrillic
    // letters. The filename* form carries the real name percent-encoded as UTF-8, for example ф as
    // %D1%84. Images are shown inline, while the text file below must come as an attachment.
    expect(img.headers.get('content-disposition')).toBe(`inline; filename="____.png"; filename*=UTF-8''%D1%84%D0%BE%D1%82%D0%BE.png`);

    const txt = await download(req.files[0].url, c.token);
    expect(txt.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(txt.headers.get('content-disposition')).toMatch(/^attachment; /);
    expect(txt.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await txt.text()).toBe('Привет');
  });

  it('has the file and its name in the folder synced to disk before the upload is answered', async () => {
    // An answered upload survives a power cut, as its row does (the database syncs every commit).
    const synced: number[] = [];
    // Taken before the spy is installed. The mock calls this saved function; calling fs.fsyncSync
    // there would run the mock again without end.
    const realSync = fs.fsyncSync;
    const spy = jest.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      // A descriptor number means nothing once it is closed, so the inode is noted while it is
      // still open and can be matched with a path later.
      synced.push(fs.fstatSync(fd).ino);
      realSync(fd);
    });
    try {
      expect((await upload(svc, `/api/requests/${requestId}/files`, c.token, 'акт', 'акт.txt')).status).toBe(201);
    } finally {
      // The service runs in this same process, so a spy left in place would also affect the tests
      // that follow.
      spy.mockRestore();
    }
    const [name] = fs.readdirSync(filesDir);
    // Both the file's inode and the folder's must be among those synced. Order and additional
    // syncs do not matter to arrayContaining.
    expect(synced).toEqual(expect.arrayContaining([fs.statSync(path.join(filesDir, name)).ino, fs.statSync(filesDir).ino]));
  });

  it('replaces the photo and removes the old one from disk', async () => {
    // The two pictures differ in size, 4 by 4 and 5 by 5, so the second upload is really another
    // image.
    await upload(svc, `/api/requests/${requestId}/photo`, c.token, makePng(4, 4, [1, 2, 3]), 'a.png');
    const first = ((await call(svc, 'GET', `/api/requests/${requestId}`, { token: c.token })).body as { photo_url: string }).photo_url;
    await upload(svc, `/api/requests/${requestId}/photo`, c.token, makePng(5, 5, [1, 2, 3]), 'b.png');
    const second = ((await call(svc, 'GET', `/api/requests/${requestId}`, { token: c.token })).body as { photo_url: string }).photo_url;
    expect(second).not.toBe(first);
    expect(fs.readdirSync(filesDir)).toHaveLength(1);
    // The old address has to stop working as well, instead of leading to the new photo.
    expect((await download(first, c.token)).status).toBe(404);
  });

  it('refuses a photo that is not an image, and keeps nothing', async () => {
    // HTML under a .png name: the extension alone must not get it accepted as a photo.
    const r = await upload(svc, `/api/requests/${requestId}/photo`, c.token, '<html><script>x</script></html>', 'x.png');
    expect(r.status).toBe(415);
    expect(r.body).toEqual({ detail: 'Файл не является изображением' });
    expect(fs.readdirSync(filesDir)).toHaveLength(0);
  });

  it('answers 413 with a JSON detail for a file over the limit, and keeps nothing', async () => {
    // One size is a single byte over the limit, 65,537, and the other is far over it at 2,621,440.
    // Both must end in a readable JSON answer, not a dropped connection.
    for (const size of [LIMIT + 1, 40 * LIMIT]) {
      const r = await upload(svc, `/api/requests/${requestId}/files`, c.token, Buffer.alloc(size, 1), 'big.bin');
      expect(r.status).toBe(413);
      expect(r.body).toEqual({ detail: 'Файл слишком большой (максимум 64 КБ)' });
    }
    expect(fs.readdirSync(filesDir)).toHaveLength(0);
    const req = (await call(svc, 'GET', `/api/requests/${requestId}`, { token: c.token })).body as { files: unknown[] };
    expect(req.files).toEqual([]);
    // A file of exactly the limit is fine.
    expect((await upload(svc, `/api/requests/${requestId}/files`, c.token, Buffer.alloc(LIMIT, 1), 'ok.bin')).status).toBe(201);
  });

  it('answers 400/415 for an upload without a file part or not multipart', async () => {
    // A valid multipart body with a text field and no file gives 400, whereas the JSON body
    // further down has the wrong content type and gives 415.
    const fd = new FormData();
    fd.append('note', 'no file here');
    const none = await call(svc, 'POST', `/api/requests/${requestId}/files`, { token: c.token, raw: { body: fd } });
    expect(none.status).toBe(400);
    expect(none.body).toEqual({ detail: 'Файл не передан' });
    const json = await call(svc, 'POST', `/api/requests/${requestId}/files`, { token: c.token, json: { file: 'x' } });
    expect(json.status).toBe(415);
  });

  it('refuses two files in one upload with 413, keeping neither', async () => {
    // A second part goes under the same field name as the first. This form serves only the files
    // pass of the loop; the photo pass uses the one built inside it.
    const fd = fileForm('первый', 'a.txt');
    fd.append('file', new Blob(['второй']), 'b.txt');
    for (const route of ['files', 'photo']) {
      // The first part is a real image, so the photo route has no reason to refuse except the
      // second file.
      const png = new FormData();
      png.append('file', new Blob([new Uint8Array(makePng(4, 4, [1, 2, 3]))]), 'a.png');
      png.append('file', new Blob(['второй']), 'b.txt');
      const r = await call(svc, 'POST', `/api/requests/${requestId}/${route}`, { token: c.token, raw: { body: route === 'files' ? fd : png } });
      // The route is part of the compared array, so a failure shows which of the two routes broke.
      expect([route, r.status, r.body]).toEqual([route, 413, { detail: 'Можно загрузить только один файл за раз' }]);
    }
    const req = (await call(svc, 'GET', `/api/requests/${requestId}`, { token: c.token })).body as { photo_url: unknown; files: unknown[] };
    expect([req.photo_url, req.files]).toEqual([null, []]);
    expect(fs.readdirSync(filesDir)).toEqual([]);
  });

  // Lengths are JavaScript string lengths, where an emoji counts as two. In the first row 304
  // becomes 196 + 4 = 200. In the second, 201 is one too many: ".txt" leaves 196 for the name, 193
  // plus one emoji is 195, and a second emoji would need 197, so it goes whole and 199 remain. In
  // the third, position 200 falls inside the emoji, so 199 remain. In the last, the 30-letter
  // extension is itself cut: 190 + 1 + 9 = 200.
  it.each([
    ['a long name', 'я'.repeat(300) + '.pdf', 'я'.repeat(196) + '.pdf'],
    ['a long name with emoji', 'a'.repeat(193) + '😀😀.txt', 'a'.repeat(193) + '😀.txt'],
    ['a long name whose cut falls inside an emoji', 'a'.repeat(199) + '😀b', 'a'.repeat(199)],
    ['a long name without an extension', 'ж'.repeat(250), 'ж'.repeat(200)],
    ['an extension longer than the name may keep', 'a'.repeat(190) + '.' + 'b'.repeat(30), ('a'.repeat(190) + '.' + 'b'.repeat(9))],
  ])('shortens %s to 200 characters without cutting a character in half, keeping an extension', async (_case, name, shown) => {
    const r = await upload(svc, `/api/requests/${requestId}/files`, c.token, 'текст', name);
    expect(r.status).toBe(201);
    const [file] = (r.body as { files: { original_name: string; mime_type: string }[] }).files;
    expect(file.original_name).toBe(shown);
    expect(file.original_name.length).toBeLessThanOrEqual(200);
    // Only the emoji row ends in .txt. It shows that the type is still recognised after
    // shortening.
    if (shown.endsWith('.txt')) expect(file.mime_type).toBe('text/plain');
  });

  it('serves files only with the bearer token', async () => {
    const f = await upload(svc, `/api/requests/${requestId}/files`, c.token, 'x', 'x.txt');
    const url = (f.body as { files: { url: string }[] }).files[0].url;
    const res = await download(url);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ detail: 'Требуется авторизация' });
  });
});

describe('report uploads', () => {
  it('answers the updated report whose files carry absolute addresses', async () => {
    // Objects and reports are created through the staff API; the customer then uploads to the
    // report made for their object.
    const objectId = ((await staff(svc, 'POST', '/objects', { user_id: c.userId, type: 'Офис', address: 'ул. Мира, 1' })).body as { id: number }).id;
    const reportId = ((await staff(svc, 'POST', '/reports', { object_id: objectId, title: 'Отчёт', description: null })).body as { id: number }).id;
    const pdf = makePdf(['Report']);
    const res = await upload(svc, `/api/reports/${reportId}/files`, c.token, pdf, 'акт.pdf');
    expect(res.status).toBe(201);
    const report = res.body as { id: number; object_id: number; request_id: null; files: { url: string; mime_type: string; size: number }[] };
    expect(report).toMatchObject({ id: reportId, object_id: objectId, request_id: null });
    expect(report.files).toHaveLength(1);
    // With no public base address configured, file addresses begin with the service's own address,
    // so the download below can use them directly.
    expect(report.files[0].url).toMatch(new RegExp(`^${svc.url}/api/files/\\d+$`));
    expect(report.files[0]).toMatchObject({ mime_type: 'application/pdf', size: pdf.length });
    const dl = await download(report.files[0].url, c.token);
    expect(Buffer.from(await dl.arrayBuffer()).equals(pdf)).toBe(true);
  });

  it('uses the configured public base address in absolute file addresses', async () => {
    // The service from beforeEach is closed here because svc is about to be replaced, and
    // afterEach closes only what svc then holds. The new service has its own empty database, so
    // the customer must sign up again.
    await svc.close();
    svc = await startTestService({ publicBaseUrl: 'https://api.example.com/' });
    c = await signUp(svc, 'files@example.com');
    const objectId = ((await staff(svc, 'POST', '/objects', { user_id: c.userId, type: 'Офис', address: 'А' })).body as { id: number }).id;
    const reportId = ((await staff(svc, 'POST', '/reports', { object_id: objectId, title: 'Т' })).body as { id: number }).id;
    const res = await upload(svc, `/api/reports/${reportId}/files`, c.token, 'x', 'x.txt');
    // The configured base ends in a slash, yet only one slash may stand before "api". The address
    // is compared and not fetched, since it does not point at the local service.
    expect((res.body as { files: { url: string }[] }).files[0].url).toMatch(/^https:\/\/api\.example\.com\/api\/files\/\d+$/);
  });
});
