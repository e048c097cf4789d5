/*
 * The measures of the table, each a function that makes its rows. Every target is measured in the
 * same round as what it is read against (the bare platform: a standalone node:http process, or a
 * cluster of as many as the app's, ./bare.ts), the rounds alternate between them, and the best run
 * of each counts, as noise on a shared machine only ever slows a run.
 */
import os from 'node:os';
import { execFile } from 'node:child_process';
import { LOCATION_REPORT_PATH } from '../protocol/geo';
import { signedBody, type Deployment } from './deployment';
import { openLoad, type OpenLoadResult } from './open-load';
import type { Bare } from './bare';
import { pollBody } from './orders';
import type { Account, Ready } from './server';
import { atLeast, rate, type Row } from './table';
import { wrk, type Load, type LoadOptions, type LoadResult } from './wrk';

export interface Settings extends LoadOptions {
  rounds: number;
}

const POLL_PATH = '/sqlAction?sqlname=TranOrderController_21';
/** A cheap named query of a signed-in user: his own record, kept in memory until his row changes. */
const SIGNED_PATH = '/sqlAction?sqlname=TranOrderController_12';
const bareLoad = (bare: Bare): Load => ({ base: bare.base, path: '/', method: 'POST', body: 'a=1' });
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export const signedLoad = (ready: Ready, users: Account[]): Load => ({
  path: SIGNED_PATH,
  method: 'POST',
  bodies: users.map((u) => signedBody(ready, u, [['newApi', 'true'], ['param', `{'p1':'${u.id}'}`]])),
});

export const pollLoad = (ready: Ready, drivers: Account[], tags?: Map<number, string>): Load => ({
  path: POLL_PATH,
  method: 'POST',
  bodies: drivers.map((d) => pollBody({ ...ready.orders, pollDriver: d }, ready, tags?.get(d.id))),
});

/**
 * Position reports, each a new one to the server (its fix time is the request's own number). With
 * `moving`, each report of a driver is a new position (its last digits are the request's number),
 * so that his next poll is fresh, as in life.
 */
export function positionBodies(ready: Ready, reporters: Account[], moving = false): string[] {
  return reporters.map((r, i) =>
    signedBody(ready, r, [
      ['lat', (39.9 + (i % 100) * 0.001).toFixed(3) + (moving ? '0@N@' : '')],
      ['lon', (116.4 + (i % 97) * 0.001).toFixed(6)],
      ['time', '@N@'],
      ['accuracy', '10'],
    ]).replaceAll('%40N%40', '@N@'),
  );
}

export const positionLoad = (ready: Ready, reporters: Account[]): Load => ({ path: `${LOCATION_REPORT_PATH}`, method: 'POST', bodies: positionBodies(ready, reporters) });

/** Runs the loads in alternating rounds; the best run of each. */
export async function bestOf(base: string, loads: Load[], settings: Settings): Promise<LoadResult[]> {
  const best: LoadResult[] = [];
  for (let round = 0; round < settings.rounds; round++) {
    for (const [i, load] of loads.entries()) {
      const result = await wrk(base, load, settings);
      check(load, result);
      if (!best[i] || result.rate > best[i].rate) best[i] = result;
    }
  }
  return best;
}

/**
 * A run with more than a few failed requests measures the failures, not the route: it stops the
 * benchmark. A few (a socket timed out on a busy machine) are told beside the figure.
 */
function check(load: Load, result: LoadResult): void {
  if (result.failures > Math.max(10, result.requests / 1000)) throw new Error(`${load.path}: ${result.failures} of ${result.requests} requests failed (${result.failureText})`);
  if (result.failures > 0) process.stderr.write(`[bench] ${load.path}: ${result.failureText} of ${result.requests} requests\n`);
}

/** 1,000 position writes a second from users who each report once in 6 s, as the server keeps one report in 5 s. */
export function backgroundWrites(deployment: Deployment, seconds: number): Promise<OpenLoadResult> {
  const reporters = deployment.ready.reporters.slice(0, 6000);
  return openLoad({ url: deployment.base + LOCATION_REPORT_PATH, bodies: positionBodies(deployment.ready, reporters), rate: 1000, seconds });
}

