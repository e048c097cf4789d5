/*
 * Drives the share, view and revoke routes against each database target, then checks the distance
 * and speed arithmetic directly, without a server. The route tests of one target share a single
 * server: its tables are emptied before each test, but its clock is not reset, so a test that
 * moves the clock has to put it back. A typical test writes an order row, shares it as the shipper
 * and opens the page with the returned token alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Errors } from '../core/errors';
import { createOrder, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';
import { DEFAULT_SPEED_MPS, OPEN_AFTER_END_MS, metresLeft, trackSpeed } from './tracking';

const HOUR = 3_600_000;

forEachDatabase('the public tracking page', (target) => {
  let server: TestServer;
  // Filled in place by beforeAll, so the helpers below read the real ids when they are called
  // rather than the zeros set here.
  const ids = { shipper: 0, driver: 0 };
  let shipper: Signer;
  let driver: Signer;

  beforeAll(async () => {
    server = await startTestServer(target);
    Object.assign(ids, await demoUserIds(server));
    shipper = await server.signIn(ids.shipper);
    driver = await server.signIn(ids.driver);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.services.db.deleteFrom('tracking_links').execute();
    await server.services.db.deleteFrom('kelmo_huo_order').execute();
  });

  // In these columns x is the latitude and y the longitude, while the points of cargj are
  // [longitude, latitude]. No waypoint is given, so the view falls back to the single unloading
  // address.
  const order = (fields: Record<string, string | number> = {}) =>
    createOrder(server, {
      xuid: ids.shipper,
      caruid: ids.driver,
      status: 3,
      paystatus: 2,
      fhdz: '延安路',
      fhrx: 30.25,
      fhry: 120.16,
      shrdz: '文三路',
      shrx: 30.28,
      shry: 120.13,
      xdrsj: '13800000001',
      carsjh: '13800000002',
      jcfy: 12345,
      cargj: JSON.stringify([[120.16, 30.25], [120.15, 30.26]]),
      updated_at: server.now,
      ...fields,
    });
  const share = async (id: number, as = shipper) => (await server.post('/shareTrack.do', { id: String(id) }, as)).body;
  const view = async (token: string) => (await server.post('/trackView.do', { t: token })).body;

  it('shares an unguessable token, stored only as its hash; the page needs no session and shows no phone and no price', async () => {
    const id = await order();
    const shared = await share(id);
    expect(shared.error).toBe(0);
    const token = String(shared.token);
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const rows = await server.services.db.selectFrom('tracking_links').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(token);
    const page = await view(token);
    expect(page).toMatchObject({ error: 0, fhdz: '延安路', statusText: '货物运输中', car: [120.15, 30.26], over: false });
    expect(page.stops).toEqual([{ dz: '文三路', lon: 120.13, lat: 30.28 }]);
    // From the car to the stop is 0.03° of longitude and 0.02° of latitude, about 3.6 km in a
    // straight line.
    expect(Number(page.metresLeft)).toBeGreaterThan(2000);
    expect(Number(page.eta)).toBeGreaterThan(server.now);
    const text = JSON.stringify(page);
    for (const secret of ['13800000001', '13800000002', '123.45', '12345']) expect(text).not.toContain(secret);
  });

  // The signers are wrapped in functions because this table is built before beforeAll has signed
  // anyone in.
  it.each([
    ['the driver', () => driver],
    ['nobody signed in', () => ({ userId: '0' }) as Signer],
  ])('refuses a share asked by %s', async (_who, as) => {
    const id = await order();
    expect((await share(id, as())).error).not.toBe(0);
    expect(await server.services.db.selectFrom('tracking_links').selectAll().execute()).toEqual([]);
  });

  it('a revoked link and an unknown token show nothing of the order', async () => {
    const id = await order();
    const token = String((await share(id)).token);
    // The driver's refused attempt must also leave the link working, which the next line checks.
    expect((await server.post('/revokeTrack.do', { id: String(id) }, driver)).body.error).not.toBe(0);
    expect((await view(token)).error).toBe(0);
    expect((await server.post('/revokeTrack.do', { id: String(id) }, shipper)).body).toEqual({ error: 0, error_msg: '已停止分享' });
    expect(await view(token)).toEqual({ error: Errors.trackingLinkGone.code, error_msg: '该跟踪链接已失效' });
    // A changed token hashes to a value no row holds, and the answer is the same as for a revoked
    // link.
    expect(await view('x' + token)).toEqual({ error: Errors.trackingLinkGone.code, error_msg: '该跟踪链接已失效' });
  });

  it('stays open a day after the order ended, then expires', async () => {
    // Shared while the order is still running, because an ended order can't be shared.
    const id = await order({ status: 4 });
    const shared = String((await share(id)).token);
    // The day is counted from updated_at, so it is set together with the ending status.
    await server.services.db.updateTable('kelmo_huo_order').set({ status: 6, updated_at: server.now }).where('id', '=', id).execute();
    const start = server.now;
    server.now = start + OPEN_AFTER_END_MS - HOUR;
    expect(await view(shared)).toMatchObject({ error: 0, statusText: '货物已送达', over: true, eta: null });
    server.now = start + OPEN_AFTER_END_MS + HOUR;
    expect(await view(shared)).toEqual({ error: Errors.trackingLinkExpired.code, error_msg: '订单已结束，跟踪链接已过期' });
    server.now = start;
  });
});

describe('the arrival reckoning', () => {
  const car = { lon: 120.15, lat: 30.26 };
  const from = { lon: 120.16, lat: 30.25 };
  const stops = [{ lon: 120.13, lat: 30.28 }, { lon: 120.1, lat: 30.3 }];

  it('drives to the loading place first while the goods are not loaded, and only the stops ahead once they are', () => {
    const before = metresLeft(1, car, from, stops);
    const after = metresLeft(3, car, from, stops);
    expect(before).toBeGreaterThan(after);
    // Standing at the last stop, the car is nearest to that one, so the earlier stop is dropped
    // and 0 m remain.
    expect(metresLeft(3, stops[1], from, stops)).toBe(0);
  });

  // A time of 0 counts as unknown, so the first row has no timed points. The second covers about a
  // centimetre in an hour, far below the 5 km/h floor.
  it.each([
    ['no times', [0, 0], DEFAULT_SPEED_MPS],
    ['a standing truck', [1, 3_600_001], DEFAULT_SPEED_MPS],
  ])('takes the default speed for a track with %s', (_what, times, speed) => {
    expect(trackSpeed([[120.16, 30.25], [120.1600001, 30.25]], times)).toBe(speed);
  });

  // Both times are above 0 so that both points count, and the resulting 18.5 m/s lies within the
  // accepted 5 to 120 km/h.
  it('takes the track’s own speed where it is plausible', () => {
    // About 1.1 km in 60 s: some 66 km/h.
    expect(trackSpeed([[120.16, 30.25], [120.16, 30.26]], [1, 60_001])).toBeCloseTo(1112 / 60, 0);
  });
});
