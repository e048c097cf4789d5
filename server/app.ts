import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import path from 'node:path';
import { installAccounts } from './accounts/install';
import { installConsole } from './console/install';
import type { Services } from './core/context';
import { installApi, type Api } from './core/api';
import { installSecurityHeaders } from './core/headers';
import { NoticeDesk } from './core/notices';
import { installCore, type PartSetup } from './core/parts';
import { hashPassword } from './core/passwords';
import { PolicyRegistry } from './core/policies';
import { QueryRegistry } from './core/queries';
import { installOperations, metricsRegistry } from './core/metrics';
import { installRequestLog, requestLog } from './core/request-log';
import { loadSecrets, type Secrets } from './core/secrets';
import { sessionStore } from './core/sessions';
import { startSweeping } from './core/sweeps';
import { gatewayFor, type SmsGateway } from './core/sms';
import { openDatabase, sqliteFileIn, type DatabaseHandle } from './db/database';
import { migrate, migrationsFor } from './db/migrations';
import { packageVersion, seed } from './db/seed';
import type { Signals } from './db/signals';
import { serveClient } from './files/client-files';
import { installFiles } from './files/install';
import type { FileStore } from './files/store';
import { serveUploads } from './files/uploads';
import { installGeo } from './geo/install';
import { positionBatch } from './geo/positions';
import { REPORT_INTERVAL } from './geo/reports';
import { installNotify } from './notify/install';
import type { Notices } from './notify/notices';
import type { OrderContext } from './orders/context';
import { installOrders } from './orders/install';
import type { Settings } from './settings';
import { installWallet } from './wallet/install';
import type { Payments } from './wallet/payments';

export interface RunningServer {
  app: FastifyInstance;
  settings: Settings;
  services: Services;
  queries: QueryRegistry;
  /** The tables the generic record paths may write, and how. */
  policies: PolicyRegistry;
  /** Every route of the API with its check level and input, as declared. */
  api: Api;
  /** Push notices: the hub of running apps, and the one way to notify a user. */
  notices: Notices;
  /** What the order paths share (the lost grabs' records written together among them). */
  orders: OrderContext;
  /** Where uploads and pictures are kept (the data folder, or the object store). */
  files: FileStore;
  /** The payments, their refunds and their upkeep, as staff and tests reach them. */
  wallet: Payments;
  /**
   * Use this rather than `app.close()`, which would leave the database handle open.
   */
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Replaces the clock (tests). */
  clock?: () => number;
  /** A real text-message provider; without one the development outbox is used (never in production). */
  sms?: SmsGateway;
  /** Where the request log goes instead of standard output (tests that read it). */
  logStream?: Writable;
}

/**
 * Opens, migrates and seeds the database of the settings. Processes starting at once on one
 * PostgreSQL database take turns, so the migrations and the seed run once.
 */
