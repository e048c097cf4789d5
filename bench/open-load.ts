/*
 * An open-model load at a fixed rate, in a process of its own (autocannon, with its correction
 * for coordinated omission, so a slow answer counts against the requests that should have gone
 * meanwhile). Started by openLoad(): several of them share a rate, so no one generator is what
 * saturates. Bodies go round as in wrk.ts, with `@N@` made unique per request.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export interface OpenLoad {
  url: string;
  bodies: string[];
  /** Requests per second, over all the processes. */
  rate: number;
  seconds: number;
  /** Processes sharing the rate. */
  processes?: number;
}

export interface OpenLoadResult {
  requests: number;
  failures: number;
  /** The worst of the processes' p99, ms. */
  p99: number;
}

interface Job {
  url: string;
  bodiesFile: string;
  rate: number;
  seconds: number;
  offset: number;
}

const UNIQUE = /@N@/g;
let counter = 0;

async function runJob(job: Job): Promise<void> {
  const bodies = fs.readFileSync(job.bodiesFile, 'utf8').split('\n').filter(Boolean);
  let at = job.offset % bodies.length;
  const prefix = `${process.pid}0`;
  const result = await new Promise<autocannon.Result>((resolve, reject) =>
    autocannon(
      {
        url: job.url,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        // Enough connections that the rate is kept while answers are slow.
        connections: Math.max(4, Math.min(256, Math.ceil(job.rate / 50))),
        overallRate: Math.max(1, Math.round(job.rate)),
        duration: job.seconds,
        requests: [
          {
            setupRequest: (request) => {
              at = (at + 1) % bodies.length;
              return { ...request, body: bodies[at].replace(UNIQUE, () => prefix + ++counter) };
            },
          },
        ],
      },
      (err, r) => (err ? reject(err) : resolve(r)),
    ),
  );
  process.send!({ requests: result.requests.total, failures: result.non2xx + result.errors, p99: result.latency.p99 });
}

/** Runs the load from its processes; resolves when all have finished. */
export async function openLoad(load: OpenLoad): Promise<OpenLoadResult> {
  const processes = load.processes ?? 1;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-open-load-'));
  try {
    const bodiesFile = path.join(dir, 'bodies.txt');
    fs.writeFileSync(bodiesFile, load.bodies.join('\n') + '\n');
    const results = await Promise.all(
      Array.from({ length: processes }, (_, i) => {
        const job: Job = { url: load.url, bodiesFile, rate: load.rate / processes, seconds: load.seconds, offset: Math.floor((i * load.bodies.length) / processes) };
        const child = fork(fileURLToPath(import.meta.url), [JSON.stringify(job)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        return new Promise<OpenLoadResult>((resolve, reject) => {
          child.once('message', (m) => resolve(m as OpenLoadResult));
          child.once('exit', (code) => code !== 0 && reject(new Error(`a load process ended (${code})`)));
        });
      }),
    );
    return {
      requests: results.reduce((t, r) => t + r.requests, 0),
      failures: results.reduce((t, r) => t + r.failures, 0),
      p99: Math.max(...results.map((r) => r.p99)),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2]) {
  await runJob(JSON.parse(process.argv[2]) as Job);
  process.exit(0);
}
