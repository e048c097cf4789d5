import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import QRCode from 'qrcode';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import { identify, requireUser } from '../core/pipeline';

export const UPLOAD_LIMIT_BYTES = 8 * 1024 * 1024;
const QR_TEXT_LIMIT = 1000;

/** The picture type by its first bytes; the name a client gives a file is never trusted. */
export function sniffPicture(head: Buffer): 'jpg' | 'png' | 'webp' | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

export function uploadDirOf(dataDir: string): string {
  return path.join(dataDir, 'upload');
}

/**
 * "/appUpload.do": one picture under the multipart field `file`, from a signed-in user. The
 * envelope travels as text fields before the file. Stored under a random name in a folder per
 * month; the reply's `image` is the path it is served at.
 */
export async function installFiles(app: FastifyInstance, services: Services): Promise<void> {
  const uploadDir = uploadDirOf(services.settings.dataDir);
  fs.mkdirSync(uploadDir, { recursive: true });

  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 22, headerPairs: 50 },
  });

  app.post('/appUpload.do', async (request) => {
    if (!request.isMultipart()) throw Errors.badRequest();
    const fields = new Map<string, string>();
    let stored: string | undefined;
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields.set(part.fieldname, String(part.value));
        continue;
      }
      if (part.fieldname !== 'file' || stored) {
        await part.toBuffer().catch(() => undefined);
        throw part.fieldname === 'file' ? Errors.oneFileOnly() : Errors.badFile();
      }
      // Who is uploading is known before a byte is kept.
      requireUser(await identify(fields, services));
      let data: Buffer;
      try {
        data = await part.toBuffer();
      } catch {
        throw Errors.fileTooLarge();
      }
      const kind = sniffPicture(data);
      if (!kind) throw Errors.badFile();
      const month = new Date(services.clock()).toISOString().slice(0, 7).replace('-', '');
      const name = randomBytes(16).toString('hex') + '.' + kind;
      fs.mkdirSync(path.join(uploadDir, month), { recursive: true });
      fs.writeFileSync(path.join(uploadDir, month, name), data, { flag: 'wx' });
      stored = `/upload/${month}/${name}`;
    }
    if (!stored) throw Errors.noFile();
    return { error: 0, error_msg: '上传成功', image: stored };
  });

  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/upload/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: true,
    maxAge: '7d',
    immutable: true,
    setHeaders: (res) => res.header('x-content-type-options', 'nosniff'),
  });

  /* A QR picture of a text (invitation links, collection codes). A plain GET: pictures carry no envelope. */
  app.get<{ Querystring: { text?: unknown } }>('/qrAction', async (request, reply) => {
    const text = request.query.text;
    if (typeof text !== 'string' || text === '' || text.length > QR_TEXT_LIMIT) {
      return reply.code(400).send(Errors.badValue.reply('text'));
    }
    const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 320 });
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
  });
}
