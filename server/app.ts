import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings';

export interface RunningServer {
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}

/** Builds the service: the built client as static files, and the API routes. */
export async function createServer(settings: Settings): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({ logger: false });

  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
  });

  return {
    app,
    settings,
    close: () => app.close(),
  };
}

export function clientIsBuilt(settings: Settings): boolean {
  return fs.existsSync(path.join(settings.clientDir, 'index.html'));
}
