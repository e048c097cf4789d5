/*
 * The load benchmarks of the server and the first load of the client (run on demand: npm run
 * bench), printed as one table with the goal beside each figure.
 *
 * The server runs in processes of its own (deployment.ts, server.ts) with its shipped settings
 * (the request log on), the load comes from wrk's threads (wrk.ts) or several autocannon
 * processes at a fixed rate (open-load.ts), so neither shares an event loop with what it
 * measures. Bare is a standalone node:http process, on PostgreSQL a node:http cluster of the
 * same size (bare.ts), measured in the same rounds as what is read against it (measures.ts):
 *   - SQLite, one process: a signed POST of a cheap query and the driver's poll, with 1,000
 *     position writes a second behind; bursts of 1,000 grabs of one order (grabs.ts); the
 *     position report.
 *   - One fresh poll at 10 to 10,000 waiting orders, in process (fresh-poll.ts).
 *   - PostgreSQL, WORKERS = the cores: each route against the bare cluster, the statements each
 *     request sends, pgbench beside them, the WAL a position report writes (wal.ts), and how many
 *     polling drivers (each an account of his own, reporting a new position every 5 s) the
 *     machine holds within a 200 ms p99.
 *   - The client's first start in Chromium, and a second start (first-load.ts).
 *
 * Settings: BENCH_SECONDS (per run), BENCH_ROUNDS (runs of each target, alternating; the best
 * counts), BENCH_CONNECTIONS, BENCH_THREADS (wrk's), BENCH_BURSTS (grab bursts), BENCH_REPORTERS,
 * BENCH_FLEET; BENCH_QUICK=1 for a short try of everything; BENCH_ONLY=sqlite, grabs (SQLite's
 * grab bursts alone), postgres or first-load for one part. PostgreSQL: BENCH_DATABASE_URL, else a database made for the run in
 * the cluster of TEST_DATABASE_URL (and dropped after), else that part is left out.
 */
import os from 'node:os';
import { createPgDatabase } from '../server/testing';
import { startBare } from './bare';
import { deploy } from './deployment';
import { freshPollRows } from './fresh-poll';
import { walRows } from './wal';
import { firstLoadRows } from './first-load';
import { grabRows } from './grabs';
import { databaseTierRows, driversRows, pollRows, positionRows, postgresRows, signedPostRows, tagsOf, type Settings } from './measures';
import { tableText, type Measure, type Row } from './table';

const QUICK = /^(1|true|yes)$/i.test(process.env.BENCH_QUICK ?? '');
const number = (name: string, normal: number, quick: number) => Number(process.env[name] ?? (QUICK ? quick : normal));
if (QUICK) {
  process.env.BENCH_REPORTERS ??= '3000';
  process.env.BENCH_FLEET ??= '3000';
  process.env.BENCH_CARRIERS ??= '50';
  process.env.BENCH_BURST ??= '1000';
}
const CORES = os.cpus().length;
const settings: Settings = {
  seconds: number('BENCH_SECONDS', 8, 2),
  rounds: number('BENCH_ROUNDS', 3, 1),
  connections: number('BENCH_CONNECTIONS', 64, 64),
  threads: number('BENCH_THREADS', Math.max(2, Math.min(8, Math.floor(CORES / 4))), 2),
};
const BURSTS = number('BENCH_BURSTS', 100, 10);
const ONLY = process.env.BENCH_ONLY ?? '';
// A run of everything measures the grab bursts within SQLite's part.
const part = (name: string) => (ONLY === '' && name !== 'grabs') || ONLY === name;

const progress = (text: string) => process.stderr.write(`[bench] ${text}\n`);

/** SQLite, one server process. */
const sqlite: Measure = async () => {
  progress('SQLite: seeding');
  const deployment = await deploy();
  const polled = await tagsOf(deployment, deployment.ready.pollers);
  const bare = await startBare(1, polled.first);
  try {
    const rows: Row[] = [];
    progress('SQLite: signed POST');
    rows.push(...(await signedPostRows(deployment, bare, settings)));
    progress("SQLite: the driver's poll");
    rows.push(...(await pollRows(deployment, bare, settings, polled)));
    progress('SQLite: grab bursts');
    rows.push(...(await grabRows(deployment.base, deployment.ready.orders, deployment.ready, BURSTS)));
    progress('SQLite: position reports');
    rows.push(...(await positionRows(deployment, bare, settings, 'SQLite, 1 process')));
    return rows;
  } finally {
    await bare.stop();
    await deployment.stop();
  }
};

/** PostgreSQL behind as many processes as cores. */
const postgres: Measure = async () => {
  let url = process.env.BENCH_DATABASE_URL;
  let drop: (() => Promise<void>) | undefined;
  if (!url && process.env.TEST_DATABASE_URL) ({ url, drop } = await createPgDatabase(process.env.TEST_DATABASE_URL));
  if (!url) {
    return [{ measure: 'PostgreSQL', figure: 'not run', goal: '', note: 'neither BENCH_DATABASE_URL nor TEST_DATABASE_URL names a database' }];
  }
  try {
    progress('PostgreSQL: seeding');
    const deployment = await deploy(url, CORES);
    const bare = await startBare(CORES, (await tagsOf(deployment, deployment.ready.pollers.slice(0, 1))).first);
    try {
      const rows: Row[] = [];
      progress(`PostgreSQL: routes, WORKERS = ${CORES}`);
      const routes = await postgresRows(deployment, bare, settings, CORES);
      rows.push(...routes.rows);
      progress('PostgreSQL: WAL of position reports');
      rows.push(...(await walRows(deployment, url)));
      progress('PostgreSQL: database tier');
      rows.push(...(await databaseTierRows(url, settings, routes)));
      progress('PostgreSQL: polling drivers per machine');
      const poll = routes.routes.find((r) => r.name === "Driver's poll, offers changed")!;
      // A first try at half of what the poll's saturated rate carries at a 3 s poll.
      rows.push(...(await driversRows(deployment, settings, CORES, (poll.rate * 3) / 2)));
      return rows;
    } finally {
      await bare.stop();
      await deployment.stop();
    }
  } finally {
    await drop?.();
  }
};

const firstLoad: Measure = () => {
  progress('first load in Chromium');
  return firstLoadRows();
};

/** SQLite's grab bursts alone, on a deployment of their own. */
const grabs: Measure = async () => {
  progress('SQLite: seeding');
  const deployment = await deploy();
  try {
    progress('SQLite: grab bursts');
    return await grabRows(deployment.base, deployment.ready.orders, deployment.ready, BURSTS);
  } finally {
    await deployment.stop();
  }
};

const freshPoll: Measure = () => {
  progress('one fresh poll at 10 to 10,000 waiting orders');
  return freshPollRows();
};

const measures: Array<[string, Measure]> = [
  ['sqlite', sqlite],
  ['grabs', grabs],
  ['fresh-poll', freshPoll],
  ['postgres', postgres],
  ['first-load', firstLoad],
];

const rows: Row[] = [];
for (const [name, measure] of measures) if (part(name)) rows.push(...(await measure()));
console.log(`\n${QUICK ? 'QUICK run: ' : ''}${settings.seconds} s a run, best of ${settings.rounds}, ${settings.connections} connections from ${settings.threads} wrk threads; ${CORES} cores\n`);
console.log(tableText(rows));
// A goal of speed missed is a figure to read; a grab with other than one winner is a fault.
if (rows.some((r) => r.measure.includes('exactly one winner') && r.met === false)) process.exitCode = 1;
process.exit();
