/*
 * The server under load, in processes of its own so the load generator never shares their event
 * loops (started by deployment.ts). On SQLite, one process. On PostgreSQL, a first process that
 * seeds the database and then runs n server processes through node:cluster, as `WORKERS=n` does,
 * each with the bench's routes beside the service's own; it starts them again with another n
 * when asked.
 *
 * The bench's routes, in every process:
 *   GET  /bench/bare         a bare Fastify route answering JSON: the framework's own cost
 *   POST /bench/signed       a route of the API, checked as a signed-in user's (envelope and
 *                            session), that answers without touching the database
 *   POST /bench/kept-poll    a bare route sending the bytes of a driver's poll reply from a kept
 *                            Buffer: what the poll's reply alone costs
 *   POST /bench/post-order   a new waiting order, written as the posting form's would be, for
 *                            the orders posted while the fleet polls
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable } from 'kysely';
import pg from 'pg';
import type { RunningServer } from '../server/app';
import type { OrderTable } from '../server/db/schema';
import { hashToken, newToken, SESSION_LIFETIME_MS } from '../server/core/sessions';
import { pollBody, prepareOrderBench, type OrderBenchSetup } from './orders';
import { TRACK_POINTS } from './wal';

export interface Account {
  id: number;
  token: string;
}

export interface Ready {
  port: number;
  appKey: string;
  signPrefix: string;
  orders: OrderBenchSetup;
  /** Drivers standing near the seeded orders, each polling the hall. */
  pollers: Account[];
  /** Users that report positions. */
  reporters: Account[];
  /** The polling fleet: drivers of accounts of their own, signed in, standing near the orders. */
  fleet: Account[];
  /** Drivers each carrying a loaded order whose track has {@link TRACK_POINTS} points, for the writes a report costs. */
  carriers: Array<Account & { order: number }>;
}

export type ServerRequest = { kind: 'queries' } | { kind: 'workers'; count: number } | { kind: 'stop' };

const REPORTERS = Number(process.env.BENCH_REPORTERS ?? 20_000);
const FLEET = Number(process.env.BENCH_FLEET ?? 120_000);
const CARRIERS = Number(process.env.BENCH_CARRIERS ?? 200);
const HERE = { lat: 39.9, lon: 116.4 };

/** Statements sent to PostgreSQL by this process, counted for the queries a request costs. */
let statements = 0;
function countStatements(): void {
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    statements++;
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
}

async function start(databaseUrl: string, dataDir: string): Promise<RunningServer> {
  const { createServer } = await import('../server/app');
  const { loadSettings } = await import('../server/settings');
  // Not in production mode: the run drives the demo accounts, which production does not seed.
  // The request log at its shipped level (its lines go where the run sends the process's output).
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl, NODE_ENV: 'development', PORT: '0', WORKERS: '1', LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info' });
  return createServer(settings);
}