export async function openServiceDatabase(settings: Settings): Promise<DatabaseHandle> {
  const handle = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: sqliteFileIn(settings.dataDir) });
  try {
    await handle.adapter.underStartLock(async () => {
      await migrate(handle.db, handle.adapter.ddl);
      await seed(handle.db, { appVersion: packageVersion(), production: settings.production, hashPassword });
      await handle.adapter.optimize();
    });
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/**
 * Builds the service: opens (creating, migrating and seeding) its database, then serves the built
 * client as static files beside the API routes.
 */
export async function createServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const database = await openServiceDatabase(settings);
  const clock = options.clock ?? Date.now;
  let secrets: Secrets;
  let signals: Signals;
  try {
    secrets = await loadSecrets(database.db, settings.serverSecret);
    signals = await database.adapter.openSignals();
  } catch (err) {
    await database.close();
    throw err;
  }
  const metrics = metricsRegistry();
  const positions = positionBatch({
    db: database.db,
    adapter: database.adapter,
    clock,
    window: REPORT_INTERVAL,
    signals,
    metrics,
    onFailure: (err) => console.error(`Writing the position reports failed (${positions.failures} so far); they wait for the next write:`, err),
  });
  const services: Services = {
    db: database.db,
    adapter: database.adapter,
    settings,
    sessions: sessionStore(database.db, clock, signals),
    signals,
    secrets,
    sms: gatewayFor(settings, options.sms),
    positions,
    metrics,
    clock,
  };
  const pool = database.pool;
  if (pool) {
    metrics.gauge('freight_db_pool_connections', 'Connections of the database pool, busy or idle', () => pool.total());
    metrics.gauge('freight_db_pool_idle', 'Idle connections of the database pool', () => pool.idle());
    metrics.gauge('freight_db_pool_waiting', 'Queries waiting for a connection of the pool', () => pool.waiting());
  }

  // Closing cuts what connections are left (streams end first): a browser's connection opened
  // ahead of need and never used would otherwise hold the close for a minute.
  // Behind a proxy, the per-address limits count the client's address that the proxy names.
  const log = requestLog(settings.logLevel, options.logStream);
  const app = Fastify({ ...log.options, bodyLimit: 1024 * 1024, forceCloseConnections: true, trustProxy: trustProxyOption(settings.trustProxy) });
  installSecurityHeaders(app, settings);
  installRequestLog(app, log);
  installOperations(app, metrics, settings, database.db, Object.keys(migrationsFor(database.adapter.ddl)).length);
  const queries = new QueryRegistry(positions);
  const policies = new PolicyRegistry();
  const { api, installed } = await installApi(app, services, (api) => installParts({ api, services, queries, policies, notices: new NoticeDesk() })).catch(async (err: unknown) => {
    // A setting that keeps a part from starting (the payment sandbox's keys) stops the whole start.
    await signals.close();
    await database.close();
    throw err;
  });
  const { notices, orders, files, wallet } = installed;
  await serveUploads(app, files);

  await serveClient(app, settings.clientDir);
  const stopSweeping = startSweeping(database.db, settings, clock, (err) => app.log.error(err));

  return {
    app,
    settings,
    services,
    queries,
    policies,
    api,
    notices,
    orders,
    files,
    wallet,
    close: async () => {
      await stopSweeping();
      await app.close();
      await orders.lostGrabsWritten();
      // What was taken and not yet written is written before the database goes.
      await positions.close();
      await signals.close();
      await database.close();
    },
  };
}

/** The subsystems in the order of their layers, each through its one entry, on the same registries. */
async function installParts(setup: PartSetup): Promise<{ notices: Notices; orders: OrderContext; files: FileStore; wallet: Payments }> {
  installCore(setup);
  installGeo(setup);
  const notices = installNotify(setup);
  installAccounts(setup);
  const wallet = installWallet(setup);
  const orders = installOrders(setup);
  const files = await installFiles(setup);
  installConsole(setup, wallet);
  return { notices, orders, files, wallet };
}

/**
 * Starts a session for a user on the database of the settings and returns its token: for test
 * fixtures that sign a device in without going through a login (the server may be running).
 */
export async function issueSession(settings: Settings, userId: number): Promise<string> {
  const handle = await openServiceDatabase(settings);
  try {
    // The `await` is needed: returning the bare promise would let `finally` close the database
    // while the session is still being written. No clock is passed, so a clock replaced in the
    // running server has no effect here.
    return await sessionStore(handle.db).issue(userId);
  } finally {
    await handle.close();
  }
}

/** Fastify's `trustProxy`: a number of hops believes that many proxies nearest to the server. */
function trustProxyOption(setting: Settings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/**
 * Looks for `index.html` alone, so a partly built client that has this page counts as built.
 * `createServer` does not call it; checking is up to the caller.
 */
export function clientIsBuilt(settings: Settings): boolean {
  return fs.existsSync(path.join(settings.clientDir, 'index.html'));
}
