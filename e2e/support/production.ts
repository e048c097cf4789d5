import fs from 'node:fs';
import net from 'node:net';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from '../../server/admin';
import { createServer, openServiceDatabase } from '../../server/app';
import { demoPlaces } from '../../server/db/seed-places';
import { loadSettings } from '../../server/settings';
import { checkSettings } from '../../server/settings-check';
import { startStandIns, type StandIns } from '../../server/wallet/standins/deployment';
import { test as base, type TestServer } from './fixtures';
import { PRODUCTION_BUILD } from './production-build';

/*
 * A production deployment for the phones: NODE_ENV=production, signing keys and a server secret
 * of its own, the operator's text-message gateway and the real WeChat Pay and Alipay providers,
 * each reached at the address of its stand-in (the settings an operator gives, pointed at them).
 * Its settings pass the same check a production start makes; nothing reaches a real provider.
 * Production seeds no demo accounts: the users of its tests register, or are made as reviewed
 * users, and staff commands run on its database as they do for real.
 */

export interface ProductionServer extends TestServer {
  standIns: StandIns;
}

/** A free port of this machine, to tell the providers where the server will be reached. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startProductionServer(): Promise<ProductionServer> {
  const standIns = await startStandIns();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-production-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const settings = loadSettings({
    NODE_ENV: 'production',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent',
    ...PRODUCTION_BUILD.keys,
    SERVER_SECRET: 'the-e2e-deployment-server-secret-0c9f2b7e',
    ...standIns.env,
    NOTIFY_BASE: url,
    DATA_DIR: dataDir,
    CLIENT_DIR: PRODUCTION_BUILD.dir,
    PORT: String(port),
  });
  const { problems } = checkSettings(settings);
  if (problems.length) throw new Error(`the e2e deployment would be refused in production:\n${problems.join('\n')}`);
  // The operator imports the places of the region before opening (production seeds none).
  const database = await openServiceDatabase(settings);
  await database.db.insertInto('places').values(demoPlaces()).execute();
  await database.close();
  let ahead = 0;
  const server = await createServer(settings, { clock: () => Date.now() + ahead });
  await server.app.listen({ port, host: '127.0.0.1' });
  const connections = new Set<Socket>();
  server.app.server.on('connection', (socket: Socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
  });
  return {
    ...server,
    url,
    dataDir,
    standIns,
    passTime: (ms) => {
      ahead += ms;
    },
    close: async () => {
      const closing = server.close();
      for (const socket of connections) if (socket.bytesRead === 0) socket.destroy();
      await closing;
      await standIns.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The staff's approval of an account's review, by its phone, as staff give it. */
export async function approved(server: ProductionServer, phone: string): Promise<void> {
  await runAdmin(['approve', phone], server.settings);
}

/** The tests of the phones, against a production deployment. */
export const test = base.extend<{ server: ProductionServer }>({
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  server: async ({}, use) => {
    const server = await startProductionServer();
    await use(server);
    await server.close();
  },
});

export { expect } from './fixtures';
