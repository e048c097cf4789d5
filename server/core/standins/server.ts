import http from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * The HTTP server under each stand-in of an outside service: a provider's API written from its
 * public documentation, on a port of this machine, for tests and for trying the service out
 * without reaching the real provider. A stand-in is reached only by the addresses an operator
 * sets (the providers' endpoint settings); nothing in the service knows it is one.
 */

export interface StandInRequest {
  method: string;
  /** The path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as sent. */
  body: string;
}

export interface StandInAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface StandInServer {
  /** "http://127.0.0.1:<port>". */
  url: string;
  close(): Promise<void>;
}

/** Serves the handler on a free local port; a handler that throws answers 500. */
export async function serveStandIn(handler: (request: StandInRequest) => Promise<StandInAnswer> | StandInAnswer): Promise<StandInServer> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: StandInRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      Promise.resolve()
        .then(() => handler(request))
        .then(
          (answer) => {
            res.writeHead(answer.status, answer.headers ?? {});
            res.end(answer.body ?? '');
          },
          (err: unknown) => {
            res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
            res.end(err instanceof Error ? err.message : 'stand-in failure');
          },
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): StandInAnswer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(value),
});

/** What a stand-in does with the next requests it is sent: answer as documented, refuse them, fail, or never answer. */
export type StandInMode = 'answer' | 'refuse' | 'fail' | 'hang';

/** An answer that never comes (a provider that took the connection and went quiet). */
export const never = (): Promise<StandInAnswer> => new Promise(() => undefined);
