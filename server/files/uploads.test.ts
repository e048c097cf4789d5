/*
 * Checks pictures from the upload request to the stored file and back, along with the seed
 * pictures and the QR pictures. The database suite runs once with the files in the data folder and
 * once in an object store, each time on a server that its tests share. Requests are built by hand
 * as multipart bytes and injected. As files stored by one test are still there in the next, the
 * refusals compare the number of stored files before and after instead of expecting none.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelopeFields } from '../../protocol/envelope';
import { SEED_PICTURES } from '../db/seed-pictures';
import { demoUserIds, forEachDatabase, startObjectStore, startTestServer, type Signer, type TestObjectStore, type TestServer } from '../testing';
import { UPLOAD_LIMIT_BYTES, sniffPicture } from './uploads';

const PNG_BYTES = SEED_PICTURES['menu-rules.png']();
/**
 * Only the first three bytes, ff d8 ff, make this a JPEG to the check; the filler is no picture
 * that could be drawn.
 */
const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1), Buffer.from([0xff, 0xd9])]);
/**
 * The check reads "RIFF" at bytes 0 to 3 and "WEBP" at 8 to 11, and passes over the four length
 * bytes between them.
 */
const WEBP_BYTES = Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(28)]);
const GIF_BYTES = Buffer.from('GIF89a' + 'x'.repeat(40));
const HTML_BYTES = Buffer.from('<html><script>alert(1)</script></html>');

