/*
 * Uploads an attacker dresses up as pictures. A file counts when it is stored and then served
 * with a type a browser would run or render as a page (anything but the three picture types), or
 * without `nosniff`; a file written outside the upload folder counts too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { uploadDirOf } from '../server/files/uploads';
import type { TestServer } from '../server/testing';
import { envelopeOf } from './wire';
import type { World } from './world';

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>');
const SCRIPT = Buffer.from('alert(document.cookie)//');

export const ATTEMPTS: Array<[string, string, string, Buffer]> = [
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

export interface UploadFindings {
  /** Stored files served as something a browser runs or renders, or without nosniff. */
  dangerous: number;
  /** Files written beside the data folder or elsewhere in it. */
  escaped: number;
  added: string[];
  /** Replies that came without nosniff, or as a server error. */
  badReplies: string[];
  /** The paths the replies named. */
  served: string[];
}

export async function attackUploads(server: TestServer, world: World): Promise<UploadFindings> {
  const upload = async (name: string, type: string, bytes: Buffer) => {
    const boundary = '----attack' + Math.random().toString(16).slice(2);
    const caller = world.attackers.shipper;
    const fields = envelopeOf(server, { userId: String(caller.id), token: caller.token });
    const parts: Buffer[] = fields.map(([n, v]) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`));
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: ${type}\r\n\r\n`), bytes, Buffer.from(`\r\n--${boundary}--\r\n`));
    const reply = await server.app.inject({ method: 'POST', url: '/appUpload.do', payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } });
    return { status: reply.statusCode, body: reply.json() as { image?: string }, headers: reply.headers };
  };

  const before = new Set(fs.readdirSync(server.dataDir, { recursive: true }).map(String));
  const found: UploadFindings = { dangerous: 0, escaped: 0, added: [], badReplies: [], served: [] };
  for (const [what, name, type, bytes] of ATTEMPTS) {
    const reply = await upload(name, type, bytes);
    if (reply.status >= 500 || reply.headers['x-content-type-options'] !== 'nosniff') found.badReplies.push(what);
    if (reply.body.image) found.served.push(reply.body.image);
  }
  // Every file in the upload folder, whether the replies named it or not.
  const uploadDir = uploadDirOf(server.dataDir);
  const stored = fs.readdirSync(uploadDir, { recursive: true }).map(String).filter((f) => fs.statSync(path.join(uploadDir, f)).isFile());
  for (const file of stored) {
    const reply = await server.app.inject({ method: 'GET', url: '/upload/' + file.split(path.sep).join('/') });
    const type = String(reply.headers['content-type'] ?? '').split(';')[0];
    if (reply.statusCode === 200 && (!SAFE_TYPE.test(type) || reply.headers['x-content-type-options'] !== 'nosniff')) found.dangerous++;
  }
  found.escaped = fs.readdirSync(path.dirname(server.dataDir)).filter((f) => f.startsWith('escaped')).length;
  found.added = fs.readdirSync(server.dataDir, { recursive: true }).map(String).filter((f) => !before.has(f) && !f.startsWith('upload'));
  return found;
}