/** The bench's own routes; the poll reply kept as bytes is the first poller's. */
async function addRoutes(server: RunningServer, pollReply: () => Buffer): Promise<void> {
  const { db, clock } = server.services;
  server.app.get('/bench/bare', async () => ({ res: 0, data: [{ id: '1' }] }));
  server.api.route({ method: 'POST', url: '/bench/signed', check: 'session', idempotent: true, handler: ({ userId }) => ({ res: 0, data: [{ id: String(userId()) }] }) });
  server.app.post('/bench/kept-poll', (_request, reply) => {
    reply.header('content-type', 'application/json; charset=utf-8').send(pollReply());
  });
  // The first waiting order of the seed, read when first wanted (the routes come before the seed).
  let template: Promise<Record<string, unknown>> | undefined;
  server.app.post('/bench/post-order', async () => {
    template ??= db.selectFrom('kelmo_huo_order').selectAll().where('status', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    const { id: _id, ...row } = (await template) as Insertable<OrderTable> & { id: unknown };
    const made = await db.insertInto('kelmo_huo_order').values({ ...row, status: 0, caruid: 0, created_at: clock(), updated_at: clock(), pushed_at: clock(), xdsj: clock() }).returning('id').executeTakeFirstOrThrow();
    return { id: Number(made.id) };
  });
}

/** Users made in bulk and signed in (their sessions written in bulk too): drivers of the bench's vehicle type, standing near the orders. */
async function signedInUsers(server: RunningServer, prefix: string, count: number): Promise<Account[]> {
  const { db, clock } = server.services;
  const van = await db.selectFrom('kelmo_users').select('cartype').where('username', '=', '13800000002').executeTakeFirstOrThrow();
  const accounts: Account[] = [];
  for (let i = 0; i < count; i += 500) {
    const rows = Array.from({ length: Math.min(500, count - i) }, (_, k) => {
      const n = i + k;
      const username = `${prefix}${String(n).padStart(11 - prefix.length, '0')}`;
      // Spread over a few km round the orders, so each sees a list of its own.
      return { username, mobile: username, type: '1', status: '0', name: `司机${n}`, cartype: van.cartype, rabstatus: '1', lags: HERE.lat + ((n % 41) - 20) * 0.002, longs: HERE.lon + ((n % 37) - 18) * 0.002, created_at: clock() };
    });
    const made = (await db.insertInto('kelmo_users').values(rows).returning('id').execute()).map((r) => ({ id: Number(r.id), token: newToken() }));
    await db.insertInto('sessions').values(made.map((a) => ({ token_hash: hashToken(a.token), user_id: a.id, created_at: clock(), expires_at: clock() + SESSION_LIFETIME_MS }))).execute();
    accounts.push(...made);
  }
  return accounts;
}

/** Drivers each on a loaded order of his own whose track already has TRACK_POINTS points, as after a long trip. */
async function carriersOf(server: RunningServer): Promise<Ready['carriers']> {
  const { db, clock } = server.services;
  const drivers = await signedInUsers(server, '133', CARRIERS);
  const shipper = await db.selectFrom('kelmo_users').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow();
  const carriers: Ready['carriers'] = [];
  for (const [n, driver] of drivers.entries()) {
    const made = await db.insertInto('kelmo_huo_order').values({ xuid: Number(shipper.id), caruid: driver.id, status: 3, fhrx: HERE.lat, fhry: HERE.lon, fhdz: '北京', shrdz: '廊坊', created_at: clock() }).returning('id').executeTakeFirstOrThrow();
    const order = Number(made.id);
    // A point every 5 s, 30 m apart, ending an hour before the run: the run's reports go on from there.
    const points = Array.from({ length: TRACK_POINTS }, (_, i) => ({ lon: HERE.lon + n * 0.01, lat: HERE.lat - (TRACK_POINTS - i) * 0.0003, at: clock() - 3_600_000 - (TRACK_POINTS - i) * 5000 }));
    for (const part of [0, 1]) {
      for (let i = 0; i < points.length; i += 500) await db.insertInto('track_points').values(points.slice(i, i + 500).map((p) => ({ order_id: order, part, ...p }))).execute();
    }
    carriers.push({ ...driver, order });
  }
  return carriers;
}

/** Seeds everything the measures use, in the server's own database. */
async function seed(server: RunningServer): Promise<Omit<Ready, 'port'>> {
  const orders = await prepareOrderBench(server);
  // The grabbing drivers poll too: they drive the bench's vehicle type; they stand near the orders.
  const { db } = server.services;
  for (const [n, d] of orders.drivers.entries()) {
    await db.updateTable('kelmo_users').set({ rabstatus: '1', lags: HERE.lat + ((n % 41) - 20) * 0.002, longs: HERE.lon + ((n % 37) - 18) * 0.002 }).where('id', '=', d.id).execute();
  }
  const reporters = await signedInUsers(server, '134', REPORTERS);
  const fleet = server.settings.databaseUrl ? await signedInUsers(server, '132', FLEET) : [];
  const carriers = server.settings.databaseUrl ? await carriersOf(server) : [];
  return { appKey: server.settings.appKey, signPrefix: server.settings.signPrefix, orders, pollers: orders.drivers, reporters, fleet, carriers };
}

async function pollReplyOf(server: RunningServer, ready: Omit<Ready, 'port'>): Promise<Buffer> {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/sqlAction?sqlname=TranOrderController_21',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: pollBody({ ...ready.orders, pollDriver: ready.pollers[0] }, ready),
  });
  return reply.rawPayload;
}

