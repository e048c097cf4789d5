/**
 * A deployment of the server for the benchmarks (its processes run bench/server.ts): SQLite in
 * one process, or PostgreSQL with n server processes, which can be started again with another n.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { envelopeFields } from '../protocol/envelope';
import type { Account, Ready, ServerRequest } from './server';

const SERVER = fileURLToPath(new URL('./server.ts', import.meta.url));

export interface Deployment {
  base: string;
  ready: Ready;
  /** Statements the server processes have sent to PostgreSQL so far (0 on SQLite). */
  statements(): Promise<number>;
  /** PostgreSQL only: the same database behind n fresh server processes. */
  restart(workers: number): Promise<void>;
  stop(): Promise<void>;
}

function reply<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind: string }) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`the bench's server ended (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Starts a deployment: SQLite without a database address, else PostgreSQL with that many processes. */
export async function deploy(databaseUrl?: string, workers = 1): Promise<Deployment> {
  const child = fork(SERVER, [], {
    execArgv: ['--import', 'tsx'],
    // The request log's lines go nowhere, as to a log collector that keeps up.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_DATABASE: databaseUrl ?? '' },
  });
  const ask = <T>(request: ServerRequest, answer: string) => {
    const answered = reply<T>(child, answer);
    child.send(request);
    return answered;
  };
  let ready: Ready;
  if (databaseUrl) {
    await reply(child, 'seeded');
    ready = (await ask<{ ready: Ready }>({ kind: 'workers', count: workers }, 'ready')).ready;
  } else {
    ready = (await reply<{ ready: Ready }>(child, 'ready')).ready;
  }
  const deployment: Deployment = {
    base: `http://127.0.0.1:${ready.port}`,
    ready,
    statements: async () => (await ask<{ statements: number }>({ kind: 'queries' }, 'queries')).statements,
    async restart(count) {
      if (!databaseUrl) throw new Error('SQLite runs in one server process');
      deployment.ready = (await ask<{ ready: Ready }>({ kind: 'workers', count }, 'ready')).ready;
      deployment.base = `http://127.0.0.1:${deployment.ready.port}`;
    },
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.send({ kind: 'stop' } satisfies ServerRequest);
      await ended;
    },
  };
  return deployment;
}

/** A form body signed as the user, now: the fields, then the envelope. */
export function signedBody(ready: Pick<Ready, 'appKey' | 'signPrefix'>, user: Account, fields: Array<[string, string]>): string {
  return new URLSearchParams([...fields, ...envelopeFields({ appKey: ready.appKey, prefix: ready.signPrefix, userId: String(user.id), time: Date.now(), token: user.token })]).toString();
}