/** The loads with the background writes going on all the while. */
async function underWrites<T>(deployment: Deployment, settings: Settings, loads: number, work: () => Promise<T>): Promise<{ result: T; writes: OpenLoadResult }> {
  // Long enough for every run of the rounds, with a margin for the starts between them.
  const writes = backgroundWrites(deployment, Math.ceil(loads * settings.rounds * (settings.seconds + 1.5)) + 2);
  const result = await work();
  return { result, writes: await writes };
}


export async function signedPostRows(deployment: Deployment, bare: Bare, settings: Settings): Promise<Row[]> {
  const { ready, base } = deployment;
  const [bareRun, post] = await bestOf(base, [bareLoad(bare), signedLoad(ready, ready.pollers)], settings);
  const loaded = await underWrites(deployment, settings, 2, () => bestOf(base, [bareLoad(bare), signedLoad(ready, ready.pollers)], settings));
  const [bareW, postW] = loaded.result;
  return [
    atLeast('Signed POST of a cheap query / bare node:http (SQLite, 1 process)', post.rate / bareRun.rate, 0.6, `${rate(post.rate)} vs ${rate(bareRun.rate)}; TranOrderController_12, the request log on at info`),
    atLeast('  the same, 1,000 position writes/s behind', postW.rate / bareW.rate, 0.6, `${rate(postW.rate)} vs ${rate(bareW.rate)}; ${loaded.writes.failures} writes failed`),
  ];
}

/** Each driver's tag of his first reply (the tag of the offers he saw), where the server gives one. */
export async function tagsOf(deployment: Deployment, drivers: Account[]): Promise<{ tags: Map<number, string>; unchanged: boolean; bytes: number; first: Buffer }> {
  const tags = new Map<number, string>();
  let bytes = 0;
  let first: Buffer | undefined;
  for (const d of drivers) {
    const body = pollBody({ ...deployment.ready.orders, pollDriver: d }, deployment.ready);
    const text = await (await fetch(deployment.base + POLL_PATH, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).text();
    first ??= Buffer.from(text);
    bytes += Buffer.byteLength(text);
    tags.set(d.id, String((JSON.parse(text) as { tag?: unknown }).tag ?? ''));
  }
  const again = pollBody({ ...deployment.ready.orders, pollDriver: drivers[0] }, deployment.ready, tags.get(drivers[0].id));
  const reply = (await (await fetch(deployment.base + POLL_PATH, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: again })).json()) as { unchanged?: boolean };
  return { tags, unchanged: reply.unchanged === true, bytes: bytes / drivers.length, first: first! };
}

export async function pollRows(deployment: Deployment, bare: Bare, settings: Settings, polled: Awaited<ReturnType<typeof tagsOf>>): Promise<Row[]> {
  const { ready, base } = deployment;
  const { tags, unchanged, bytes } = polled;
  const kept: Load = { base: bare.base, path: '/kept-poll', method: 'POST', body: pollBody(ready.orders, ready) };
  const loaded = await underWrites(deployment, settings, 4, () => bestOf(base, [bareLoad(bare), kept, pollLoad(ready, ready.pollers), pollLoad(ready, ready.pollers, tags)], settings));
  const [bareRun, keptBytes, changed, same] = loaded.result;
  const who = `${ready.pollers.length.toLocaleString('en-US')} drivers over 10,000 orders, SQLite, 1 process, 1,000 writes/s behind`;
  return [
    atLeast(`Driver's poll, offers changed / bare node:http sending the same bytes`, changed.rate / keptBytes.rate, 0.45, `${who}; ${rate(changed.rate)} vs ${rate(keptBytes.rate)}, replies ${kb(bytes)} on average`),
    atLeast(`Driver's poll, offers unchanged / bare node:http`, same.rate / bareRun.rate, 0.5, `${rate(same.rate)} vs ${rate(bareRun.rate)}; ${unchanged ? 'answered "unchanged"' : 'the server answered the whole offers to the tag'}`),
  ];
}

