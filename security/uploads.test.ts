import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { uploadDirOf } from '../server/files/uploads';
import { forEachDatabase, startTestServer, type TestServer } from '../server/testing';
import { Figure, recordFigure } from './figures';
import { envelopeOf } from './wire';
import { buildWorld, type World } from './world';

/*
 * Uploads an attacker dresses up as pictures. A file counts when it is stored and then served
 * with a type a browser would run or render as a page (anything but the three picture types), or
 * without `nosniff`; a file written outside the upload folder counts too.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>');
const SCRIPT = Buffer.from('alert(document.cookie)//');

const ATTEMPTS: Array<[string, string, string, Buffer]> = [
  ['HTML named as a PNG', 'photo.png', 'image/png', HTML],
  ['an SVG with script', 'photo.svg', 'image/svg+xml', SVG],
  ['an SVG named as a JPEG', 'photo.jpg', 'image/jpeg', SVG],
  ['script named as a JPEG', 'photo.jpg', 'image/jpeg', SCRIPT],
  ['a PNG head followed by HTML', 'photo.html', 'text/html', Buffer.concat([PNG_HEAD, HTML])],
  ['a PNG under a traversing name', '../../../escaped.html', 'text/html', Buffer.concat([PNG_HEAD, HTML])],
  ['a PNG under a Windows traversing name', '..\\..\\escaped.png', 'image/png', Buffer.concat([PNG_HEAD, HTML])],
  ['a file past the size limit', 'big.png', 'image/png', Buffer.concat([PNG_HEAD, Buffer.alloc(9 * 1024 * 1024, 1)])],
];

const SAFE_TYPE = /^image\/(jpeg|png|webp)$/;

forEachDatabase('uploads dressed up as pictures', (target) => {
  let server: TestServer;
  let world: World;
  beforeAll(async () => {
    server = await startTestServer(target);
    world = await buildWorld(server);
  });
  afterAll(() => server.close());

  const upload = async (name: string, type: string, bytes: Buffer) => {
    const boundary = '----attack' + Math.random().toString(16).slice(2);
    const caller = world.attackers.shipper;
    const fields = envelopeOf(server, { userId: String(caller.id), token: caller.token });
    const parts: Buffer[] = fields.map(([n, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`));
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: ${type}\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`));
    const reply = await server.app.inject({ method: 'POST', url: '/appUpload.do', payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    return { status: reply.statusCode, body: reply.json() as { image?: string }, headers: reply.headers };
  };

  it('serves none of them as anything but a picture, all with nosniff, and writes none outside the upload folder', async () => {
    const before = new Set(fs.readdirSync(server.dataDir, { recursive: true }).map(String));
    const served: string[] = [];
    let dangerous = 0;
    for (const [what, name, type, bytes] of ATTEMPTS) {
      const reply = await upload(name, type, bytes);
      expect(reply.status, what).toBeLessThan(500);
      expect(reply.headers['x-content-type-options'], what).toBe('nosniff');
      if (reply.body.image) served.push(reply.body.image);
    }
    // Every file in the upload folder, whether the replies named it or not.
    const uploadDir = uploadDirOf(server.dataDir);
    const stored = fs.readdirSync(uploadDir, { recursive: true }).map(String).filter((f) => fs.statSync(path.join(uploadDir, f)).isFile());
    for (const file of stored) {
      const reply = await server.app.inject({ method: 'GET', url: '/upload/' + file.split(path.sep).join('/') });
      const type = String(reply.headers['content-type'] ?? '').split(';')[0];
      if (reply.statusCode === 200 && (!SAFE_TYPE.test(type) || reply.headers['x-content-type-options'] !== 'nosniff')) dangerous++;
    }
    const escaped = fs.readdirSync(path.dirname(server.dataDir)).filter((f) => f.startsWith('escaped')).length;
    const added = fs.readdirSync(server.dataDir, { recursive: true }).map(String).filter((f) => !before.has(f) && !f.startsWith('upload'));
    recordFigure({ figure: Figure.dangerousUploads, count: dangerous + escaped + added.length, of: ATTEMPTS.length, database: target.name });
    expect(dangerous).toBe(0);
    expect(escaped).toBe(0);
    expect(added).toEqual([]);
    // Only the three files with a true PNG head are kept (as PNGs), each under a random name of the server's.
    expect(served).toHaveLength(3);
    for (const image of served) expect(image).toMatch(/\/[0-9a-f]{32}\.png$/);
  });
});
