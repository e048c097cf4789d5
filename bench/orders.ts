/*
 * The order benchmarks (part of npm run bench).
 *
 * The driver's poll: TranOrderController_21 every 3 s for every driver taking orders. The table
 * holds 10,000 orders, of which a few hundred wait near the polling drivers for their vehicle type;
 * the rest wait elsewhere, are for other vehicle types, or are under way or done. It is measured
 * three ways, each beside the bare route in the same rounds:
 *   changed    1,000 drivers near the orders poll in turn without a tag while the orders near
 *              them are offered again 500 times a second (background writes): the answers are
 *              chosen and joined afresh, not taken from the driver's last one
 *   unchanged  one driver polls with the tag of his last answer, and nothing changes
 *   kept bytes a bare route answering the same bytes as a whole poll from a kept Buffer, with
 *              the same form body: what the poll's size and shape alone cost
 *
 * Grabs: bursts of 1,000 drivers grabbing one order at the same moment, each burst on a fresh
 * order. Every burst must have exactly one winner. Its latencies are read against grabs without
 * contention: one at a time (the brief's comparison), and a burst of the same size where every
 * driver grabs an order of his own (the same load without contention, to tell queueing for the
 * single event loop and database writer apart from the cost of contention itself).
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { envelopeFields } from '../protocol/envelope';
import type { Insertable } from 'kysely';
import type { RunningServer } from '../server/app';
import type { OrderTable } from '../server/db/schema';

export const POLL_ORDERS = 10_000;
export const NEAR_WAITING = 300;
export const BURST = Number(process.env.BENCH_BURST ?? 1000);
export const BURSTS = Number(process.env.BENCH_BURSTS ?? 10);
const SEQUENTIAL = 300;

export interface OrderBenchSetup {
  pollDriver: { id: number; token: string };
  drivers: Array<{ id: number; token: string }>;
}

const HERE = { lat: 39.9, lon: 116.4 };

/** A repeatable pseudo-random sequence, so every run seeds the same table. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Seeds the table and the drivers, and adds the bench's own routes (in the server's process). */
export async function prepareOrderBench(server: RunningServer): Promise<OrderBenchSetup> {
  const { db, sessions, clock } = server.services;
  const now = clock();
  const types = await db.selectFrom('vehicle_types').select(['id', 'title']).orderBy('id').execute();
  const van = Number(types.find((t) => t.title === '中型厢式货车')!.id);
  const others = types.map((t) => Number(t.id)).filter((id) => id !== van);
  const shipper = await db.selectFrom('kelmo_users').select('id').where('username', '=', '13800000001').executeTakeFirstOrThrow();
  const demoDriver = await db.selectFrom('kelmo_users').select('id').where('username', '=', '13800000002').executeTakeFirstOrThrow();
  await db.updateTable('kelmo_users').set({ cartype: String(van), longs: HERE.lon, lags: HERE.lat, rabstatus: '1' }).where('id', '=', demoDriver.id).execute();

  // The takers of the orders under way or done: a driver who is neither polling nor grabbing.
  const taker = await db
    .insertInto('kelmo_users')
    .values({ username: '13600000000', mobile: '13600000000', type: '1', status: '0', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const next = random(20250601);
  const rows: Array<Insertable<OrderTable>> = [];
  for (let i = 0; i < POLL_ORDERS; i++) {
    const nearWaiting = i < NEAR_WAITING;
    const kind = nearWaiting ? 'near' : ['far', 'far', 'otherType', 'underWay', 'underWay', 'done', 'done', 'done'][i % 8];
    // Near: within 25 km of the driver; far: another city, hundreds of km away.
    const near = kind === 'near' || kind === 'otherType' || (kind !== 'far' && next() < 0.5);
    const lat = near ? HERE.lat + (next() - 0.5) * 0.4 : 22 + next() * 20;
    const lon = near ? HERE.lon + (next() - 0.5) * 0.5 : lat > 37 && lat < 43 ? 100 + next() * 10 : 100 + next() * 20;
    const status = kind === 'underWay' ? 1 + Math.floor(next() * 5) : kind === 'done' ? 6 + Math.floor(next() * 2) : 0;
    rows.push({
      xuid: Number(shipper.id),
      xdname: '王货主',
      xdrsj: '13800000001',
      fhdz: `北京市朝阳区物流园${i}号`,
      fhall: '北京市朝阳区',
      fhrsjh: '13800000001',
      shrdz: `河北省廊坊市${i}号`,
      shall: '河北省廊坊市',
      waypoint: JSON.stringify([{ lat: String(lat + 0.3), lon: String(lon), dz: '卸货点', all: '河北省廊坊市', sjh: '13700000000', name: '收货人' }]),
      fhrx: lat,
      fhry: lon,
      juli: 33.4,
      times: 1_113_000,
      islt: 0,
      cartypeid: kind === 'otherType' ? others[i % others.length] : van,
      cartypename: '中型厢式货车',
      hztext: '家具，小心轻放',
      yytime: '现在',
      xdsj: now - i * 1000,
      pushcount: 5,
      waittime: 40,
      xzxs: 40,
      jcfy: 9800 + (i % 50) * 100,
      xfmoney: (i % 3) * 500,
      status,
      caruid: status === 0 ? 0 : Number(taker.id),
      created_at: now,
      updated_at: now,
      pushed_at: now,
    });
  }
  for (let i = 0; i < rows.length; i += 250) await db.insertInto('kelmo_huo_order').values(rows.slice(i, i + 250)).execute();

  const drivers: OrderBenchSetup['drivers'] = [];
  for (let i = 0; i < BURST; i++) {
    const username = `135${String(i).padStart(8, '0')}`;
    const user = await db
      .insertInto('kelmo_users')
      // Spread over the orders, so that each driver is offered his own nearest ones.
      .values({ username, mobile: username, type: '1', status: '0', name: `司机${i}`, cartype: String(van), created_at: now, lags: HERE.lat + (next() - 0.5) * 0.3, longs: HERE.lon + (next() - 0.5) * 0.3 })
      .returning('id')
      .executeTakeFirstOrThrow();
    drivers.push({ id: Number(user.id), token: await sessions.issue(Number(user.id)) });
  }

  // The bursts reuse their connections; the server must not close them between bursts, or a
  // burst would time the opening of hundreds of sockets past the listen backlog.
  server.app.server.keepAliveTimeout = 10 * 60_000;

  // Fresh waiting orders for the grabs, and the end of a round: the grabbed orders are cancelled,
  // so their drivers are free to grab again.
  server.app.post<{ Querystring: { count?: string } }>('/bench/orders', async (request) => {
    const count = Math.min(5000, Math.max(1, Number(request.query.count ?? 1)));
    const made: number[] = [];
    for (let i = 0; i < count; i += 250) {
      const batch = Array.from({ length: Math.min(250, count - i) }, () => ({ ...rows[0], status: 0, caruid: 0, pushed_at: clock(), created_at: clock() }));
      for (const row of await db.insertInto('kelmo_huo_order').values(batch).returning('id').execute()) made.push(Number(row.id));
    }
    return { ids: made };
  });
  server.app.post('/bench/warm', async () => ({}));

  const pollDriver = { id: Number(demoDriver.id), token: await sessions.issue(Number(demoDriver.id)) };
  server.app.post('/bench/release', async () => {
    await db
      .updateTable('kelmo_huo_order')
      .set({ status: -1 })
      .where('caruid', 'in', drivers.map((d) => d.id))
      .where('status', '>=', 1)
      .where('status', '<=', 5)
      .execute();
    return { ok: true };
  });

  return { pollDriver, drivers };
}

export interface Signing {
  appKey: string;
  signPrefix: string;
}

/** The signed body of the hall's poll, as the phone sends it: with the tag of its last answer, when it has one. */
export function pollBody(setup: OrderBenchSetup, signing: Signing, tag?: string, driver: { id: number; token: string } = setup.pollDriver): string {
  return new URLSearchParams([
    ['newApi', 'true'],
    ['param', tag === undefined ? `{'p1':${driver.id}}` : `{'p1':${driver.id},'tag':'${tag}'}`],
    ...envelopeFields({ appKey: signing.appKey, prefix: signing.signPrefix, userId: String(driver.id), time: Date.now(), token: driver.token }),
  ]).toString();
}

export function grabBody(orderId: number, driver: { id: number; token: string }, signing: Signing): string {
  return new URLSearchParams([
    ['id', String(orderId)],
    ['status', '1'],
    ['caruid', String(driver.id)],
    ['carname', encodeURIComponent('司机')],
    ['carsjh', '13500000000'],
    ['carx', String(HERE.lat)],
    ['cary', String(HERE.lon)],
    ['jdsj', String(Date.now())],
    ...envelopeFields({ appKey: signing.appKey, prefix: signing.signPrefix, userId: String(driver.id), time: Date.now(), token: driver.token }),
  ]).toString();
}

// Connections opened once and kept: a burst measures the server, not the opening of sockets.
const agent = new http.Agent({ keepAlive: true, maxSockets: BURST + 16, maxFreeSockets: BURST + 16 });

interface Timed {
  ms: number;
  body: { error?: number; error_msg?: string; ids?: number[]; tag?: string; unchanged?: boolean; touched?: number };
}

export function post(base: string, path: string, body: string): Promise<Timed> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => resolve({ ms: performance.now() - started, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (v: number) => v.toFixed(1) + ' ms';

export async function freshOrders(base: string, count: number): Promise<number[]> {
  return (await post(base, `/bench/orders?count=${count}`, '')).body.ids!;
}

export async function benchGrabs(base: string, setup: OrderBenchSetup, signing: Signing): Promise<void> {
  const release = () => post(base, '/bench/release', '');
  // Every connection a burst uses is open before it starts.
  const warm = () => Promise.all(setup.drivers.map(() => post(base, '/bench/warm', '')));
  await warm();

  // One grab at a time, each of an order nobody else wants.
  const single: number[] = [];
  const own = await freshOrders(base, SEQUENTIAL);
  for (let i = 0; i < SEQUENTIAL; i++) {
    const reply = await post(base, '/carRabTranOrder.do', grabBody(own[i], setup.drivers[i % setup.drivers.length], signing));
    if (reply.body.error !== 0) throw new Error('an uncontended grab failed: ' + JSON.stringify(reply.body));
    single.push(reply.ms);
    if (i % setup.drivers.length === setup.drivers.length - 1) await release();
  }
  await release();

  // A burst of the same size without contention: every driver grabs an order of his own.
  const theirs = await freshOrders(base, setup.drivers.length);
  const bodies = setup.drivers.map((d, i) => grabBody(theirs[i], d, signing));
  await warm();
  const spread = await Promise.all(bodies.map((b) => post(base, '/carRabTranOrder.do', b)));
  if (spread.some((r) => r.body.error !== 0)) throw new Error('an uncontended burst grab failed');
  const spreadP99 = percentile(spread.map((r) => r.ms), 99);
  await release();

  const singleP99 = percentile(single, 99);
  console.log(`\ngrabs: ${setup.drivers.length} drivers`);
  console.log(`  one at a time, no contention (${SEQUENTIAL} grabs): p50 ${ms(percentile(single, 50))}, p99 ${ms(singleP99)}`);
  console.log(`  ${setup.drivers.length} at once, each his own order: p50 ${ms(percentile(spread.map((r) => r.ms), 50))}, p99 ${ms(spreadP99)}`);

  const burstP99: number[] = [];
  for (let round = 1; round <= BURSTS; round++) {
    const [orderId] = await freshOrders(base, 1);
    const signed = setup.drivers.map((d) => grabBody(orderId, d, signing));
    await warm();
    const replies = await Promise.all(signed.map((b) => post(base, '/carRabTranOrder.do', b)));
    const winners = replies.filter((r) => r.body.error === 0).length;
    const lost = replies.filter((r) => r.body.error !== 0 && String(r.body.error_msg).startsWith('抢单失败')).length;
    const p99 = percentile(replies.map((r) => r.ms), 99);
    burstP99.push(p99);
    console.log(
      `  burst ${String(round).padStart(2)}: ${setup.drivers.length} grabs of one order, winners ${winners}${winners === 1 ? '' : '  <-- NOT exactly one'}, ` +
        `told "抢单失败" ${lost}, p50 ${ms(percentile(replies.map((r) => r.ms), 50))}, p99 ${ms(p99)}`,
    );
    if (winners !== 1) process.exitCode = 1;
    await release();
  }
  const worst = Math.max(...burstP99);
  const typical = percentile(burstP99, 50);
  console.log(
    `  burst p99 against one uncontended grab's p99: median burst ${(typical / singleP99).toFixed(1)}x, worst ${(worst / singleP99).toFixed(1)}x  (goal <= 3x: ${worst / singleP99 <= 3 ? 'met' : 'NOT met'})`,
  );
  console.log(`  burst p99 against the same-size burst without contention: median ${(typical / spreadP99).toFixed(2)}x, worst ${(worst / spreadP99).toFixed(2)}x`);
}
