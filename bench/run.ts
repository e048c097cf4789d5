/*
 * The load benchmarks of the server and the first load of the client (run on demand: npm run
 * bench), printed as one table with the goal beside each figure.
 *
 * The server runs in processes of its own (deployment.ts, server.ts), the load comes from wrk's
 * threads (wrk.ts) or several autocannon processes at a fixed rate (open-load.ts), so neither
 * shares an event loop with what it measures. Each target is measured in the same rounds as what
 * it is read against (measures.ts):
 *   - SQLite, one process: the signed form POST and the driver's poll against the bare route,
 *     with 1,000 position writes a second behind; bursts of 1,000 grabs of one order
 *     (grabs.ts); the position report.
 *   - PostgreSQL, WORKERS = 4 and = the cores: each route against the bare route of the same
 *     cluster, the statements each request sends, pgbench beside them, and how many of the demo
 *     fleet's polling drivers the machine holds within a 200 ms p99.
 *   - The client's first start in Chromium, and a second start (first-load.ts).
 *
 * Settings: BENCH_SECONDS (per run), BENCH_ROUNDS (runs of each target, alternating; the best
 * counts), BENCH_CONNECTIONS, BENCH_THREADS (wrk's), BENCH_BURSTS (grab bursts), BENCH_REPORTERS,
 * BENCH_FLEET; BENCH_QUICK=1 for a short try of everything; BENCH_ONLY=sqlite, postgres or
 * first-load for one part. PostgreSQL: BENCH_DATABASE_URL, else a database made for the run in
 * the cluster of TEST_DATABASE_URL (and dropped after), else that part is left out.
 */
import os from 'node:os';
import { createPgDatabase } from '../server/testing';
import { deploy } from './deployment';
import { firstLoadRows } from './first-load';
import { grabRows } from './grabs';
import { databaseTierRows, driversRows, pollRows, positionRows, postgresRows, signedPostRows, type Settings } from './measures';
import { tableText, type Measure, type Row } from './table';

const QUICK = /^(1|true|yes)$/i.test(process.env.BENCH_QUICK ?? '');
const number = (name: string, normal: number, quick: number) => Number(process.env[name] ?? (QUICK ? quick : normal));
if (QUICK) {
  process.env.BENCH_REPORTERS ??= '3000';
  process.env.BENCH_FLEET ??= '300';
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
const part = (name: string) => ONLY === '' || ONLY === name;

const progress = (text: string) => process.stderr.write(`[bench] ${text}\n`);

/** SQLite, one server process. */
const sqlite: Measure = async () => {
  progress('SQLite: seeding');
  const deployment = await deploy();
  try {
    const rows: Row[] = [];
    progress('SQLite: signed POST');
    rows.push(...(await signedPostRows(deployment, settings)));
    progress("SQLite: the driver's poll");
    rows.push(...(await pollRows(deployment, settings)));
    progress('SQLite: grab bursts');
    rows.push(...(await grabRows(deployment.base, deployment.ready.orders, deployment.ready, BURSTS)));
    progress('SQLite: position reports');
    rows.push(...(await positionRows(deployment, settings, 'SQLite, 1 process')));
    return rows;
  } finally {
    await deployment.stop();
  }
};

/** PostgreSQL behind 4 and then as many processes as cores. */
const postgres: Measure = async () => {
  let url = process.env.BENCH_DATABASE_URL;
  let drop: (() => Promise<void>) | undefined;
  if (!url && process.env.TEST_DATABASE_URL) ({ url, drop } = await createPgDatabase(process.env.TEST_DATABASE_URL));
  if (!url) {
    return [{ measure: 'PostgreSQL', figure: 'not run', goal: '', note: 'neither BENCH_DATABASE_URL nor TEST_DATABASE_URL names a database' }];
  }
  try {
    progress('PostgreSQL: seeding');
    const deployment = await deploy(url, 4);
    try {
      const rows: Row[] = [];
      let last;
      for (const workers of [...new Set([4, CORES])]) {
        if (workers !== 4) await deployment.restart(workers);
        progress(`PostgreSQL: routes, WORKERS = ${workers}`);
        last = await postgresRows(deployment, settings, workers);
        rows.push(...last.rows);
      }
      progress('PostgreSQL: database tier');
      rows.push(...(await databaseTierRows(url, settings, last!)));
      progress('PostgreSQL: polling drivers per machine');
      const poll = last!.routes.find((r) => r.name === "Driver's poll")!;
      // A first try at half of what the poll's saturated rate carries at a 3 s poll.
      rows.push(...(await driversRows(deployment, settings, CORES, (poll.rate * 3) / 2)));
      return rows;
    } finally {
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

const measures: Array<[string, Measure]> = [
  ['sqlite', sqlite],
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
