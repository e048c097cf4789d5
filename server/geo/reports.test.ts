/*
 * Posts position reports over HTTP and checks the two places they reach: the user's row and the
 * tracks of the order he carries. Time is `server.now`, which moves only when a test moves it; as
 * one report per user is kept in each window, tests call `later()` between reports that should all
 * count. The server and the signed-in users are shared by the cases of a suite, while orders, rate
 * limits and positions are cleared before each. The last cases follow a recorded track into the
 * re-pricing of an order and its removal when the order is given back.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { LOCATION_REPORT_PATH } from '../../protocol/geo';
import { yuanText } from '../../protocol/money';
import { Query } from '../../protocol/names';
import { feeTermsOf, lineLength, repricedFreight, trackPoints } from '../../protocol/pricing';
import { Errors } from '../core/errors';
import { createOrder, createUser, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer, trackOf } from '../testing';
import { REPORT_INTERVAL } from './reports';

/** About 111 m of latitude. */
const STEP = 0.001;
const HERE = { lat: 39.9, lon: 116.4 };
const at = (steps: number) => ({ lat: String(HERE.lat + steps * STEP), lon: String(HERE.lon) });
/**
 * The same place in the form a track stores it: longitude first, as numbers, rounded to six
 * decimals so that floating-point noise from the sum doesn't spoil the text comparison.
 */
const pair = (steps: number) => [HERE.lon, Math.round((HERE.lat + steps * STEP) * 1e6) / 1e6];

