/*
 * Checks how the built client goes out over HTTP: which copy of a file a request gets and how long
 * a browser may keep it. A temporary folder is filled once and served by one Fastify instance that
 * the tests share, and requests are injected into it without opening a port. The last table needs
 * no server, as it puts paths straight to the caching rule.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE, cacheControlOf, serveClient } from './client-files';

const SCRIPT = 'console.log("一个屏幕的脚本");'.repeat(40);
const PAGE = '<!doctype html><title>行畅宝</title>' + '<p>页面</p>'.repeat(40);

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-files-'));
  const write = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  };
  // The copies lie beside the plain file under its name plus .br or .gz, which is where the static
  // server looks for them.
  for (const [name, content] of [['index.html', PAGE], ['html/login.html', PAGE], ['js/login-ABCD2345.js', SCRIPT]] as const) {
    write(name, content);
    write(name + '.br', brotliCompressSync(content));
    write(name + '.gz', gzipSync(content));
  }
  // A picture has no compressed copies, and the map's data keeps its name.
  write('assets/avatar-QRST6789.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write('map/overview.json', '{"version":3}');
  app = Fastify();
  await serveClient(app, dir);
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the client served as files', () => {
  // Each row holds the URL, the accept-encoding sent, then the encoding, type, caching and text
  // expected. Brotli is expected even where the browser names it last, as in "gzip, deflate, br".
  it.each([
    ['/', 'br, gzip', 'br', 'text/html', REVALIDATE, PAGE],
    ['/html/login.html', 'gzip, deflate, br', 'br', 'text/html', REVALIDATE, PAGE],
    ['/html/login.html', 'gzip', 'gzip', 'text/html', REVALIDATE, PAGE],
    ['/html/login.html', '', undefined, 'text/html', REVALIDATE, PAGE],
    ['/js/login-ABCD2345.js', 'br', 'br', 'application/javascript', IMMUTABLE, SCRIPT],
    ['/js/login-ABCD2345.js', 'identity', undefined, 'application/javascript', IMMUTABLE, SCRIPT],
    ['/map/overview.json', 'br', undefined, 'application/json', REVALIDATE, '{"version":3}'],
  ])('GET %s accepting "%s" is sent as %s', async (url, accepted, encoding, type, cacheControl, text) => {
    // An empty string in the table means that the header is left out altogether.
    const reply = await app.inject({ method: 'GET', url, headers: accepted ? { 'accept-encoding': accepted } : {} });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(String(reply.headers['content-type'])).toContain(type);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    // Expected on plain replies too: a shared cache that ignored it could hand brotli bytes to a
    // browser that did not ask for them.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers.etag).toBeTruthy();
    // Injected replies arrive as sent, so the test has to undo the compression itself.
    const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : encoding === 'gzip' ? gunzipSync(reply.rawPayload) : reply.rawPayload;
    expect(body.toString()).toBe(text);
  });

  it('answers a page asked after with its ETag as not modified, still to be asked after', async () => {
    const first = await app.inject({ method: 'GET', url: '/html/login.html', headers: { 'accept-encoding': 'br' } });
    // The same accept-encoding goes along, so that the ETag is compared with that of the same
    // copy.
    const again = await app.inject({ method: 'GET', url: '/html/login.html', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe(REVALIDATE);
    expect(again.rawPayload).toHaveLength(0);
  });

  it('sends a picture as it is, kept for a year', async () => {
    const reply = await app.inject({ method: 'GET', url: '/assets/avatar-QRST6789.png', headers: { 'accept-encoding': 'br' } });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['cache-control']).toBe(IMMUTABLE);
  });

  // For "index-ABCD2345.js.br" the ending .br is dropped first, then "-ABCD2345.js" matches as a
  // hash. "test-shell-lab.js" does not match: "lab" is three small letters, where eight capitals
  // or digits are needed.
  it.each([
    ['/srv/dist/js/index-ABCD2345.js', IMMUTABLE],
    ['/srv/dist/js/index-ABCD2345.js.br', IMMUTABLE],
    ['/srv/dist/host-Z7Y6X5W4.css.gz', IMMUTABLE],
    ['/srv/dist/index.html.br', REVALIDATE],
    ['/srv/dist/html/index_jd.html', REVALIDATE],
    ['/srv/dist/manifest.webmanifest', REVALIDATE],
    ['/srv/dist/map/cells/18_10.json', REVALIDATE],
    ['/srv/dist/js/test-shell-lab.js', REVALIDATE],
  ])('keeps %s as "%s"', (file, expected) => {
    expect(cacheControlOf(file)).toBe(expected);
  });
});
