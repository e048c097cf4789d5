/**
 * The built client, served as files: brotli or gzip copies that the build made beforehand where
 * the browser takes them, and caching by name. A file whose name carries a hash of its content
 * (scripts, styles, pictures and icons) never changes under that name, so a browser keeps it a
 * year without asking again; everything else (the screens' pages, the web app manifest, the
 * base map's data) keeps its name from build to build and is asked after each time, answered
 * "not modified" by its ETag when it has not changed.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import path from 'node:path';

/**
 * The name of a file that carries its content's hash: "<name>-<8 letters or digits>.<ext>",
 * the form the client build gives every script, style and picture it emits.
 */
export const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/** Endings of the copies made in advance, which stand for the file without them. */
const COMPRESSED_COPY = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** How a browser may keep the file sent (a compressed copy is kept as the file it stands for). */
export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(path.basename(file).replace(COMPRESSED_COPY, '')) ? IMMUTABLE : REVALIDATE;
}

export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlOf(file)),
  });
}