forEachDatabase('position reports', (target) => {
  let server: TestServer;
  // The zeros are filled in by `beforeAll`, so read the ids inside a test, not while the cases are
  // being declared.
  const ids = { shipper: 0, driver: 0, otherDriver: 0 };
  const as = {} as Record<keyof typeof ids, Signer>;

  beforeAll(async () => {
    server = await startTestServer(target);
    const demo = await demoUserIds(server);
    ids.shipper = demo.shipper;
    ids.driver = demo.driver;
    ids.otherDriver = await createUser(server, { username: '13900000031', type: '1', status: '0' });
    for (const who of Object.keys(ids) as Array<keyof typeof ids>) as[who] = await server.signIn(ids[who]);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    const db = server.services.db;
    // Users stay, because the signers belong to them; only their positions are cleared. A leftover
    // order of the same driver could otherwise receive the next case's points.
    await db.deleteFrom('kelmo_huo_order').execute();
    await db.deleteFrom('rate_limits').execute();
    await db.updateTable('kelmo_users').set({ longs: null, lags: null, located_at: 0, location_accuracy: 0 }).execute();
    // Each case starts in a window of its own (the last report of the one before is kept in memory).
    server.now += REPORT_INTERVAL.windowMs;
  });

  /** A report as the background reporter posts it, to the address that names the user. */
  const report = (who: keyof typeof ids, fields: Record<string, string>, options: { uid?: string; time?: number } = {}) => {
    const uid = options.uid ?? String(ids[who]);
    const signer = options.time === undefined ? as[who] : { ...as[who], time: options.time };
    return server.post(`${LOCATION_REPORT_PATH}?uid=${uid}`, { time: String(options.time ?? server.now), ...fields }, signer);
  };
  // Moves the clock and returns the new time, so a test can keep it for comparison.
  const later = (ms = REPORT_INTERVAL.windowMs) => (server.now += ms);
  // The rows as written: the reports taken are written together first.
  const user = async (id: number) => {
    await server.services.positions.settled();
    return server.services.db.selectFrom('kelmo_users').select(['longs', 'lags', 'located_at', 'location_accuracy']).where('id', '=', id).executeTakeFirstOrThrow();
  };
  const tracks = (id: number) => trackOf(server, id);

  // `whole` stands for the track `cargj`, `loaded` for `cargj1`. Statuses 1 to 4 fill the first, 3
  // and 4 also the second, and 5 neither, while the driver's position is updated in each case.
  it.each<[string, number, boolean, boolean]>([
    ['taken', 1, true, false],
    ['at the loading place', 2, true, false],
    ['loaded', 3, true, true],
    ['at the destination', 4, true, true],
    ['unloaded', 5, false, false],
  ])("a driver's reports while his order is %s: his position, and the tracks of that status", async (_case, status, whole, loaded) => {
    const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status });
    const first = server.now;
    expect((await report('driver', at(0))).body).toEqual({ error: 0, error_msg: '', kept: 1 });
    const second = later();
    expect((await report('driver', { ...at(1), accuracy: '15' })).body).toEqual({ error: 0, error_msg: '', kept: 1 });

    expect(await user(ids.driver)).toEqual({ longs: HERE.lon, lags: HERE.lat + STEP, located_at: second, location_accuracy: 15 });
    const line = JSON.stringify([pair(0), pair(1)]);
    // The times form a list of their own, one for each point and in the same order.
    const times = JSON.stringify([first, second]);
    expect(await tracks(id)).toEqual({
      cargj: whole ? line : '',
      cargj_times: whole ? times : '',
      cargj1: loaded ? line : '',
      cargj1_times: loaded ? times : '',
    });
  });

  it("a shipper's report moves only his position; his orders are not his to track", async () => {
    // Status 3 is one where a report by the driver would fill both tracks, so empty ones show that
    // the reporter's role decides.
    const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 3 });
    expect((await report('shipper', at(2))).body).toEqual({ error: 0, error_msg: '', kept: 1 });
    expect(await user(ids.shipper)).toMatchObject({ longs: HERE.lon, lags: HERE.lat + 2 * STEP, located_at: server.now });
    expect(await tracks(id)).toEqual({ cargj: '', cargj_times: '', cargj1: '', cargj1_times: '' });
  });

  it.each<[string, () => string, number | undefined]>([
    ['the caller', () => String(ids.driver), undefined],
    ['nobody', () => '', undefined],
    ['another user', () => String(ids.otherDriver), Errors.reportNotYours.code],
  ])('the address may name %s', async (_case, uid, refusal) => {
    // The driver signs in each case; only the user named in the address changes. An empty name
    // counts as the caller.
    const reply = await report('driver', at(0), { uid: uid() });
    if (refusal === undefined) {
      expect(reply.body).toEqual({ error: 0, error_msg: '', kept: 1 });
      expect((await user(ids.driver)).located_at).toBe(server.now);
    } else {
      expect(reply.body).toEqual({ error: refusal, error_msg: '只能上报本人的位置' });
      // A refused report must leave both rows alone, the signer's as well as that of the user he
      // named.
      expect(await user(ids.driver)).toEqual({ longs: null, lags: null, located_at: 0, location_accuracy: 0 });
      expect(await user(ids.otherDriver)).toEqual({ longs: null, lags: null, located_at: 0, location_accuracy: 0 });
    }
  });

  it('keeps one report of a user in each 5 s, also of several sent at once; the others are answered quietly', async () => {
    const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 1 });
    // Each report has a different place, so the track shows which of the four was kept.
    const burst = await Promise.all([1, 2, 3, 4].map((steps) => report('driver', at(steps))));
    // Sent in the same window by another user and still kept: the window is counted per user.
    const other = await report('otherDriver', at(9));
    expect(burst.map((r) => r.body.error)).toEqual([0, 0, 0, 0]);
    // Sorted because it doesn't matter which of the four wins, only that exactly one does.
    expect(burst.map((r) => r.body.kept).sort()).toEqual([0, 0, 0, 1]);
    expect(burst.filter((r) => r.body.kept === 0).map((r) => r.body.error_msg)).toEqual(['', '', '']);
    expect(other.body.kept).toBe(1);
    // The burst starts at step 1, so the step is the index plus one: if the third report won,
    // index 2 gives step 3.
    const steps = burst.findIndex((r) => r.body.kept === 1) + 1;
    expect((await tracks(id)).cargj).toBe(JSON.stringify([pair(steps)]));
    expect(await user(ids.driver)).toMatchObject({ lags: HERE.lat + steps * STEP });

    // One millisecond short of the window the report is dropped; one more and the next is kept.
    // The dropped report therefore doesn't start the window anew.
    later(REPORT_INTERVAL.windowMs - 1);
    expect((await report('driver', at(steps + 0.4))).body.kept).toBe(0);
    later(1);
    expect((await report('driver', at(steps + 0.5))).body.kept).toBe(1);
    expect((await tracks(id)).cargj).toBe(JSON.stringify([pair(steps), pair(steps + 0.5)]));
  });

  it('leaves the same place again and impossible jumps off the track; the position follows the phone all the same', async () => {
    const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 3 });
    await report('driver', at(0));
    later();
    // 5.5 m on, with a fix good to 10 m: the same place.
    await report('driver', { ...at(0.05), accuracy: '10' });
    later();
    // 11 km in 5 s.
    await report('driver', at(100));
    // The position takes the far place although the track won't.
    expect(await user(ids.driver)).toMatchObject({ lags: HERE.lat + 100 * STEP });
    later();
    // Judged against the last point on the track, step 0, which is about 111 m away and 15 s old.
    // Against the rejected step 100 it would be an impossible jump itself.
    await report('driver', at(1));
    expect(await tracks(id)).toMatchObject({ cargj: JSON.stringify([pair(0), pair(1)]), cargj1: JSON.stringify([pair(0), pair(1)]) });
  });

  it("dates a fix by the phone's own clock, and an older fix never replaces a newer position", async () => {
    // The phone's clock runs two minutes ahead; its fix was taken 30 s before it sent the report.
    const phoneNow = server.now + 120_000;
    // The phone signs at 120 s ahead and dates the fix 90 s ahead of the server. The difference of
    // 30 s is the age of the fix, and the server subtracts it from its own clock.
    await report('driver', { ...at(3), time: String(phoneNow - 30_000) }, { time: phoneNow });
    expect(await user(ids.driver)).toMatchObject({ lags: HERE.lat + 3 * STEP, located_at: server.now - 30_000 });
    const located = server.now - 30_000;
    later();
    // Five seconds have passed, so a fix 60 s old dates from 55 s before the first report, earlier
    // than the stored one from 30 s before it. The window is open again, so age alone holds it
    // back.
    await report('driver', { ...at(4), time: String(server.now - 60_000) });
    expect(await user(ids.driver)).toMatchObject({ lags: HERE.lat + 3 * STEP, located_at: located });
  });

  it('refuses a report without a position, and takes nothing from its window', async () => {
    expect((await report('driver', { lon: at(0).lon })).body).toEqual({ error: Errors.badValue.code, error_msg: '提交的数据不正确：lat' });
    // Sent without moving the clock: it is kept only if the refused report didn't use up the
    // window.
    expect((await report('driver', at(0))).body.kept).toBe(1);
  });

  it('an order paid on receipt is re-priced on the track the reports recorded, at the figure the unloading screen works out', async () => {
    const van = (await server.query(Query.vehicleTypes)).body.data!.find((v) => v.title === '中型厢式货车')!;
    // Quoted at 4 km and 6000 fen, with status 4 so that the reports fill `cargj1`, the track the
    // price is worked out from.
    const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 4, islt: 0, payfs: 1, juli: 4, jcfy: 6000, cartypeid: Number(van.id) });
    // 250 m every 5 s (180 km/h at most) for 6.5 km.
    for (let steps = 0; steps <= 26; steps++, later()) expect((await report('driver', at(steps * 2.25))).body.kept).toBe(1);

    const { cargj1 } = await tracks(id);
    const driven = lineLength(trackPoints(cargj1)!);
    expect(driven).toBeGreaterThan(6400);
    const record = (await server.query(Query.vehicleType, `{'p1':'${van.id}'}`, as.driver)).body.data![0];
    const repriced = repricedFreight({ drivenMetres: driven, quotedKm: 4, vehicle: feeTermsOf(record.lucheng, record.addprice, record.qprice)!, surcharge: '10', payfs: 1 })!;
    // The fee is sent as yuan text, whereas the order row read back below holds fen.
    const sent = { tb_noform: 'kelmo_huo_order', id: String(id), juli: String(repriced.km), jcfy: yuanText(repriced.feeFen) };
    expect((await server.post('/save.do', sent, as.driver)).body.error).toBe(0);
    const row = await server.services.db.selectFrom('kelmo_huo_order').select(['jcfy', 'juli']).where('id', '=', id).executeTakeFirstOrThrow();
    // 60 yuan covers 5 km; 2 started km beyond at 4 yuan; the 10-yuan surcharge.
    expect(row).toEqual({ jcfy: repriced.feeFen, juli: repriced.km });
    // Worked out by hand, 7800 fen, so the test doesn't merely compare `repricedFreight` with
    // itself. About 6.5 km driven is 1.5 km beyond the 5 covered, which counts as 2.
    expect(repriced.feeFen).toBe(6000 + 2 * 400 + 1000);
  });

  it('a driver who gives the order back takes his track with him', async () => {
    const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 1, paystatus: 0 });
    await report('driver', at(0));
    // Makes sure there is a track to lose; otherwise the empty columns at the end would prove
    // nothing.
    expect((await tracks(id)).cargj).not.toBe('');
    const back = await server.post('/carRabTranOrder.do', { id: String(id), status: '0', paystatus: '0', carname: '', carsjh: '', jdsj: '1' }, as.driver);
    expect(back.body.error).toBe(0);
    // The lists of times have to go with the points, since the two are matched by position.
    expect(await tracks(id)).toEqual({ cargj: '', cargj_times: '', cargj1: '', cargj1_times: '' });
  });
});
