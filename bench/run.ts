/*
 * Load benchmark of the server (run on demand: npm run bench).
 *
 * The server runs in a child process on a temporary SQLite database, so the load generator does
 * not share its event loop. For each route: the throughput at saturation, then a fixed request
 * rate of half that (autocannon's rate mode, with its correction for coordinated omission) for the
 * latencies a user sees below saturation. The routes:
 *   bare    a Fastify route answering JSON, in the same process: the framework's own cost
 *   user    a signed TranOrderController_12 read of a signed-in user: envelope, session, query
 *   echo    a bare Fastify route taking the same form body and answering a reply of the same size:
 *           what the request's shape alone costs the framework, for reading the first ratio
 * The goal: the user read keeps at least half the bare route's throughput.
 * Last, the bytes of the app's first start in Chromium (first-load.ts).
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { envelopeFields } from '../protocol/envelope';
import { benchFirstLoad } from './first-load';
import { benchPositions } from './positions';
import { NEAR_WAITING, POLL_ORDERS, benchGrabs, benchPoll, prepareOrderBench, type OrderBenchSetup } from './orders';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
// Load from several threads, so the generator is not what saturates.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 1);
/** Saturation runs alternate between the routes this many times; the best of each counts, as noise only ever slows a run. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL = 0.5;

interface Ready {
  port: number;
  userId: number;
  token: string;
  appKey: string;
  signPrefix: string;
  orders: OrderBenchSetup;
}

/** BENCH_ONLY=poll, BENCH_ONLY=grabs, BENCH_ONLY=first-load or BENCH_ONLY=positions runs that part alone. */
const ONLY = process.env.BENCH_ONLY ?? '';

async function serve(): Promise<void> {
  const { createServer } = await import('../server/app');
  const { loadSettings } = await import('../server/settings');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-bench-'));
  // SQLite unless BENCH_DATABASE_URL names a PostgreSQL database (whose tables the run fills).
  // Not in production mode: the run drives the demo accounts, which production does not seed.
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '', NODE_ENV: 'development', PORT: '0' });
  const server = await createServer(settings);
  server.app.get('/bench/bare', async () => ({ res: 0, data: [{ id: '1' }] }));
  const echo: { body?: unknown } = {};
  server.app.post('/bench/echo', async () => echo.body);
  const orders = await prepareOrderBench(server);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const shipper = await server.services.db.selectFrom('kelmo_users').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow();
  const ready: Ready = {
    port: (server.app.server.address() as { port: number }).port,
    userId: Number(shipper.id),
    token: await server.services.sessions.issue(Number(shipper.id)),
    appKey: settings.appKey,
    signPrefix: settings.signPrefix,
    orders,
  };
  const reply = await server.app.inject({
    method: 'POST',
    url: '/sqlAction?sqlname=TranOrderController_12',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams([
      ['newApi', 'true'],
      ['param', `{'p1':'${ready.userId}'}`],
      ...envelopeFields({ appKey: ready.appKey, prefix: ready.signPrefix, userId: String(ready.userId), time: Date.now(), token: ready.token }),
    ]).toString(),
  });
  echo.body = reply.json();
  process.send!(ready);
  process.on('disconnect', () => {
    server.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

interface Target {
  name: string;
  path: string;
  options: Partial<autocannon.Options>;
}

function run(base: string, target: Target, rate?: number): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base + target.path,
        connections: CONNECTIONS,
        ...(WORKERS > 1 ? { workers: WORKERS } : {}),
        duration: SECONDS,
        // The rate applies per worker.
        ...(rate ? { overallRate: Math.max(1, Math.round(rate / WORKERS)) } : {}),
        ...target.options,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

interface Measure {
  name: string;
  saturated: number;
  rate: number;
  p50: number;
  p99: number;
  failures: number;
  statuses: string;
}

async function saturate(base: string, targets: Target[]): Promise<number[]> {
  const best = targets.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, target] of targets.entries()) {
      const result = await run(base, target);
      if (result.non2xx + result.errors > 0) throw new Error(`${target.name}: ${JSON.stringify(result.statusCodeStats)} ${result.errors} errors`);
      best[i] = Math.max(best[i], result.requests.average);
    }
  }
  return best;
}

async function measure(base: string, target: Target, saturated: number): Promise<Measure> {
  const rate = Math.max(1, Math.floor(saturated / 2));
  const half = await run(base, target, rate);
  return { name: target.name, saturated, rate, p50: half.latency.p50, p99: half.latency.p99, failures: half.non2xx + half.errors, statuses: JSON.stringify(half.statusCodeStats) };
}

