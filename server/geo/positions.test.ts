import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCATION_REPORT_PATH } from '../../protocol/geo';
import { Query } from '../../protocol/names';
import { createServer, type RunningServer } from '../app';
import { createOrder, createUser, demoUserIds, forEachDatabase, overHttp, startTestServer, type HttpClient, type Signer, type TestServer, trackOf as storedTrack } from '../testing';
import { positionBatch } from './positions';
import { REPORT_INTERVAL } from './reports';

const DRIVERS = 60;
/** About 111 m of latitude. */
const STEP = 0.001;
const HERE = { lat: 39.9, lon: 116.4 };
const at = (steps: number) => ({ lat: String(HERE.lat + steps * STEP), lon: String(HERE.lon) });

forEachDatabase('position reports written together', (target) => {
  let server: TestServer;
  let shipper: number;
  let driver: number;
  let as: Signer;

  beforeAll(async () => {
    server = await startTestServer(target);
    ({ shipper, driver } = await demoUserIds(server));
    as = await server.signIn(driver);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.services.positions.settled();
    await server.services.db.deleteFrom('kelmo_huo_order').execute();
    await server.services.db.deleteFrom('rate_limits').execute();
    await server.services.db.updateTable('kelmo_users').set({ longs: null, lags: null, located_at: 0, location_accuracy: 0 }).execute();
    server.now += REPORT_INTERVAL.windowMs;
  });

  const report = (steps: number, signer = as, to: { post: TestServer['post'] } = server) =>
    to.post(`${LOCATION_REPORT_PATH}?uid=${signer.userId}`, { ...at(steps), time: String(server.now) }, signer);
  const positionRow = (id: number) =>
    server.services.db.selectFrom('kelmo_users').select(['lags', 'located_at']).where('id', '=', id).executeTakeFirstOrThrow();
  const trackOf = async (id: number) => {
    const row = await storedTrack(server, id);
    return { points: JSON.parse(row.cargj || '[]') as Array<[number, number]>, times: JSON.parse(row.cargj_times || '[]') as number[] };
  };

  it('a report just taken is the position the driver is seen at, before it is written', async () => {
    expect((await report(3)).body.kept).toBe(1);
    expect(await positionRow(driver)).toEqual({ lags: null, located_at: 0 });
    const own = await server.query(Query.user, `{'p1':'${driver}'}`, as);
    expect(own.body.data?.[0]).toMatchObject({ lags: String(HERE.lat + 3 * STEP), located_at: String(server.now) });
    expect(await positionRow(driver)).toEqual({ lags: null, located_at: 0 });
    await server.services.positions.settled();
    expect(await positionRow(driver)).toEqual({ lags: HERE.lat + 3 * STEP, located_at: server.now });
  });

  it("reads of an order's track first wait for the reports taken", async () => {
    const id = await createOrder(server, { xuid: shipper, caruid: driver, status: 1 });
    await report(0);
    const reply = await server.query('TranOrderController_1', `{'p1':'${id}'}`, as);
    expect(reply.body.data?.[0]).toMatchObject({ cargj: JSON.stringify([[HERE.lon, HERE.lat]]) });
  });

  it('every report of a window is a point of the track, in the order the phone took them', async () => {
    const id = await createOrder(server, { xuid: shipper, caruid: driver, status: 1 });
    const sent: number[] = [];
    for (let steps = 0; steps < 12; steps++) {
      expect((await report(steps)).body.kept).toBe(1);
      sent.push(server.now);
      server.now += REPORT_INTERVAL.windowMs;
      // Some written on the way, some waiting together.
      if (steps % 5 === 4) await server.services.positions.settled();
    }
    await server.services.positions.settled();
    const track = await trackOf(id);
    expect(track.times).toEqual(sent);
    expect(track.points.map(([, lat]) => lat)).toEqual(sent.map((_, steps) => Math.round((HERE.lat + steps * STEP) * 1e6) / 1e6));
  });

  it('a write that fails keeps its reports for the next one', async () => {
    const failures: unknown[] = [];
    let broken = true;
    const real = server.services.db;
    const db = new Proxy(real, {
      get: (target, name) =>
        name === 'transaction' && broken ? () => ({ execute: () => Promise.reject(new Error('the database is gone')) }) : Reflect.get(target, name).bind(target),
    });
    const batch = positionBatch({ db, adapter: server.services.adapter, clock: () => server.now, window: REPORT_INTERVAL, onFailure: (err) => failures.push(err) });
    expect(batch.take(driver, { lat: 30, lon: 120, at: server.now, accuracy: 10 })).toBe(true);
    await batch.flush();
    expect(failures).toHaveLength(1);
    expect(batch.latest(driver)).toEqual({ lat: 30, lon: 120, at: server.now, accuracy: 10 });
    broken = false;
    await batch.close();
    expect(batch.waiting()).toBe(false);
    expect(await positionRow(driver)).toEqual({ lags: 30, located_at: server.now });
  });

  it('a server going down writes what it took first', async () => {
    const other = await createServer(server.settings, { clock: () => server.now });
    const client = await overHttp(other, () => server.now);
    expect((await report(7, as, client)).body.kept).toBe(1);
    await other.close();
    expect(await positionRow(driver)).toEqual({ lags: HERE.lat + 7 * STEP, located_at: server.now });
  });

  describe('two processes', () => {
    let second: RunningServer;
    const clients: HttpClient[] = [];
    const drivers: Signer[] = [];
    const orders: number[] = [];

    beforeAll(async () => {
      second = await createServer(server.settings, { clock: () => server.now });
      clients.push(await overHttp(server, () => server.now), await overHttp(second, () => server.now));
      for (let i = 0; i < DRIVERS; i++) {
        const id = await createUser(server, { username: `1360000${String(i).padStart(4, '0')}`, type: '1', status: '0' });
        drivers.push(await server.signIn(id));
      }
    });
    afterAll(() => second.close());
    beforeEach(async () => {
      orders.length = 0;
      for (const signer of drivers) orders.push(await createOrder(server, { xuid: shipper, caruid: Number(signer.userId), status: 3 }));
    });

    // Both write at once; the second starts at the next turn of the event loop, as a process of its
    // own would. (SQLite's two connections in one event loop would otherwise wait on each other's
    // lock synchronously, which separate processes never do.)
    const settled = async () => {
      const first = server.services.positions.settled();
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.all([first, second.services.positions.settled()]);
    };

    it('writing the same drivers at once, they queue on each other instead of deadlocking, and every report lands', async () => {
      const first = server.now;
      // Each driver reports to both, a window apart, so both processes keep and write every one of them.
      for (const [i, signer] of drivers.entries()) expect((await report(i % 3, signer, clients[i % 2])).body.kept).toBe(1);
      server.now += REPORT_INTERVAL.windowMs;
      const secondAt = server.now;
      await Promise.all(drivers.map(async (signer, i) => expect((await report((i % 3) + 1, signer, clients[(i + 1) % 2])).body.kept).toBe(1)));
      await settled();
      expect(server.services.positions.waiting()).toBe(false);
      expect(second.services.positions.waiting()).toBe(false);
      for (const [i, signer] of drivers.entries()) {
        expect(await positionRow(Number(signer.userId))).toEqual({ lags: HERE.lat + ((i % 3) + 1) * STEP, located_at: secondAt });
        const track = await trackOf(orders[i]);
        // Whichever process wrote first, the track holds the later point, and never out of order.
        expect(track.times.at(-1)).toBe(secondAt);
        expect(track.times).toEqual([...track.times].sort((a, b) => a - b));
        expect(track.times.every((time) => time === first || time === secondAt)).toBe(true);
      }
    });

    it('reports of one driver reaching both processes in one window are kept once', async () => {
      const signer = drivers[0];
      const replies = await Promise.all(clients.map((client, i) => report(i, signer, client)));
      expect(replies.map((r) => r.body.kept)).toEqual([1, 1]);
      await settled();
      const track = await trackOf(orders[0]);
      expect(track.times).toEqual([server.now]);
      // Whichever process's report was kept is the position, and the track's one point (which
      // keeps six decimals of a degree).
      const row = await positionRow(Number(signer.userId));
      expect(track.points).toEqual([[HERE.lon, Math.round(row.lags! * 1e6) / 1e6]]);
    });

    it('a report taken by one process is the position the other reads once it is written', async () => {
      const id = await createOrder(server, { xuid: shipper, caruid: driver, status: 1, fhrx: HERE.lat, fhry: HERE.lon });
      expect((await report(0, as, clients[0])).body.kept).toBe(1);
      await server.services.positions.settled();
      // The arrival at the loading place, taken at the other process, is confirmed by that position.
      expect((await clients[1].post('/carRabTranOrder.do', { id: String(id), status: '2', zhsj: '1' }, as)).body).toEqual({ error: 0, error_msg: '操作成功' });
      const row = await server.services.db.selectFrom('kelmo_huo_order').select(['status', 'zhsj_verified']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 2, zhsj_verified: 1 });
    });
  });
});