// The empty buffer tries the length conditions, and the WAVE row shows that "RIFF" alone is not
// enough, since other formats begin with it too.
it.each([
  ['PNG', PNG_BYTES, 'png'],
  ['JPEG', JPEG_BYTES, 'jpg'],
  ['WebP', WEBP_BYTES, 'webp'],
  ['GIF', GIF_BYTES, undefined],
  ['HTML', HTML_BYTES, undefined],
  ['nothing', Buffer.alloc(0), undefined],
  ['a RIFF that is no WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), undefined],
])('the bytes of %s are taken for %s', (_what, bytes, kind) => {
  expect(sniffPicture(bytes)).toBe(kind);
});

forEachDatabase('uploads and pictures', (target) => describe.each([
  ['in the data folder', false],
  ['in an object store', true],
])('kept %s', (_where, inObjectStore) => {
  let server: TestServer;
  let shipper: Signer;
  let objects: TestObjectStore | undefined;
  beforeAll(async () => {
    // The object store has to run before the server starts, because the server gets its settings
    // through `env`. Without them it keeps files in the data folder.
    objects = inObjectStore ? await startObjectStore() : undefined;
    server = await startTestServer(target, objects?.env);
    shipper = await server.signIn((await demoUserIds(server)).shipper);
  });
  afterAll(async () => {
    // The server closes first, so that the store is still there for whatever it has left to
    // finish.
    await server.close();
    await objects?.stop();
  });

  // Builds the body byte by byte, which lets tests send what a proper client would not. The fields
  // come before the file. Unless told otherwise the part is named "file" and declared image/jpeg
  // whatever its bytes are, so the declared type is often wrong on purpose.
  function multipart(fields: Array<[string, string]>, file: { name: string; field?: string; type?: string; bytes: Buffer } | undefined) {
    const boundary = '----freight' + Math.random().toString(16).slice(2);
    const parts: Buffer[] = fields.map(([n, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`));
    if (file) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\ncontent-type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
        ),
        file.bytes,
        Buffer.from('\r\n'),
      );
    }
    // The two dashes after the boundary mark the end of the whole body.
    parts.push(Buffer.from(`--${boundary}--\r\n`));
    return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  }

  const envelope = (as: Signer) =>
    envelopeFields({ appKey: 'test-app-key', prefix: 'KM', userId: as.userId, time: server.now, token: as.token });

  const upload = async (file: Parameters<typeof multipart>[1], as: Signer = shipper) => {
    const response = await server.app.inject({ method: 'POST', url: '/appUpload.do', ...multipart(envelope(as), file) });
    return { status: response.statusCode, body: response.json() };
  };

  // Asks the store itself, so the count works alike for both kinds. The seed pictures are put
  // there at start and are left out.
  const storedFiles = async () => (await server.files.keys()).filter((key) => !key.startsWith('seed/'));

  it.each([
    ['a PNG', PNG_BYTES, '.png', 'image/png'],
    ['a JPEG named .png', JPEG_BYTES, '.jpg', 'image/jpeg'],
    ['a WebP', WEBP_BYTES, '.webp', 'image/webp'],
  ])('stores %s under a random name and serves it read-only', async (_what, bytes, extension, type) => {
    const reply = await upload({ name: 'photo.png', bytes });
    // The backslash before the extension escapes its dot, giving for example "\.png" in the
    // pattern. The JPEG sent as photo.png must come back as .jpg, since the extension follows the
    // bytes and not the name.
    expect(reply.body).toMatchObject({ error: 0, image: expect.stringMatching(new RegExp(`^/upload/\\d{6}/[0-9a-f]{32}\\${extension}$`)) });
    const served = await server.app.inject({ method: 'GET', url: reply.body.image });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain(type);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(bytes)).toBe(true);
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      expect((await server.app.inject({ method, url: reply.body.image })).statusCode).toBeGreaterThanOrEqual(400);
    }
  });

  // The file over the limit starts as a proper JPEG and is 106 bytes too long (4 + 100 + 2 before
  // the padding), so its size is the only ground for refusing it.
  it.each([
    ['a GIF', { name: 'a.jpg', bytes: GIF_BYTES }, 400, '只能上传'],
    ['an HTML page named .png', { name: 'a.png', type: 'image/png', bytes: HTML_BYTES }, 400, '只能上传'],
    ['a file under another field name', { name: 'a.png', field: 'image', bytes: PNG_BYTES }, 400, '只能上传'],
    ['a file over the limit', { name: 'big.jpg', bytes: Buffer.concat([JPEG_BYTES, Buffer.alloc(UPLOAD_LIMIT_BYTES)]) }, 413, '图片过大'],
    ['no file', undefined, 400, '没有收到图片'],
  ])('refuses %s and stores nothing', async (_what, file, status, text) => {
    const before = (await storedFiles()).length;
    const reply = await upload(file);
    expect(reply.status).toBe(status);
    expect(reply.body.error).not.toBe(0);
    expect(String(reply.body.error_msg)).toContain(text);
    expect((await storedFiles()).length).toBe(before);
  });

  // The picture sent is a good one in both rows, which leaves the sign-in as the reason for the
  // refusal.
  it.each([
    ['nobody signed in', { userId: '0' }],
    ['a forged user id', { userId: '2', token: 'forged' }],
  ])('refuses an upload from %s', async (_what, as) => {
    const before = (await storedFiles()).length;
    const reply = await upload({ name: 'a.png', bytes: PNG_BYTES }, as);
    expect(reply.body.error_msg).toContain('未登录');
    expect((await storedFiles()).length).toBe(before);
  });

  // The first file has arrived whole and is acceptable by the time the second one shows up, so
  // storing it at once would leave a file behind from a refused request.
  it('stores nothing of an upload that is refused for its second file', async () => {
    const first = multipart(envelope(shipper), { name: 'a.png', bytes: PNG_BYTES });
    // The second part must use the boundary of the first body, or it would be read as more bytes
    // of the first file.
    const boundary = first.headers['content-type'].split('boundary=')[1];
    const second = Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="b.png"\r\ncontent-type: image/png\r\n\r\n`,
    );
    // The first file complete, then a second one before the closing boundary.
    const body = Buffer.concat([first.payload.subarray(0, first.payload.length - `--${boundary}--\r\n`.length), second, PNG_BYTES, Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const before = (await storedFiles()).length;
    const response = await server.app.inject({ method: 'POST', url: '/appUpload.do', payload: body, headers: first.headers });
    expect(response.statusCode).toBe(413);
    expect(response.json().error).not.toBe(0);
    expect((await storedFiles()).length).toBe(before);
  });

  // The first and last rows spoil the content type and leave the body whole; the two between keep
  // the good header, which `undefined` stands for, and spoil the body.
  it.each([
    ['no boundary', 'multipart/form-data', (good: Buffer) => good],
    ['garbage', undefined, () => Buffer.from('this is no multipart body at all')],
    ['a body cut in the middle of a part', undefined, (good: Buffer) => good.subarray(0, Math.floor(good.length / 2))],
    ['a boundary that never comes', 'multipart/form-data; boundary=nothing-like-it', (good: Buffer) => good],
  ])('answers a malformed multipart body (%s) with a refusal, not a server error', async (_what, type, spoil) => {
    const good = multipart(envelope(shipper), { name: 'a.png', bytes: PNG_BYTES });
    const before = (await storedFiles()).length;
    const response = await server.app.inject({
      method: 'POST',
      url: '/appUpload.do',
      payload: spoil(good.payload),
      headers: { 'content-type': type ?? good.headers['content-type'] },
    });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().error).not.toBe(0);
    expect((await storedFiles()).length).toBe(before);
  });

  it('refuses a form body on the upload path', async () => {
    const reply = await server.post('/appUpload.do', { file: 'x' }, shipper);
    expect(reply.status).toBe(400);
    expect(reply.body.error).not.toBe(0);
  });

  // The first two paths point above the upload folder, the last two at folders instead of files.
  it.each([['/upload/../freight.sqlite'], ['/upload/%2e%2e/freight.sqlite'], ['/upload/'], ['/upload/seed']])('serves nothing at %s', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    // A SQLite database file begins with these words, so they would show up if one were sent.
    expect(response.body).not.toContain('SQLite format');
  });

  it('serves the seed pictures', async () => {
    for (const name of Object.keys(SEED_PICTURES)) {
      const response = await server.app.inject({ method: 'GET', url: '/upload/seed/' + name });
      expect(response.statusCode, name).toBe(200);
      expect(sniffPicture(response.rawPayload)).toBe('png');
    }
  });

  // The third text holds characters with a meaning of their own in a query: sent unencoded, "&"
  // would end the value and "+" would be read as a space.
  it.each([['https://web.test/car_wap/html/reg.html?id=7'], ['77'], ['中文 & = + %']])('the QR picture of %s reads back as the text', async (text) => {
    const response = await server.app.inject({ method: 'GET', url: '/qrAction?text=' + encodeURIComponent(text) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(response.rawPayload);
    // pngjs gives four bytes a pixel whatever the PNG's own colour type, which is the layout jsQR
    // reads. It returns null when it finds no code, and the comparison below then fails on
    // undefined.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(text);
  });

  // The parameter missing, empty, and 1001 characters long.
  it.each([[''], ['?text='], ['?text=' + 'x'.repeat(1001)]])('refuses the QR request %s with a JSON error', async (query) => {
    const response = await server.app.inject({ method: 'GET', url: '/qrAction' + query });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).not.toBe(0);
  });
}));
