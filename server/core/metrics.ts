import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import client from 'prom-client';
import type { Database } from '../db/schema';
import type { Settings } from '../settings';

/*
 * What operations read of a running process: `/metrics` in Prometheus' text format (each
 * route's request rate and latency, the event loop's delay, and what the subsystems register: the
 * poll memo's hits, the offers index's size, the position batch, the database pool), `/healthz`
 * (the process answers) and `/readyz` (its database answers and is migrated). None is open to the
 * world: with OPS_TOKEN set they want it as a bearer token, and without it they answer the
 * machine's own and private addresses only.
 */

export interface Metrics {
  readonly registry: client.Registry;
  counter(name: string, help: string): client.Counter;
  gauge(name: string, help: string, collect: () => number): client.Gauge;
  histogram(name: string, help: string, buckets: number[]): client.Histogram;
}

export function metricsRegistry(): Metrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'freight_' });
  return {
    registry,
    counter: (name, help) => new client.Counter({ name, help, registers: [registry] }),
    gauge: (name, help, collect) =>
      new client.Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(collect());
        },
      }),
    histogram: (name, help, buckets) => new client.Histogram({ name, help, buckets, registers: [registry] }),
  };
}

/** Loopback and the private ranges (RFC 1918, unique local IPv6), as written by Node. */
const INTERNAL = /^(127\.|10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|::1$|::ffff:(127|10)\.|::ffff:192\.168\.|::ffff:172\.(1[6-9]|2\d|3[01])\.|f[cd][0-9a-f]{2}:)/i;

export function isInternalAddress(address: string): boolean {
  return INTERNAL.test(address);
}

/** What the route label of a request is: the route as declared, and for the named queries their name. */
declare module 'fastify' {
  interface FastifyRequest {
    /** The route's label in the metrics ("" until the API's checks set it). */
    routeLabel: string;
  }
}

const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export function installOperations(app: FastifyInstance, metrics: Metrics, settings: Settings, db: Kysely<Database>, migrationCount: number): void {
  const requests = new client.Histogram({
    name: 'freight_request_seconds',
    help: 'Time to answer a request, by route and status class',
    labelNames: ['route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [metrics.registry],
  });
  // The label sets are few (routes × status classes): each one's child is made once.
  const children = new Map<string, client.Histogram.Internal<'route' | 'status'>>();
  app.decorateRequest('routeLabel', '');
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeLabel || (reply.statusCode === 404 ? 'not found' : 'files');
    const status = `${Math.floor(reply.statusCode / 100)}xx`;
    const key = route + ' ' + status;
    let child = children.get(key);
    if (!child) children.set(key, (child = requests.labels(route, status)));
    child.observe(reply.elapsedTime / 1000);
    done();
  });

  const allowed = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const token = settings.opsToken;
    const ok = token ? request.headers.authorization === `Bearer ${token}` : isInternalAddress(request.ip);
    if (!ok) void reply.code(token ? 401 : 403).type('text/plain; charset=utf-8').send(token ? 'a token is needed' : 'internal addresses only');
    return ok;
  };

  app.get('/metrics', async (request, reply) => {
    if (!allowed(request, reply)) return reply;
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
  app.get('/healthz', async (request, reply) => {
    if (!allowed(request, reply)) return reply;
    return { status: 'ok' };
  });
  app.get('/readyz', async (request, reply) => {
    if (!allowed(request, reply)) return reply;
    try {
      await sql`select 1`.execute(db);
      const done = await db.selectFrom('kysely_migration' as never).select(sql<number>`count(*)`.as('n')).executeTakeFirst() as { n: number } | undefined;
      if (Number(done?.n ?? 0) < migrationCount) return reply.code(503).send({ status: 'migrating', migrations: Number(done?.n ?? 0), of: migrationCount });
      return { status: 'ready' };
    } catch {
      return reply.code(503).send({ status: 'database unreachable' });
    }
  });
}