const send = (message: unknown) => process.send!(message);

async function sqlite(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-bench-'));
  const server = await start('', dataDir);
  let kept: Buffer = Buffer.alloc(0);
  await addRoutes(server, () => kept);
  const ready = await seed(server);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  kept = await pollReplyOf(server, ready);
  process.on('message', (message: ServerRequest) => {
    if (message.kind === 'queries') send({ kind: 'queries', statements: 0 });
    if (message.kind === 'stop') server.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  send({ kind: 'ready', ready: { ...ready, port: (server.app.server.address() as { port: number }).port } });
}

/** The first process on PostgreSQL: seeds, then keeps n server processes running. */
async function postgresPrimary(databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-bench-'));
  const seeding = await start(databaseUrl, dataDir);
  const ready = await seed(seeding);
  await seeding.close();

  let workers: Array<ReturnType<typeof cluster.fork>> = [];
  const startWorkers = async (count: number): Promise<number> => {
    await Promise.all(workers.map((w) => new Promise((resolve) => { w.once('exit', resolve); w.send({ kind: 'stop' }); })));
    const env = { BENCH_ROLE: 'worker', BENCH_DATABASE: databaseUrl, BENCH_DATA_DIR: dataDir, BENCH_POLLER: JSON.stringify({ ...ready, orders: { ...ready.orders, drivers: [] }, pollers: [ready.pollers[0]], reporters: [], fleet: [], carriers: [] }) };
    workers = Array.from({ length: count }, () => cluster.fork(env));
    const ports = await Promise.all(workers.map((w) => new Promise<number>((resolve, reject) => {
      w.once('message', (m: { kind: string; port: number }) => resolve(m.port));
      w.once('exit', (code) => reject(new Error(`a server process ended at its start (${code})`)));
    })));
    return ports[0];
  };
  const queries = () => Promise.all(workers.map((w) => new Promise<number>((resolve) => {
    w.once('message', (m: { statements: number }) => resolve(m.statements));
    w.send({ kind: 'queries' });
  })));
  process.on('message', async (message: ServerRequest) => {
    if (message.kind === 'workers') send({ kind: 'ready', ready: { ...ready, port: await startWorkers(message.count) } });
    if (message.kind === 'queries') send({ kind: 'queries', statements: (await queries()).reduce((a, b) => a + b, 0) });
    if (message.kind === 'stop') {
      await startWorkers(0);
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  send({ kind: 'seeded' });
}

async function postgresWorker(): Promise<void> {
  countStatements();
  const ready = JSON.parse(process.env.BENCH_POLLER!) as Omit<Ready, 'port'>;
  const server = await start(process.env.BENCH_DATABASE!, process.env.BENCH_DATA_DIR!);
  let kept: Buffer = Buffer.alloc(0);
  await addRoutes(server, () => kept);
  // Port 0 in every process of a cluster is one port, shared, as WORKERS=n shares PORT.
  await server.app.listen({ port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1' });
  kept = await pollReplyOf(server, ready);
  process.on('message', (message: ServerRequest) => {
    if (message.kind === 'queries') send({ kind: 'queries', statements });
    if (message.kind === 'stop') server.close().finally(() => process.exit(0));
  });
  send({ kind: 'listening', port: (server.app.server.address() as { port: number }).port });
}

// A run that ends without stopping its server (a fault, ^C) leaves no process behind.
process.on('disconnect', () => process.exit(1));

if (cluster.isWorker) await postgresWorker();
else if (process.env.BENCH_DATABASE) await postgresPrimary(process.env.BENCH_DATABASE);
else await sqlite();