export async function positionRows(deployment: Deployment, bare: Bare, settings: Settings, where: string): Promise<Row[]> {
  const { ready, base } = deployment;
  const [bareRun, reports] = await bestOf(base, [bareLoad(bare), positionLoad(ready, ready.reporters)], settings);
  return [atLeast(`Position report / bare node:http (${where})`, reports.rate / bareRun.rate, 0.5, `${rate(reports.rate)} vs ${rate(bareRun.rate)}; ${ready.reporters.length.toLocaleString('en-US')} users reporting in turn`)];
}

export interface PostgresRates {
  workers: number;
  rows: Row[];
  /** Connections, requests per second and statements per request, by route. */
  routes: Array<{ name: string; rate: number; statements: number }>;
}

/** Each route against the bare node:http cluster of as many processes, and the statements each request cost. */
export async function postgresRows(deployment: Deployment, bare: Bare, settings: Settings, workers: number): Promise<PostgresRates> {
  const { ready, base } = deployment;
  const { tags } = await tagsOf(deployment, ready.pollers);
  const loads: Array<[string, Load, number]> = [
    ['Signed POST of a cheap query', signedLoad(ready, ready.pollers), 0.35],
    ["Driver's poll, offers changed", pollLoad(ready, ready.pollers), 0.3],
    ["Driver's poll, offers unchanged", pollLoad(ready, ready.pollers, tags), 0.3],
    ['Position report', positionLoad(ready, ready.reporters), 0.5],
  ];
  const best: LoadResult[] = [];
  const statements: number[] = [];
  let bareRun: LoadResult | undefined;
  for (let round = 0; round < settings.rounds; round++) {
    const b = await wrk(base, bareLoad(bare), settings);
    if (!bareRun || b.rate > bareRun.rate) bareRun = b;
    for (const [i, [, load]] of loads.entries()) {
      const before = await deployment.statements();
      const result = await wrk(base, load, settings);
      const after = await deployment.statements();
      check(load, result);
      statements[i] = (after - before) / result.requests;
      if (!best[i] || result.rate > best[i].rate) best[i] = result;
    }
  }
  const rows = loads.map(([name, , goal], i) =>
    atLeast(`${name} / bare node:http cluster (PostgreSQL, WORKERS = ${workers})`, best[i].rate / bareRun!.rate, goal, `${rate(best[i].rate)} vs ${rate(bareRun!.rate)}; ${statements[i].toFixed(2)} statements a request`),
  );
  return { workers, rows, routes: loads.map(([name], i) => ({ name, rate: best[i].rate, statements: statements[i] })) };
}

/** The share of the machine's CPU time spent busy from now until the returned function is called. */
export function cpuUse(): () => number {
  const sample = () => os.cpus().reduce((t, c) => ({ busy: t.busy + c.times.user + c.times.nice + c.times.sys + c.times.irq, all: t.all + c.times.user + c.times.nice + c.times.sys + c.times.irq + c.times.idle }), { busy: 0, all: 0 });
  const start = sample();
  return () => {
    const end = sample();
    return (end.busy - start.busy) / Math.max(1, end.all - start.all);
  };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { env, maxBuffer: 1 << 22 }, (err, stdout, stderr) => (err ? reject(new Error(`${command}: ${err.message} ${stderr}`)) : resolve(stdout))),
  );
}

const PGBENCH = process.env.PGBENCH ?? '/usr/lib/postgresql/15/bin/pgbench';

