/*
 * Plays a driver's arrival through the HTTP routes and checks both the reply and the stored order.
 * Two servers run side by side, one with the default arrival radius and one set to 200 m, and each
 * case picks one by name. A case moves that server's clock back to send up to two position
 * reports, returns it to the moment of the slide, then posts the order update. The last test reads
 * an order back through the query route instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOCATION_REPORT_PATH } from '../../protocol/geo';
import { Errors } from '../core/errors';
import { REPORT_INTERVAL } from '../geo/reports';
import { createOrder, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';

const UPDATE = '/carRabTranOrder.do';
const MINUTE = 60_000;
/**
 * `fhrx` is the latitude and `fhry` the longitude. Both must not be zero: `arrivalVerified`
 * returns 0 for such a point before measuring, so no case could be refused.
 */
const LOADING = { fhrx: 39.9, fhry: 116.4 };
/** Metres north of the loading point, as latitude (a degree is about 111.2 km). */
const north = (metres: number) => String(LOADING.fhrx + metres / 111_195);

forEachDatabase('arrival at the loading place', (target) => {
  const servers: Record<'default' | 'narrow', TestServer> = {} as never;
  const ids = { shipper: 0, driver: 0 };
  const driver: Record<'default' | 'narrow', Signer> = {} as never;

  beforeAll(async () => {
    servers.default = await startTestServer(target);
    servers.narrow = await startTestServer(target, { ARRIVAL_RADIUS_M: '200' });
    // Filled in place, as the cases read the same object later; the ids found through the default
    // server serve both.
    Object.assign(ids, await demoUserIds(servers.default));
    for (const name of ['default', 'narrow'] as const) driver[name] = await servers[name].signIn(ids.driver);
  });
  afterAll(async () => {
    await servers.default.close();
    await servers.narrow.close();
  });
  beforeEach(async () => {
    for (const server of Object.values(servers)) {
      await server.services.db.deleteFrom('kelmo_huo_order').execute();
      await server.services.db.deleteFrom('rate_limits').execute();
      // Null coordinates and a zero `located_at` count as never reported, which the case without a
      // position relies on.
      await server.services.db.updateTable('kelmo_users').set({ longs: null, lags: null, located_at: 0, location_accuracy: 0 }).execute();
      // Each case reports in a window of its own (the last report of the one before is kept in memory).
      server.now += REPORT_INTERVAL.windowMs;
    }
  });

  /** A position the phone reported: how far north of the loading point, how closely, and how long before the slide. */
  interface Report {
    metres: number;
    /**
     * Metres; 10 is sent when left out. At a radius of 200 m, 500 - 10 - 200 leaves 290 m beyond
     * it, a refusal, while 150 m leaves nothing.
     */
    accuracy?: number;
    /**
     * Milliseconds. Exactly two minutes still counts as recent, because only an age above
     * `RECENT_POSITION_MS` is too old.
     */
    ago: number;
  }

  interface Case {
    name: string;
    server?: 'default' | 'narrow';
    /** Where the phone last reported the driver; none when it never did. */
    position?: Report;
    /** A report the phone made before that one. */
    earlier?: Report;
    /** The refusal, or what the order records of the arrival. */
    refused?: boolean;
    /**
     * Set only for arrivals that are taken; a refused one is checked against the untouched order.
     */
    verified?: 0 | 1;
  }

  const cases: Case[] = [
    { name: 'a recent position at the loading place: taken, confirmed', position: { metres: 50, ago: 10_000 }, verified: 1 },
    { name: 'a recent position 1.5 km away: refused', position: { metres: 1500, ago: 10_000 }, refused: true },
    { name: 'a position 1.5 km away two minutes ago: refused', position: { metres: 1500, ago: 2 * MINUTE }, refused: true },
    { name: 'a position 1.05 km away good to 100 m: taken, confirmed', position: { metres: 1050, accuracy: 100, ago: 0 }, verified: 1 },
    { name: 'a position far away three minutes ago: taken, not confirmed', position: { metres: 20_000, ago: 3 * MINUTE }, verified: 0 },
    { name: 'no position ever reported: taken, not confirmed', verified: 0 },
    { name: 'a radius of 200 m: a position 500 m away is refused', server: 'narrow', position: { metres: 500, ago: 0 }, refused: true },
    { name: 'a radius of 200 m: a position 150 m away is taken', server: 'narrow', position: { metres: 150, ago: 0 }, verified: 1 },
    // A position no lorry could have driven to since the one before is not where the driver is.
    { name: '100 km away, then at the loading place 5.6 s later: refused', earlier: { metres: 100_000, ago: 6_600 }, position: { metres: 0, ago: 1_000 }, refused: true },
    { name: 'that jump, the slide three minutes on: refused, 100 km being no three minutes\' drive', earlier: { metres: 100_000, ago: 3 * MINUTE + 5_600 }, position: { metres: 0, ago: 3 * MINUTE }, refused: true },
    { name: 'that jump, the slide 40 minutes on: taken, not confirmed', earlier: { metres: 100_000, ago: 40 * MINUTE + 5_600 }, position: { metres: 0, ago: 40 * MINUTE }, verified: 0 },
    { name: '600 m away, then at the loading place a minute later: taken, confirmed', earlier: { metres: 600, ago: 70_000 }, position: { metres: 50, ago: 10_000 }, verified: 1 },
  ];

  it.each(cases)('$name', async (c) => {
    const server = servers[c.server ?? 'default'];
    const as = driver[c.server ?? 'default'];
    const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 1, ...LOADING });
    const slideAt = server.now;
    // Oldest first, so that `position` is the last report and `earlier` the point a jump is
    // measured from.
    for (const report of [c.earlier, c.position]) {
      if (!report) continue;
      server.now = slideAt - report.ago;
      const fields = { lat: north(report.metres), lon: String(LOADING.fhry), time: String(server.now), accuracy: String(report.accuracy ?? 10) };
      // A report that was not kept would leave the case testing some other position than the one
      // it names.
      expect((await server.post(`${LOCATION_REPORT_PATH}?uid=${ids.driver}`, fields, as)).body.kept).toBe(1);
    }
    // Back to the slide, so that each report is exactly `ago` old when the arrival is judged.
    server.now = slideAt;
    const reply = await server.post(UPDATE, { id: String(id), status: '2', zhsj: '1' }, as);
    const row = await server.services.db.selectFrom('kelmo_huo_order').select(['status', 'zhsj', 'zhsj_verified']).where('id', '=', id).executeTakeFirstOrThrow();
    if (c.refused) {
      expect(reply.body).toEqual({ error: Errors.tooFarFromLoading.code, error_msg: '您距离装货地点较远，请到达后再确认' });
      expect(row).toEqual({ status: 1, zhsj: 0, zhsj_verified: 0 });
    } else {
      expect(reply.body).toEqual({ error: 0, error_msg: '操作成功' });
      // The request sends `zhsj` as 1, yet the order records the server's own time.
      expect(row).toEqual({ status: 2, zhsj: slideAt, zhsj_verified: c.verified });
    }
  });

  describe('the order record', () => {
    it('does not carry whether the arrival was confirmed', async () => {
      const server = servers.default;
      const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 2, zhsj: server.now, zhsj_verified: 1, ...LOADING });
      const reply = await server.query('TranOrderController_1', `{'p1':'${id}'}`, driver.default);
      // Shows that the order did come back, so the missing property below is not just an empty
      // answer.
      expect(reply.body.data?.[0]).toMatchObject({ id: String(id), zhsj: String(server.now) });
      expect(reply.body.data?.[0]).not.toHaveProperty('zhsj_verified');
    });
  });
});
