/*
 * The bare platform the app is read against: a standalone node:http process (on PostgreSQL a
 * node:http cluster of as many processes as the app's), answering every request with a small JSON
 * body once it has read the request's body, and POST /kept-poll with the bytes of a driver's poll
 * reply from a kept Buffer. It shares nothing with the app but the machine.
 */
import cluster from 'node:cluster';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Bare {
  base: string;
  stop(): Promise<void>;
}

const SMALL = Buffer.from(JSON.stringify({ res: 0, data: [{ id: '1' }] }));

function serve(kept: Buffer): void {
  const server = http.createServer((request, response) => {
    const body = request.url === '/kept-poll' ? kept : SMALL;
    // The body is read to its end, as any route of the app reads it.
    request.on('data', () => {});
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      response.end(body);
    });
  });
  server.keepAliveTimeout = 10 * 60_000;
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
}

/** Starts the bare platform in `processes` processes, with the poll reply's bytes. */
export async function startBare(processes: number, keptPoll: Buffer): Promise<Bare> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'freight-bare-'));
  const keptFile = path.join(dir, 'kept-poll.json');
  fs.writeFileSync(keptFile, keptPoll);
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, BARE_PROCESSES: String(processes), BARE_KEPT: keptFile },
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the bare platform ended (${code})`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

if (process.env.BARE_KEPT && process.argv[1] === fileURLToPath(import.meta.url)) {
  const kept = fs.readFileSync(process.env.BARE_KEPT);
  const processes = Number(process.env.BARE_PROCESSES ?? 1);
  if (processes <= 1) serve(kept);
  else if (cluster.isPrimary) {
    // Port 0 in every process of a cluster is one port, shared.
    const workers = Array.from({ length: processes }, () => cluster.fork());
    let told = false;
    for (const worker of workers) {
      worker.on('message', (m: { port: number }) => {
        if (!told) process.send!(m);
        told = true;
      });
    }
    process.on('SIGTERM', () => {
      for (const worker of workers) worker.kill();
      process.exit(0);
    });
  } else serve(kept);
  process.on('disconnect', () => process.exit(0));
}
