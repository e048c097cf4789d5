/*
 * Checks the three coupon lists against a running test server: coupons are granted through the
 * staff function, the server's clock is moved, and the list queries are asked what they hold at
 * that moment. One server, one user and one signer serve the whole group, while the clock and the
 * coupons table are reset before each test, so a test may move time without undoing it.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildParamText } from '../../protocol/param-text';
import { createUser, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';
import { grantCoupon } from './staff';

const DAY = 86_400_000;
const UNUSED = 'TranOrderController_33';
const EXPIRED = 'TranOrderController_34';
const USED = 'TranOrderController_35';

forEachDatabase('coupon lists', (target) => {
  let server: TestServer;
  let userId: number;
  let signer: Signer;
  // Months count from 0, so this is 1 June, 04:00 UTC, which the lists print as 12:00:00 local
  // time.
  const start = Date.UTC(2025, 5, 1, 4, 0, 0);

  beforeAll(async () => {
    server = await startTestServer(target);
    userId = await createUser(server, { username: '13900005555', type: '0', status: '0' });
    signer = await server.signIn(userId);
  });
  afterAll(() => server.close());
  // Some tests leave the clock ahead; a later grant, which starts at `server.now` unless told
  // otherwise, would inherit that time without this reset.
  beforeEach(async () => {
    server.now = start;
    await server.services.db.deleteFrom('coupons').execute();
  });

  const grant = (name: string, days: number, at = server.now, threshold?: string) =>
    grantCoupon(server.services.db, { phone: '13900005555', name, price: '10', days: String(days), threshold }, at);
  // Cuts each coupon to its name and status. The expired query takes no status, so its offset and
  // page size stand one parameter earlier than in the other two.
  const lists = async () => ({
    unused: (await server.query(UNUSED, buildParamText([String(userId), '4', 0, 20]), signer)).body.data!.map((c) => [c.name, c.status]),
    used: (await server.query(USED, buildParamText([String(userId), '0', 0, 20]), signer)).body.data!.map((c) => [c.name, c.status]),
    expired: (await server.query(EXPIRED, buildParamText([String(userId), 0, 20]), signer)).body.data!.map((c) => [c.name, c.status]),
  });

  // The one-day coupon is granted second yet expected first, because the unused list runs by end
  // time.
  it('gives a coupon as staff granted it: value, threshold and validity in the local time', async () => {
    await grant('满减券', 3, start, '100');
    await grant('无门槛券', 1, start);
    const reply = await server.query(UNUSED, buildParamText([String(userId), '4', 0, 20]), signer);
    expect(reply.body.data!.map(({ id: _id, ...coupon }) => coupon)).toEqual([
      { name: '无门槛券', price: '10.00', mprice: '0.00', stime: '2025-06-01 12:00:00', etime: '2025-06-02 12:00:00', status: '4' },
      { name: '满减券', price: '10.00', mprice: '100.00', stime: '2025-06-01 12:00:00', etime: '2025-06-04 12:00:00', status: '4' },
    ]);
  });

  // The end instant itself still counts as valid: a one-day coupon read at start + DAY has an end
  // time equal to the clock and stays unused, and one millisecond later it is expired. The row
  // keeps its stored status throughout; '1' is put in by the expired list when it is read.
  it.each([
    ['valid for three more days', 0, 3, 0, 'unused', '4'],
    ['at its very last moment', 0, 1, DAY, 'unused', '4'],
    ['a millisecond past its last moment', 0, 1, DAY + 1, 'expired', '1'],
    ['granted ten days ago for three days', -10 * DAY, 3, 0, 'expired', '1'],
  ] as const)('a coupon %s is listed as %s', async (_case, grantedAt, days, later, list, status) => {
    await grant('券', days, start + grantedAt);
    server.now = start + later;
    const found = await lists();
    // The computed key replaces one of the three empty lists, so the coupon must also be absent
    // from the other two.
    expect(found).toEqual({ unused: [], used: [], expired: [], [list]: [['券', status]] });
  });

  it('lists a used coupon as used, even once its validity has passed', async () => {
    const { id } = await grant('已用券', 1);
    // The expired list takes only rows whose stored status is still usable, so this change alone
    // keeps the coupon out of it five days later.
    await server.services.db.updateTable('coupons').set({ status: 0, used_at: start + 1000 }).where('id', '=', id).execute();
    server.now = start + 5 * DAY;
    expect(await lists()).toEqual({ unused: [], used: [['已用券', '0']], expired: [] });
  });

  it('pages 20 at a time, each coupon once', async () => {
    // Coupon n lasts n days, which fixes the order by end time: 1 to 20 fill the first page and 21
    // to 25 the second.
    for (let n = 1; n <= 25; n++) await grant(`券${n}`, n);
    const page = async (offset: number) => (await server.query(UNUSED, buildParamText([String(userId), '4', offset, 20]), signer)).body.data!.map((c) => c.name);
    const first = await page(0);
    const second = await page(20);
    expect(first).toHaveLength(20);
    expect(second).toEqual(['券21', '券22', '券23', '券24', '券25']);
    expect(await page(40)).toEqual([]);
  });

  it('answers nothing of another user, and refuses a list asked for with another status', async () => {
    await grant('券', 3);
    // Another user's id gives an empty list rather than an error; a wrong status or a missing
    // signer is an error.
    const other = await createUser(server, { username: '13900005556', type: '0', status: '0' });
    expect((await server.query(UNUSED, buildParamText([String(other), '4', 0, 20]), signer)).body).toEqual({ res: 0, data: [] });
    expect((await server.query(EXPIRED, buildParamText([String(other), 0, 20]), signer)).body).toEqual({ res: 0, data: [] });
    expect((await server.query(UNUSED, buildParamText([String(userId), '0', 0, 20]), signer)).body).toMatchObject({ res: 1, error: 100011 });
    expect((await server.query(USED, buildParamText([String(userId), '4', 0, 20]), signer)).body).toMatchObject({ res: 1, error: 100011 });
    expect((await server.query(UNUSED, buildParamText([String(userId), '4', 0, 20]))).body).toMatchObject({ res: 1, error: 100005 });
  });
});
