import type { BrowserContext } from '@playwright/test';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPgDatabase, startObjectStore, type TestObjectStore } from '../../server/testing';
import { startTestServer, type TestServer } from './fixtures';

/**
 * Two server processes on one new PostgreSQL database, each with a data folder of its own (with
 * `objectStore`, its uploads in one S3-compatible store of the test's own), behind a small load balancer of the test's
 * own: every phone uses the balancer's one address, and the balancer sends each phone to the
 * process it is pinned to (a cookie, as sticky balancers do; the first process when none). The
 * processes share only the database, as separate machines would.
 */
export interface TwoProcesses {
  /** The processes; each one's `url` is the balancer's address, which the phones open. */
  servers: [TestServer, TestServer];
  /** Sends the phone's requests, from now on, to process `index`. */
  pin(context: BrowserContext, index: 0 | 1): Promise<void>;
  /** While refused, new push streams are answered 503 at the balancer, as by a process going away. */
  refuseStreams(refused: boolean): void;
  close(): Promise<void>;
}

export const PG_URL = process.env.TEST_DATABASE_URL || undefined;
const PIN_COOKIE = 'e2e-process';


function pinnedIndex(cookie: string | undefined): 0 | 1 {
  const found = new RegExp(`(?:^|;\\s*)${PIN_COOKIE}=([01])`).exec(cookie ?? '');
  return found?.[1] === '1' ? 1 : 0;
}

export async function startTwoProcesses(options: { objectStore?: boolean } = {}): Promise<TwoProcesses> {
  if (!PG_URL) throw new Error('two processes need TEST_DATABASE_URL');
  const database = await createPgDatabase(PG_URL);
  const objects: TestObjectStore | undefined = options.objectStore ? await startObjectStore() : undefined;
  // Started one after the other: each is a whole service; the start lock is tested on its own.
  const first = await startTestServer({ DATABASE_URL: database.url, ...objects?.env });
  const second = await startTestServer({ DATABASE_URL: database.url, ...objects?.env });
  const backends = [first, second];
  let streamsRefused = false;
  const balancer = http.createServer((request, response) => {
    if (streamsRefused && request.url?.startsWith('/pushStream')) {
      response.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable');
      return;
    }
    const backend = new URL(backends[pinnedIndex(request.headers.cookie)].url);
    const forwarded = [request.headers['x-forwarded-for'], request.socket.remoteAddress].filter(Boolean).join(', ');
    const upstream = http.request(
      { host: backend.hostname, port: backend.port, method: request.method, path: request.url, headers: { ...request.headers, 'x-forwarded-for': forwarded } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        // Piped as it comes: event streams must not wait in the balancer.
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => balancer.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(balancer.address() as AddressInfo).port}`;
  return {
    servers: [
      { ...first, url },
      { ...second, url },
    ],
    async pin(context, index) {
      await context.addCookies([{ name: PIN_COOKIE, value: String(index), url }]);
    },
    refuseStreams(refused) {
      streamsRefused = refused;
    },
    async close() {
      balancer.closeAllConnections();
      await new Promise<void>((resolve) => balancer.close(() => resolve()));
      await first.close();
      await second.close();
      await database.drop();
      await objects?.stop();
    },
  };
}
