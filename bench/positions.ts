/*
 * The position reports and the signed POST beside them (part of npm run bench; BENCH_ONLY=positions
 * runs it alone).
 *
 * A server of its own in a child process, with a fleet of drivers signed in. Each round measures,
 * one after the other: the bare Fastify JSON route, position reports of the whole fleet in turn
 * at saturation (one report a driver per 5 s window is kept and written, the rest are answered
 * from memory: the share kept is printed), the signed user read (TranOrderController_12) alone,
 * and the signed user read while the fleet reports 1,000 positions a second beside it, each one
 * kept and written. The figures are medians of the rounds.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { envelopeFields } from '../protocol/envelope';
import { LOCATION_REPORT_PATH } from '../protocol/geo';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Enough drivers that none reports twice within the window, at the highest rates measured here. */
const FLEET = Number(process.env.BENCH_FLEET ?? 20_000);
const BACKGROUND_RATE = 1000;
const REPORT_WINDOW_MS = 5000;
const GOALS = { positions: 0.5, signedPost: 0.6 };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Ready {
  port: number;
  appKey: string;
  signPrefix: string;
  shipper: { id: number; token: string };
  drivers: Array<{ id: number; token: string }>;
}

async function serve(): Promise<void> {
  const { createServer } = await import('../server/app');
  const { loadSettings } = await import('../server/settings');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-bench-positions-'));
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '', NODE_ENV: 'development', PORT: '0' });
  const server = await createServer(settings);
  server.app.get('/bench/bare', async () => ({ res: 0, data: [{ id: '1' }] }));
  const { db, sessions } = server.services;
  const now = Date.now();
  const ids: number[] = [];
  for (let i = 0; i < FLEET; i += 500) {
    const rows = Array.from({ length: Math.min(500, FLEET - i) }, (_, j) => {
      const phone = `135${String(i + j).padStart(8, '0')}`;
      return { username: phone, mobile: phone, type: '1', status: '0', updatetime: now, created_at: now };
    });
    for (const row of await db.insertInto('kelmo_users').values(rows).returning('id').execute()) ids.push(Number(row.id));
  }
  const drivers = [];
  for (const id of ids) drivers.push({ id, token: await sessions.issue(id) });
  const shipper = await db.selectFrom('kelmo_users').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow();
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const ready: Ready = {
    port: (server.app.server.address() as { port: number }).port,
    appKey: settings.appKey,
    signPrefix: settings.signPrefix,
    shipper: { id: Number(shipper.id), token: await sessions.issue(Number(shipper.id)) },
    drivers,
  };
  process.send!(ready);
  process.on('disconnect', () => {
    server.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function load(options: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options }, (err, result) => {
      if (err) return reject(err);
      if (result.non2xx + result.errors > 0) return reject(new Error(`${options.url}: ${JSON.stringify(result.statusCodeStats)} ${result.errors} errors`));
      resolve(result);
    });
  });
}

/** Reports of the fleet, each driver in turn; signed once (the envelope's window outlasts a run). */
function fleetReports(ready: Ready, base: string): autocannon.Options {
  const time = Date.now();
  const bodies = ready.drivers.map((driver, i) => ({
    path: `${LOCATION_REPORT_PATH}?uid=${driver.id}`,
    body: new URLSearchParams([
      ['lat', String(39.9 + (i % 1000) * 0.0001)],
      ['lon', '116.4'],
      ['time', String(time)],
      ...envelopeFields({ appKey: ready.appKey, prefix: ready.signPrefix, userId: String(driver.id), time, token: driver.token }),
    ]).toString(),
  }));
  let next = 0;
  return {
    url: base,
    requests: [{ method: 'POST', headers: FORM, setupRequest: (request) => ({ ...request, ...bodies[next++ % bodies.length] }) }],
  };
}

export async function benchPositions(): Promise<void> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
  });
  try {
    const base = `http://127.0.0.1:${ready.port}`;
    const signedPost: autocannon.Options = {
      url: base + '/sqlAction?sqlname=TranOrderController_12',
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams([
        ['newApi', 'true'],
        ['param', `{'p1':'${ready.shipper.id}'}`],
        ...envelopeFields({ appKey: ready.appKey, prefix: ready.signPrefix, userId: String(ready.shipper.id), time: Date.now(), token: ready.shipper.token }),
      ]).toString(),
    };
    const figures = { bare: [] as number[], positions: [] as number[], signedPost: [] as number[], signedPostLoaded: [] as number[], background: [] as number[] };
    console.log(`\nposition reports: ${ROUNDS} rounds, ${CONNECTIONS} connections, ${SECONDS} s a run, ${ready.drivers.length} drivers`);
    for (let round = 0; round < ROUNDS; round++) {
      figures.bare.push((await load({ url: base + '/bench/bare' })).requests.average);
      figures.positions.push((await load(fleetReports(ready, base))).requests.average);
      figures.signedPost.push((await load(signedPost)).requests.average);
      // The reports go on beside the read, from a generator of their own, at a steady rate; as
      // many connections as the read's, so that a saturated server still serves them their share.
      const background = load({ ...fleetReports(ready, base), overallRate: BACKGROUND_RATE });
      figures.signedPostLoaded.push((await load(signedPost)).requests.average);
      figures.background.push((await background).requests.average);
    }
    const bare = median(figures.bare);
    const line = (name: string, rate: number, goal?: number) =>
      console.log(`  ${name}: ${rate.toFixed(0)} req/s, ${(rate / bare).toFixed(2)} x bare` + (goal ? `  (goal >= ${goal}: ${rate / bare >= goal ? 'met' : 'NOT met'})` : ''));
    line('bare Fastify JSON route', bare);
    const reports = median(figures.positions);
    // Each driver's first report of a window is kept; the fleet goes round in order.
    const keptShare = Math.min(1, ready.drivers.length / (reports * (REPORT_WINDOW_MS / 1000)));
    line(`position report, batched (${(keptShare * 100).toFixed(0)} % of them kept and written)`, reports, GOALS.positions);
    line('signed POST (TranOrderController_12)', median(figures.signedPost), GOALS.signedPost);
    line(`signed POST with ${BACKGROUND_RATE} position writes/s beside it (${median(figures.background).toFixed(0)}/s sent)`, median(figures.signedPostLoaded), GOALS.signedPost);
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) {
  await serve();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchPositions();
}