async function main(): Promise<void> {
  if (ONLY === 'first-load') return benchFirstLoad();
  if (ONLY === 'positions') return benchPositions();
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
  });
  const base = `http://127.0.0.1:${ready.port}`;
  // One signature serves the whole run: the time window is five minutes and a run takes less.
  const fields = [
    ['newApi', 'true'],
    ['param', `{'p1':'${ready.userId}'}`],
    ...envelopeFields({ appKey: ready.appKey, prefix: ready.signPrefix, userId: String(ready.userId), time: Date.now(), token: ready.token }),
  ];
  const body = new URLSearchParams(fields).toString();
  const userRead: Target = {
    name: 'TranOrderController_12 (signed, session, query)',
    path: '/sqlAction?sqlname=TranOrderController_12',
    options: {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    },
  };
  const bare: Target = { name: 'bare Fastify JSON route', path: '/bench/bare', options: { method: 'GET' } };
  const echo: Target = { name: 'bare Fastify route, same form body and reply size', path: '/bench/echo', options: { ...userRead.options } };

  const check = await fetch(base + userRead.path, { method: 'POST', headers: userRead.options.headers as Record<string, string>, body });
  const reply = (await check.json()) as { res: number; data: Array<{ id: string }> };
  if (reply.res !== 0 || reply.data[0]?.id !== String(ready.userId)) throw new Error('the signed read did not answer the user record: ' + JSON.stringify(reply));

  console.log(`load: ${CONNECTIONS} connections, ${SECONDS} s per run, best of ${ROUNDS} saturation runs; latencies at half the saturated rate\n`);
  const targets = ONLY === 'grabs' || ONLY === 'poll' ? [] : [bare, userRead, echo];
  const saturated = await saturate(base, targets);
  const results = new Map<Target, Measure>();
  for (const [i, target] of targets.entries()) {
    const m = await measure(base, target, saturated[i]);
    results.set(target, m);
    console.log(
      `${m.name}\n  saturated: ${m.saturated.toFixed(0)} req/s\n  at ${m.rate} req/s: p50 ${m.p50} ms, p99 ${m.p99} ms` +
        (m.failures ? `\n  failed requests: ${m.failures} ${m.statuses}` : ''),
    );
  }
  const rate = (t: Target) => results.get(t)!.saturated;
  if (results.has(userRead)) {
    const ratio = rate(userRead) / rate(bare);
    console.log(`\nthroughput ratio (user read / bare route): ${ratio.toFixed(2)}  (goal >= ${GOAL}: ${ratio >= GOAL ? 'met' : 'NOT met'})`);
    console.log(`for reading it: the same-shaped bare route keeps ${(rate(echo) / rate(bare)).toFixed(2)} of the bare route; the user read keeps ${(rate(userRead) / rate(echo)).toFixed(2)} of the same-shaped one`);
  }
  if (ONLY === '' || ONLY === 'poll') {
    const poll = await benchPoll(base, ready.orders, ready, (targets) => saturate(base, targets));
    const of = (rate: number, against: number) => `${rate.toFixed(0)} req/s, ${(rate / against).toFixed(2)} x`;
    console.log(`\nthe driver's poll (${POLL_ORDERS} orders, ${NEAR_WAITING} waiting near the drivers; a whole reply is ${poll.replyBytes} bytes):`);
    console.log(`  bare route ${poll.bare.toFixed(0)} req/s; kept bytes ${of(poll.keptBytes, poll.bare)} of bare`);
    console.log(`  unchanged ${of(poll.unchanged, poll.bare)} of bare  (goal >= 0.45: ${poll.unchanged / poll.bare >= 0.45 ? 'met' : 'NOT met'})`);
    console.log(`  changed ${of(poll.changed, poll.bareWhileChanging)} of bare in its rounds (${poll.bareWhileChanging.toFixed(0)} req/s; ${poll.changes} orders offered again)  (goal >= 0.2: ${poll.changed / poll.bareWhileChanging >= 0.2 ? 'met' : 'NOT met'})`);
    console.log(`  against the kept bytes: unchanged ${(poll.unchanged / poll.keptBytes).toFixed(2)} x, changed ${(poll.changed / poll.keptBytes).toFixed(2)} x  (goal >= 0.5)`);
    console.log(`  at one poll per 3 s, the changed rate carries ${Math.floor(poll.changed * 3)} drivers taking orders, the unchanged ${Math.floor(poll.unchanged * 3)}`);
  }
  if (ONLY !== 'poll') await benchGrabs(base, ready.orders, ready);
  child.disconnect();
  if (ONLY === '') await benchFirstLoad();
  if (ONLY === '') await benchPositions();
}

if (process.argv.includes('--serve')) {
  await serve();
} else {
  await main();
}
