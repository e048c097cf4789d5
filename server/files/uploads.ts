import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import QRCode from 'qrcode';
import { MULTIPART_LIMITS, type Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';
import { isUploadPath, UPLOAD_PREFIX, uploadPath } from '../core/pictures';
import { sniffPicture } from './picture-type';
import type { FileStore } from './store';

export { sniffPicture };
export { uploadDirOf } from './store';

export const UPLOAD_LIMIT_BYTES = MULTIPART_LIMITS.fileSize;
const QR_TEXT_LIMIT = 1000;

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const typeOf = (name: string) => TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';

/**
 * "/appUpload.do": one picture under the multipart field `file`, from a signed-in user; the
 * envelope travels as text fields beside it. The whole body is read and checked before anything
 * is stored, so a refused upload leaves nothing behind. Stored under a random name in a folder
 * per month; the reply's `image` is the path it is served at.
 *
 * "/qrAction": a QR picture of a text (invitation links, collection codes), a plain GET, since
 * pictures carry no envelope.
 */
export function installFileRoutes(api: Api, services: Services, store: FileStore): void {
  api.route({
    method: 'POST',
    url: '/appUpload.do',
    check: 'session',
    multipart: true,
    limit: { name: 'uploads' },
    async handler({ request }) {
      const files = request.uploads;
      if (files.length === 0) throw Errors.noFile();
      if (files.length > 1) throw Errors.oneFileOnly();
      const [file] = files;
      if (file.field !== 'file') throw Errors.badFile();
      const kind = sniffPicture(file.data);
      if (!kind) throw Errors.badFile();
      const month = new Date(services.clock()).toISOString().slice(0, 7).replace('-', '');
      const name = randomBytes(16).toString('hex') + '.' + kind;
      await store.put(`${month}/${name}`, file.data, typeOf(name));
      return { error: 0, error_msg: '上传成功', image: uploadPath(month, name) };
    },
  });

  api.route({
    method: 'GET',
    url: '/qrAction',
    check: 'public',
    // Read whole and refused here, so that an image tag that asks for too much gets an HTTP error.
    query: { text: Fields.exactText(Number.MAX_SAFE_INTEGER) },
    async handler({ reply, query }) {
      if (query.text === '' || query.text.length > QR_TEXT_LIMIT) return reply.code(400).send(Errors.badValue.reply('text'));
      const png = await QRCode.toBuffer(query.text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 320 });
      return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(png);
    },
  });
}

const SERVED_HEADERS = { 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=604800, immutable' };

/**
 * Stored uploads, served read-only under their paths: from the folder by the static server, or
 * read from the object store (names never change, so a browser keeps them for a week).
 */
export async function serveUploads(app: FastifyInstance, store: FileStore): Promise<void> {
  if (store.folder) {
    await app.register(fastifyStatic, {
      root: store.folder,
      prefix: UPLOAD_PREFIX,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      cacheControl: true,
      maxAge: '7d',
      immutable: true,
      setHeaders: (res) => res.header('x-content-type-options', 'nosniff'),
    });
    return;
  }
  app.get(`${UPLOAD_PREFIX}*`, { config: { check: 'public' } }, async (request, reply) => {
    const url = request.url.split('?')[0];
    const data = isUploadPath(url) ? await store.get(url.slice(UPLOAD_PREFIX.length)) : undefined;
    if (!data) return reply.callNotFound();
    return reply.headers({ ...SERVED_HEADERS, 'content-type': typeOf(url) }).send(data);
  });
}