/** pgbench's transactions per second, select-only (-S) and simple updates (-N), at the same connections. */
export async function databaseTierRows(databaseUrl: string, settings: Settings, routes: PostgresRates): Promise<Row[]> {
  await run(PGBENCH, ['-i', '-q', '-s', '10', databaseUrl]);
  const tps = async (mode: string) => {
    const output = await run(PGBENCH, [mode, '-n', '-c', String(settings.connections), '-j', String(settings.threads), '-T', String(settings.seconds), databaseUrl]);
    return Number(/tps = ([\d.]+)/.exec(output)?.[1] ?? NaN);
  };
  const select = await tps('-S');
  const update = await tps('-N');
  const ceiling = `the tier's ceiling: pgbench -S ${rate(select)}, -N ${rate(update)} at ${settings.connections} connections`;
  return routes.routes.map((r) => ({
    measure: `Database tier: ${r.name} (WORKERS = ${routes.workers})`,
    figure: `${r.statements.toFixed(2)} statements/request`,
    goal: 'read against pgbench',
    note: `${rate(r.statements * r.rate)} statements at ${rate(r.rate)}; ${ceiling}`,
  }));
}

/**
 * Polling drivers per machine: drivers of accounts of their own, each polling every 3 s and
 * reporting a new position every 5 s (so his polls are fresh, as in life), while orders are
 * posted, against the deployment's processes. The number of drivers is stepped up while the
 * poll's p99 stays within 200 ms; each step's CPU use of the machine is noted beside it.
 */
export async function driversRows(deployment: Deployment, settings: Settings, workers: number, start: number): Promise<Row[]> {
  const { ready, base } = deployment;
  const processes = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 3)));
  const trials: string[] = [];
  const trial = async (drivers: number) => {
    const fleet = ready.fleet.slice(0, drivers);
    const busy = cpuUse();
    const [polls, , posts] = await Promise.all([
      openLoad({ url: base + POLL_PATH, bodies: pollLoad(ready, fleet).bodies!, rate: drivers / 3, seconds: settings.seconds, processes }),
      openLoad({ url: base + LOCATION_REPORT_PATH, bodies: positionBodies(ready, fleet, true), rate: drivers / 5, seconds: settings.seconds, processes: Math.max(1, processes / 2) }),
      openLoad({ url: base + '/bench/post-order', bodies: ['x=@N@'], rate: Math.max(1, drivers / 2000), seconds: settings.seconds }),
    ]);
    const cpu = busy();
    trials.push(`${drivers.toLocaleString('en-US')}: p99 ${polls.p99.toFixed(0)} ms, CPUs ${(cpu * 100).toFixed(0)} % busy`);
    return { held: polls.p99 <= 200 && polls.failures === 0, p99: polls.p99, posts: posts.requests };
  };
  let held = 0;
  let heldP99 = NaN;
  let missedAt = 0;
  let drivers = Math.min(ready.fleet.length, Math.max(300, Math.round(start / 100) * 100));
  for (let step = 0; step < 6; step++) {
    const t = await trial(drivers);
    if (t.held) {
      held = Math.max(held, drivers);
      heldP99 = t.p99;
      if (drivers >= ready.fleet.length) break;
      if (missedAt) drivers = Math.round((drivers + missedAt) / 2);
      else drivers = Math.min(ready.fleet.length, Math.round(drivers * 1.6));
    } else {
      missedAt = drivers;
      drivers = Math.round((held ? (held + drivers) / 2 : drivers / 2));
    }
    if (missedAt && missedAt - held <= Math.max(500, held * 0.1)) break;
  }
  return [
    {
      measure: `Polling drivers per machine (PostgreSQL, WORKERS = ${workers}, ${os.cpus().length} cores)`,
      figure: held.toLocaleString('en-US'),
      goal: '100,000 on 15 cores',
      met: held * (15 / os.cpus().length) >= 100_000,
      note: `poll p99 ${heldP99.toFixed(0)} ms at ${held.toLocaleString('en-US')}${missedAt ? `; over 200 ms at ${missedAt.toLocaleString('en-US')}` : ''}; each driver an account of his own (${ready.fleet.length.toLocaleString('en-US')} made), the load generators on the same machine; steps: ${trials.join('; ')}`,
    },
  ];
}
