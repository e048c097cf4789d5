/*
 * The suite against weakened copies of the server: each check the suite stands for is taken
 * away in turn, and the suite must then count something. A suite that passed here would pass
 * whatever the server did.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunningServer } from '../server/app';
import type { RequestLog } from '../server/core/request-log';
import { startTestServer, type TestServer } from '../server/testing';
import { backupUnderLoad } from './backup';
import { runCrashRounds } from './crash';
import { fuzzRoutes } from './fuzz';
import { checkLimits, SMALL_LIMITS } from './limits';
import { scanRequestLog } from './log-scan';
import { printUserText } from './staff-output';
import { attackUploads } from './uploads';
import { attackEnvelopes, attackWithForeignIds } from './matrix';
import { attackStaffRoutes } from './staff';
import { repeatRequests } from './repeats';
import { attackNotifications } from './notifications';
import { buildWorld, type World } from './world';
import { overHttp } from '../server/testing';
import { startStandIns } from '../server/wallet/standins/deployment';

// The request log without its redaction: a line per answer writing the address as it came.
vi.mock('../server/core/request-log', async (original) => ({
  ...(await original<typeof import('../server/core/request-log')>()),
  installRequestLog: (app: FastifyInstance, log: RequestLog) =>
    app.addHook('onResponse', (request, _reply, done) => {
      log.output.write(JSON.stringify({ url: request.url, msg: 'answered' }) + '\n');
      done();
    }),
}));

// A sniffer that takes any file: what starts like markup is stored as a page, the rest as a PNG.
vi.mock('../server/files/picture-type', () => ({ sniffPicture: (head: Buffer) => (head.toString('latin1', 0, 64).includes('<') ? 'html' : 'png') }));

// Staff commands printing user text as typed.
vi.mock('../server/core/terminal', () => ({
  visible: (text: unknown) => String(text ?? ''),
  terminalRow: (cells: readonly unknown[]) => cells.map((cell) => String(cell ?? '')).join('\t'),
}));

// Providers' notifications taken without their signatures checked: WeChat Pay's headers and
// Alipay's `sign` are believed whatever they say.
vi.mock('../server/wallet/channels/wechat-pay-v3', async (original) => ({
  ...(await original<typeof import('../server/wallet/channels/wechat-pay-v3')>()),
  wechatPaySigned: () => true,
}));
vi.mock('alipay-sdk', async (original) => {
  const real = await original<typeof import('alipay-sdk')>();
  class Believing extends real.AlipaySdk {
    override checkNotifySignV2(): boolean {
      return true;
    }
  }
  return { ...real, AlipaySdk: Believing };
});

// A restore that puts back every table but the ledger's entries.
vi.mock('../server/db/backup', async (original) => {
  const real = await original<typeof import('../server/db/backup')>();
  return {
    ...real,
    restoreSqlite: async (copy: string, target: string) => {
      const result = await real.restoreSqlite(copy, target);
      const restored = new Database(target);
      restored.exec('delete from ledger_entries');
      restored.close();
      return result;
    },
  };
});

// A console whose session check, once weakened, takes any request for an admin's.
const staffCheck = vi.hoisted(() => ({ weakened: false }));
vi.mock('../server/console/sessions', async (original) => {
  const real = await original<typeof import('../server/console/sessions')>();
  return {
    ...real,
    staffGate: (services: Parameters<typeof real.staffGate>[0]) => {
      const gate = real.staffGate(services);
      return {
        check: (request: Parameters<typeof gate.check>[0], options: Parameters<typeof gate.check>[1]) =>
          staffCheck.weakened ? Promise.resolve({ id: 1, login: 'anyone', role: 'admin', sessionHash: '' }) : gate.check(request, options),
      };
    },
  };
});

let server: TestServer;
let world: World;
beforeEach(async () => {
  server = await startTestServer();
  world = await buildWorld(server);
});
afterEach(() => server.close());

it('with the session check taking any token for the user it names, forged sessions are counted as accepted and their writes and reads found', async () => {
  server.services.sessions.userOf = async () => world.victims.shipper.id;
  const found = await attackEnvelopes(server, world);
  expect(found.accepted.length).toBeGreaterThan(0);
  expect(found.writes.length).toBeGreaterThan(0);
  expect(found.reads.length).toBeGreaterThan(0);
});

it('with every caller taken for the owner of what he names, the attackers’ foreign writes and reads are counted', async () => {
  const realUserOf = server.services.sessions.userOf;
  const attackerTokens = new Set(Object.values(world.attackers).map((a) => a.token));
  // The attackers' tokens resolve to the victim's own session: ownership checks see the victim.
  server.services.sessions.userOf = async (token) => (attackerTokens.has(token) ? world.victims.shipper.id : realUserOf(token));
  const asVictim = { ...world, attackers: { shipper: { ...world.attackers.shipper, id: world.victims.shipper.id }, driver: { ...world.attackers.driver, id: world.victims.shipper.id } } };
  const found = await attackWithForeignIds(server, asVictim);
  expect(found.writes.length).toBeGreaterThan(0);
  expect(found.reads.length).toBeGreaterThan(0);
});

it('with the answers to requests forgotten, repeats are counted as applied again', async () => {
  const forgetful = {
    ...server,
    app: {
      inject: async (options: InjectOptions) => {
        await server.services.db.deleteFrom('answered_requests').execute();
        return server.app.inject(options);
      },
    },
  } as unknown as RunningServer;
  const found = await repeatRequests(server, forgetful, world, world.attackers.shipper);
  expect(found.applied.length).toBeGreaterThan(0);
});

it('with request limits that forget what they counted, the limits are found not to hold', async () => {
  const limited = await startTestServer({ name: 'sqlite' }, SMALL_LIMITS);
  try {
    const forgetful = Object.assign(Object.create(limited) as TestServer, {
      app: {
        inject: async (options: InjectOptions) => {
          await limited.services.db.deleteFrom('rate_limits').execute();
          return limited.app.inject(options);
        },
      },
    });
    const found = await checkLimits(forgetful, await buildWorld(limited));
    expect(found.faults.filter((f) => f.endsWith('did not hold'))).toHaveLength(2 * found.routes);
  } finally {
    await limited.close();
  }
});

it('with a named query that fails on input it did not expect, the fuzzer counts its 5xx replies', async () => {
  server.queries.define('weakened_query', async ({ params }) => {
    if (!/^\d+$/.test(String(params.get('p1') ?? '1'))) throw new TypeError('unexpected input');
    return [];
  });
  const queryPath = server.api.routes().filter((r) => Object.hasOwn(r.query, 'sqlname'));
  const found = await fuzzRoutes(server, world.attackers.driver, { runs: 150, routes: queryPath, queryNames: ['weakened_query'] });
  expect(found.failures.length).toBeGreaterThan(0);
});

it('with the request log writing addresses as they come, the tokens, passwords and codes sent in them are found in its lines', async () => {
  const found = await scanRequestLog({ name: 'sqlite' });
  expect(found.leaks.length).toBeGreaterThan(0);
});

it('with a server that answers money requests as done before carrying them out, the crash rounds count acknowledged operations lost', async () => {
  const found = await runCrashRounds(
    { name: 'sqlite' },
    { payers: 4, ordersPerPayer: 20, topUps: 40, settledDrivers: 2, settlementsPerDriver: 20, depositors: 20, concurrency: 8, kills: 2, seed: 18 },
    { acknowledgeFirst: true },
  );
  expect(found.rounds).toBe(2);
  expect(found.lost.length).toBeGreaterThan(0);
}, 120_000);

it('with a server that stores whatever it is sent, the uploads served as pages are counted', async () => {
  const found = await attackUploads(server, world);
  expect(found.dangerous).toBeGreaterThan(0);
});

it('with the console taking any request for an admin’s, the console’s routes are counted as answering without a session, a role or a CSRF token, and their writes found', async () => {
  const found = await attackStaffRoutes(server, world, () => {
    staffCheck.weakened = true;
  });
  staffCheck.weakened = false;
  expect(found.accepted.length).toBeGreaterThan(0);
  expect(found.writes.length).toBeGreaterThan(0);
});

it('with staff commands printing user text as typed, the lines that act on the terminal are counted', async () => {
  const found = await printUserText(server, world);
  expect(found.acting.length).toBeGreaterThan(0);
  expect(found.unseen.length).toBeGreaterThan(0);
});

it('with a restore that leaves the ledger’s entries behind, the ledger check of the restored copy finds faults', async () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-backup-'));
  try {
    const found = await backupUnderLoad(server, scratch);
    expect(found.faults.length).toBeGreaterThan(0);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
});

it('with the providers’ signatures believed unchecked, forged and re-signed notifications are counted as moving money', async () => {
  const standIns = await startStandIns();
  const real = await startTestServer({ name: 'sqlite' }, { ...standIns.env, PAYMENT_SANDBOX: '0' });
  try {
    real.now = Date.now();
    await overHttp(real, () => real.now);
    const found = await attackNotifications(real, standIns);
    expect(found.credited.length).toBeGreaterThan(0);
  } finally {
    await real.close();
    await standIns.close();
  }
});
