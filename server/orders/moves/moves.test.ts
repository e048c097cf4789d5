/*
 * Drives order moves through the running test server's HTTP paths, then reads the stored row back
 * to check what was written. One server and four signed-in callers are shared by the whole suite,
 * while the orders, messages and daily counters are cleared before each test, so a test owns just
 * the rows it creates. The table of cases is run twice per entry: once by the callers who must be
 * refused, once by the rightful party. The later groups cover statuses out of turn, fields and
 * prices a driver may not write, the ceiling on charges, and the shipper's cancellation. Refusals
 * are checked by comparing rows before and after, so a partial write fails too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrderNotice } from '../../../protocol/orders';
import { Errors } from '../../core/errors';
import { setSystemParam } from '../../core/system-params';
import { DEMO_DRIVER, HIGHEST_CHARGES } from '../../db/seed-data';
import { createOrder, createUser, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../../testing';

const UPDATE = '/carRabTranOrder.do';
const CANCEL = '/cancelTranOrder.do';
const PUSH = '/pushUserTranOrder.do';
/**
 * In milliseconds, the unit of `server.now` and of the stored moments and durations the cases
 * compare with it.
 */
const MINUTE = 60_000;

type Who = 'shipper' | 'driver' | 'otherDriver' | 'otherShipper';
/**
 * Serves both to sign everybody in and to pick who must be refused, so a party added to `Who` has
 * to be added here as well to be tested.
 */
const EVERYONE: Who[] = ['shipper', 'driver', 'otherDriver', 'otherShipper'];

forEachDatabase('order moves', (target) => {
  let server: TestServer;
  const ids = {} as Record<Who, number>;
  const as = {} as Record<Who, Signer>;
  let vanType: { id: number; waittime: number };

  // Runs once for the suite: signing in four users is not repeated per test, and `beforeEach`
  // leaves the users in place. The vehicle type is looked up by its title and its free waiting
  // time kept, so the overtime case holds whatever number the seed data gives it.
  beforeAll(async () => {
    server = await startTestServer(target);
    const demo = await demoUserIds(server);
    ids.shipper = demo.shipper;
    ids.driver = demo.driver;
    ids.otherDriver = await createUser(server, { username: '13900000008', type: '1', status: '0' });
    ids.otherShipper = await createUser(server, { username: '13900000009', type: '0', status: '0' });
    for (const who of EVERYONE) as[who] = await server.signIn(ids[who]);
    const van = await server.services.db.selectFrom('vehicle_types').select(['id', 'waittime']).where('title', '=', '中型厢式货车').executeTakeFirstOrThrow();
    vanType = { id: Number(van.id), waittime: Number(van.waittime) };
  });
  afterAll(() => server.close());
  // The counter reset matters as much as the emptied tables: giving an order back raises `stuid`
  // of the demo driver, and the give-back cases would otherwise add to the count of exactly 1 that
  // a later test expects.
  beforeEach(async () => {
    await server.services.db.deleteFrom('system_messages').execute();
    await server.services.db.deleteFrom('kelmo_huo_order').execute();
    await server.services.db.updateTable('kelmo_users').set({ stuid: 0, stuid_day: '' }).execute();
  });

  // A function rather than a constant, because `server` is assigned in `beforeAll`, after this
  // describe body has run.
  const db = () => server.services.db;
  // Throws when the order is gone, so a comparison can never pass on two missing rows.
  const row = (id: number) => db().selectFrom('kelmo_huo_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  /** An ordinary order paid at dispatch of the demo shipper, taken by the demo driver unless it waits. */
  const order = (fields: Record<string, string | number>) =>
    createOrder(server, { xuid: ids.shipper, caruid: Number(fields.status ?? 0) === 0 ? 0 : ids.driver, cartypeid: vanType.id, ...fields });

  // One move with the party entitled to make it. `path` falls back to the update path. In
  // `stored`, the fields `zhsj`, `ddsj`, `work_reported_at` and `kgtime` are not stored as
  // written: `prepared` turns them into moments relative to the server's clock.
  interface Case {
    name: string;
    who: Who;
    path?: string;
    stored: Record<string, string | number>;
    /** Sent besides `id`. */
    sent: Record<string, string>;
    /** The stored order afterwards (the server's clock stands still in tests: `now` is its time). */
    expected: (now: number) => Record<string, unknown>;
  }

  // Has the form of an uploaded picture, which the picture field accepts; a path such as the one
  // with `../` further down is refused.
  const picture = '/upload/3f2a9c.jpg';
  const cases: Case[] = [
    {
      name: 'grab a waiting order',
      who: 'driver',
      stored: { status: 0 },
      sent: { status: '1', caruid: '', carname: '%E5%BC%A0', carsjh: '1', carx: '39.91', cary: '116.41', jdsj: '1' },
      // The name and phone come from the driver's account, not from the text the phone sent, and
      // `jdsj` is the server's moment although '1' was sent. The empty `caruid` is filled in by
      // `send` with the caller's own id.
      expected: (now) => ({ status: 1, caruid: ids.driver, carname: DEMO_DRIVER.name, carsjh: DEMO_DRIVER.username, carx: 39.91, cary: 116.41, jdsj: now }),
    },
    {
      name: 'confirm negotiated fees',
      who: 'driver',
      stored: { status: 1, islt: 2, jgtype: 0 },
      sent: { status: '1', paystatus: '1', yjje: '0', jdsj: '1', jcfy: '300', gsmoney: '20.5', qtmoney: '10' },
      // Amounts travel in yuan and are stored in fen: '300' becomes 30000 and '20.5' becomes 2050.
      // The '1' sent as `jdsj` is a flag that asks for the server's moment.
      expected: (now) => ({ status: 1, paystatus: 1, yjje: 0, jdsj: now, jcfy: 30000, gsmoney: 2050, qtmoney: 1000 }),
    },
    {
      name: 'confirm fees of a construction order paid on receipt: it stays taken',
      who: 'driver',
      stored: { status: 1, islt: 2, jgtype: 0, payfs: 1 },
      sent: { status: '5', paystatus: '1', jdsj: '1', jcfy: '500' },
      // The request names status 5 but the row must stay at 1: the status written is the one the
      // matched move leads to, not the number the phone sent.
      expected: () => ({ status: 1, paystatus: 1, jcfy: 50000 }),
    },
    {
      name: 'green-channel fee terms, with the deposit the server works out',
      who: 'driver',
      stored: { status: 1, islt: 1, ctcjs: 0 },
      sent: { status: '1', paystatus: '1', yjje: '1', jdsj: '1', mdyf: '120', lusunds: '0.5', yjlhd: '30' },
      // The '1' sent as `yjje` is not taken as one yuan; the server stores its own deposit of
      // 300000 fen. `mdyf` is money and is multiplied by 100, while `lusunds` and `yjlhd` are
      // quantities and keep their value.
      expected: () => ({ paystatus: 1, mdyf: 12000, lusunds: 0.5, yjlhd: 30, yjje: 3 * 100000 }),
    },
    {
      name: 'price the trailer distance: the server measures and prices it',
      who: 'driver',
      stored: { status: 1, islt: 2, jgtype: 1, mmd: 1, qbjl: 5, qblj: 400, qbjg: 10000, carx: 40.0, cary: 116.4, fhrx: 39.9, fhry: 116.4 },
      sent: { status: '1', paystatus: '1', qtmoney: '1', juli: '1' },
      // About 11.13 km: 7 started km beyond the free 5 at 4 yuan, plus the 100-yuan base.
      expected: () => ({ paystatus: 1, qtmoney: 7 * 400 + 10000 }),
    },
    { name: 'depart to the loading place', who: 'driver', stored: { status: 1 }, sent: { status: '1', jdsj: '1' }, expected: (now) => ({ status: 1, jdsj: now }) },
    { name: 'arrive at the loading place', who: 'driver', stored: { status: 1 }, sent: { status: '2', zhsj: '1' }, expected: (now) => ({ status: 2, zhsj: now }) },
    {
      name: 'complete loading, with the overtime beyond the free waiting time',
      who: 'driver',
      stored: { status: 2, zhsj: 0 },
      sent: { status: '3', zhpic: picture, qsdw: '0', zhstime: '1', zccsmoney: '0', paystatus: '0' },
      // Arrived free time + 10.5 minutes before: 11 started minutes at 1 yuan.
      expected: (now) => ({ status: 3, zhpic: picture, qsdw: 0, zhstime: now, zccsmoney: 1100 }),
    },
    {
      name: 'start construction work',
      who: 'driver',
      stored: { status: 2, islt: 2 },
      sent: { status: '4', zhpic: picture, qsdw: '0', zhstime: '1', zccsmoney: '0', paystatus: '0' },
      // Construction goes from 2 to 4 without passing 3, a jump that is refused for an ordinary
      // order in the group on skipped statuses. The overtime is written as 0 because the order is
      // unpaid; for a paid one the handler writes nothing.
      expected: () => ({ status: 4, zhpic: picture, zccsmoney: 0 }),
    },
    {
      name: 'ask for payment after loading',
      who: 'driver',
      stored: { status: 3 },
      sent: { status: '3', paystatus: '1', yjje: '0', jdsj: '1', bymoney: '15' },
      // Asking for payment leaves the status where it is: 3 is sent and 3 is stored, and what
      // moves is `paystatus`.
      expected: () => ({ status: 3, paystatus: 1, bymoney: 1500 }),
    },
    { name: 'arrive at the destination', who: 'driver', stored: { status: 3 }, sent: { status: '4', ddsj: '1' }, expected: (now) => ({ status: 4, ddsj: now }) },
    // The timer has run for 9 s since it was started, as the server counts it; the phone's late
    // report of 8 s takes nothing away.
    {
      name: 'report work time',
      who: 'driver',
      stored: { status: 4, islt: 2, working: 1, xzwsj: 0, work_reported_at: 9000 },
      sent: { status: '4', xzwsj: '8000' },
      // Besides the 9000 ms counted, `work_reported_at` moves up to now, so the next report starts
      // from here and the same 9 seconds are not counted twice. The timer itself keeps running.
      expected: (now) => ({ status: 4, xzwsj: 9000, work_reported_at: now, working: 1 }),
    },
    {
      name: 'complete green-channel unloading: its duration from the arrival',
      who: 'driver',
      stored: { status: 4, islt: 1, ddsj: 0 },
      sent: { status: '5', kgtime: '1', jsdw: '30', xzwpic: picture, xzwsj: '1' },
      // Both '1's are replaced. `prepared` sets the arrival ten minutes back, so the duration is
      // 10 × 60000 = 600000 ms, and `kgtime` becomes the server's moment of completion.
      expected: (now) => ({ status: 5, kgtime: now, jsdw: 30, xzwpic: picture, xzwsj: 10 * MINUTE }),
    },
    {
      name: "complete construction work: the work started when the timer did, its time the server's",
      who: 'driver',
      stored: { status: 4, islt: 2, working: 1, xzwsj: 7_000_000, work_reported_at: 200_000, kgtime: 7_200_000 },
      sent: { status: '5', kgtime: '1700000000000', xzwsj: '7200000' },
      // The stored 7000000 ms plus the 200000 ms since the last report make 7200000 ms. The
      // `kgtime` sent by the phone is ignored in favour of the stored start, and completing stops
      // the timer, hence `working: 0`.
      expected: (now) => ({ status: 5, kgtime: now - 7_200_000, xzwsj: 7_200_000, working: 0 }),
    },
    // The unloading screen sends its own clock's moment; the server keeps its own.
    { name: 'complete unloading of a paid order', who: 'driver', stored: { status: 4, paystatus: 2 }, sent: { status: '6', xzwsj: '1750000000000' }, expected: (now) => ({ status: 6, xzwsj: now }) },
    // The phone sends its own moment of completion, which the server replaces by its own.
    {
      name: 'complete unloading, sent with the moment it happened',
      who: 'driver',
      stored: { status: 4 },
      sent: { status: '5', xzwsj: '1767312000000' },
      expected: (now) => ({ status: 5, xzwsj: now }),
    },
    {
      name: 'confirm fees after unloading, paid on receipt',
      who: 'driver',
      stored: { status: 5, payfs: 1 },
      sent: { status: '5', paystatus: '1', yjje: '0', jdsj: '1', gsmoney: '88' },
      // An order paid on receipt asks for its fees at status 5, after unloading, and stays there
      // until it is paid.
      expected: () => ({ status: 5, paystatus: 1, gsmoney: 8800 }),
    },
    { name: 'complete a paid order after unloading', who: 'driver', stored: { status: 5, paystatus: 2 }, sent: { status: '6' }, expected: () => ({ status: 6 }) },
    {
      name: 'give the order back',
      who: 'driver',
      stored: { status: 1, paystatus: 1, carname: 'x', carsjh: 'y' },
      sent: { status: '0', paystatus: '0', carname: '', carsjh: '', jdsj: '1' },
      // Everything that tied the order to the driver is undone, including a payment request
      // already made. `pushed_at` is renewed without being sent, just as when the shipper offers a
      // waiting order again.
      expected: (now) => ({ status: 0, caruid: 0, carname: '', carsjh: '', paystatus: 0, jdsj: now, pushed_at: now }),
    },
    { name: "the shipper's loading confirmation", who: 'shipper', stored: { status: 2 }, sent: { status: '3', zhpic: picture, zhsj: '1' }, expected: (now) => ({ status: 3, zhpic: picture, zhsj: now }) },
    { name: 'rate a paid order', who: 'shipper', stored: { status: 6, paystatus: 2, settled_at: 1 }, sent: { status: '7' }, expected: () => ({ status: 7 }) },
    { name: 'cancel a taken order', who: 'shipper', path: CANCEL, stored: { status: 1 }, sent: {}, expected: () => ({ status: -1 }) },
    { name: 'cancel a waiting order', who: 'shipper', path: CANCEL, stored: { status: 0 }, sent: {}, expected: () => ({ status: -1 }) },
    {
      name: 'offer a waiting order again',
      who: 'shipper',
      path: PUSH,
      stored: { status: 0, pushed_at: 0 },
      sent: { lot: '116.4', lat: '39.9', cartypeid: '2' },
      // The position and vehicle type sent along are accepted but not checked here; the visible
      // effect is the new `pushed_at`, which starts at 0 so that a write shows.
      expected: (now) => ({ status: 0, pushed_at: now }),
    },
  ];

  // Stores the order a case starts from and returns its id. It works on a copy, since each case is
  // prepared twice and the shared table must keep its original values. A moment is replaced if its
  // key is present, whatever number stands there.
  async function prepared(c: Case): Promise<number> {
    const stored = { ...c.stored };
    // The extra half minute makes the rounding visible: 10.5 minutes beyond the free time must be
    // charged as 11, which a whole number would not show.
    if ('zhsj' in stored) stored.zhsj = server.now - (vanType.waittime + 10.5) * MINUTE;
    if ('ddsj' in stored) stored.ddsj = server.now - 10 * MINUTE;
    // The work timer's moments are given as how long before now they were.
    for (const moment of ['work_reported_at', 'kgtime'] as const) if (moment in stored) stored[moment] = server.now - Number(stored[moment]);
    // Stored before the rating row below, which needs the order's id.
    const id = await order(stored);
    // Recognised by its name, so renaming the case in the table silently drops this row. The
    // rating is stored with 0 stars, from the shipper about the driver, before the move is sent.
    if (c.name === 'rate a paid order') {
      await db().insertInto('kelmo_huo_pl').values({ uid: ids.shipper, puid: ids.driver, star: 0, order_id: id, stime: 1 }).execute();
    }
    return id;
  }

  // Sends the same request for whichever caller is given, signed as that caller. An empty `caruid`
  // becomes the caller's own id, so that a refused grab is refused for who asks and not for naming
  // somebody else.
  const send = (c: Case, id: number, who: Who) => {
    const sent: Record<string, string> = { id: String(id), ...c.sent };
    if (sent.caruid === '') sent.caruid = String(ids[who]);
    return server.post(c.path ?? UPDATE, sent, as[who]);
  };

  describe.each(cases)('$name', (c) => {
    it('is refused to everybody else, and changes nothing', async () => {
      // Any other driver may grab; only a shipper may not.
      const others = EVERYONE.filter((who) => who !== c.who && !(c.name.startsWith('grab') && who === 'otherDriver'));
      // One order serves all the refused callers in turn. That works because the row is compared
      // after each of them: a caller who changed it fails the test before the next one is tried.
      const id = await prepared(c);
      const before = await row(id);
      for (const who of others) {
        const reply = await send(c, id, who);
        // The second argument labels the failure with the caller, which the loop would otherwise
        // hide.
        expect(reply.body.error, who).not.toBe(0);
        expect(await row(id), who).toEqual(before);
      }
    });

    it('is done by its party', async () => {
      const id = await prepared(c);
      const reply = await send(c, id, c.who);
      // Puts the server's own message into the failure, so that a refused move says why.
      expect(reply.body.error, String(reply.body.error_msg)).toBe(0);
      // Compares just the columns the case lists; a column written beyond them goes unnoticed
      // here. Reading `server.now` after the request is sound because the clock does not advance
      // by itself.
      expect(await row(id)).toMatchObject(c.expected(server.now));
    });
  });

  // Both moves are made in one test so that the messages can be compared as a whole: the single
  // row expected belongs to the cancelled order, which proves that giving the other one back wrote
  // none.
  it('giving an order back counts against the day and tells nobody; cancelling tells the driver', async () => {
    const taken = await order({ status: 1 });
    expect((await server.post(UPDATE, { id: String(taken), status: '0', paystatus: '0', carname: '', carsjh: '', jdsj: '1' }, as.driver)).body.error).toBe(0);
    const driver = await db().selectFrom('kelmo_users').select(['stuid', 'stuid_day']).where('id', '=', ids.driver).executeTakeFirstOrThrow();
    expect(driver.stuid).toBe(1);
    const cancelled = await order({ status: 1 });
    expect((await server.post(CANCEL, { id: String(cancelled) }, as.shipper)).body).toEqual({ error: 0, error_msg: '订单已取消' });
    const told = await db().selectFrom('system_messages').select(['user_id', 'content', 'order_id']).execute();
    expect(told).toEqual([{ user_id: ids.driver, content: OrderNotice.cancelledByShipper, order_id: cancelled }]);
  });

  describe("the driver's order-taking switch", () => {
    const rabstatus = async (who: Who) =>
      (await db().selectFrom('kelmo_users').select('rabstatus').where('id', '=', ids[who]).executeTakeFirstOrThrow()).rabstatus;

    it('a driver starts and stops taking orders; a shipper has no such switch', async () => {
      expect((await server.post('/rabOrderStatus.do', { status: '1' }, as.driver)).body.error).toBe(0);
      expect(await rabstatus('driver')).toBe('1');
      expect((await server.post('/rabOrderStatus.do', { status: '0' }, as.driver)).body.error).toBe(0);
      expect(await rabstatus('driver')).toBe('0');
      expect((await server.post('/rabOrderStatus.do', { status: '1' }, as.shipper)).body.error).not.toBe(0);
      // '0' and '1' are the values the switch takes; another one is refused even for a driver.
      expect((await server.post('/rabOrderStatus.do', { status: '2' }, as.driver)).body.error).not.toBe(0);
      // An error answer alone would not show that nothing was written, so the shipper's switch is
      // read as well.
      expect(await rabstatus('shipper')).toBe('0');
    });

    it('a driver under review cannot start', async () => {
      // Apart from the phone number, status '1' is what sets this driver apart from `otherDriver`,
      // who was created with '0'.
      const id = await createUser(server, { username: '13900000005', type: '1', status: '1' });
      expect((await server.post('/rabOrderStatus.do', { status: '1' }, await server.signIn(id))).body.error_msg).toBe('账户审核中，暂不能接单');
    });

    it('opening the hall is answered for anybody, signed in or not', async () => {
      expect((await server.post('/clearNowStatus.do', { status: '' })).body).toEqual({ error: 0, error_msg: '' });
      expect((await server.post('/clearNowStatus.do', { status: '' }, as.driver)).body).toEqual({ error: 0, error_msg: '' });
    });
  });

  // Each entry gives the stored order and the request sent by its own driver, so a refusal comes
  // from the move and not from a stranger asking. Some differ from an accepted case in one point:
  // going back to waiting is allowed from status 1 while unpaid, and refused here once `paystatus`
  // is 2.
  describe('a status cannot be skipped', () => {
    it.each<[string, Record<string, string | number>, Record<string, string>]>([
      ['taken straight to loaded', { status: 1 }, { status: '3', zhpic: picture }],
      ['taken straight to the destination', { status: 1 }, { status: '4', ddsj: '1' }],
      ['taken straight to complete', { status: 1 }, { status: '6' }],
      ['an ordinary order from the loading place to work', { status: 2 }, { status: '4', zhpic: picture }],
      ['loaded straight to unloaded', { status: 3 }, { status: '5' }],
      ['loaded and paid on receipt straight to unloaded', { status: 3, payfs: 1 }, { status: '5', paystatus: '1' }],
      ['unpaid, from the destination to complete', { status: 4 }, { status: '6' }],
      ['green channel, collected without the shipper', { status: 5, islt: 1 }, { status: '6' }],
      ['the driver rates', { status: 6, paystatus: 2 }, { status: '7' }],
      ['the driver cancels through his own path', { status: 1 }, { status: '-1' }],
      ['back to waiting once loaded', { status: 3 }, { status: '0', paystatus: '0', carname: '', carsjh: '' }],
      ['back to waiting once paid', { status: 1, paystatus: 2 }, { status: '0', paystatus: '0', carname: '', carsjh: '' }],
      ['a status that is no code', { status: 1 }, { status: 'x' }],
    ])('%s', async (_case, stored, sent) => {
      const id = await order(stored);
      const before = await row(id);
      const reply = await server.post(UPDATE, { id: String(id), ...sent }, as.driver);
      expect(reply.body.error).not.toBe(0);
      // The whole row must be equal, which also covers the moments and pictures sent along with
      // the refused status.
      expect(await row(id)).toEqual(before);
    });
  });

  // A field that does not belong, or a value that cannot be read, refuses the whole step. With
  // `jdsj` and `caruid` sent together, for example, the departure is not recorded either.
  describe('what a move may write', () => {
    it.each<[string, Record<string, string | number>, Record<string, string>]>([
      ['a driver marks his order paid', { status: 1 }, { status: '1', paystatus: '2' }],
      ['a field outside the move', { status: 1 }, { status: '1', jdsj: '1', caruid: '99' }],
      ['the shipper of the order', { status: 2 }, { status: '3', zhpic: picture, xuid: '1' }],
      ['a picture that is no upload', { status: 2 }, { status: '3', zhpic: '../../etc/passwd', qsdw: '0' }],
      ['an amount that is no amount', { status: 1 }, { status: '1', jcfy: '1e9' }],
      ['a negative amount', { status: 1 }, { status: '1', jcfy: '-5' }],
    ])('refuses %s', async (_case, stored, sent) => {
      const id = await order(stored);
      const before = await row(id);
      const reply = await server.post(UPDATE, { id: String(id), ...sent }, as.driver);
      expect(reply.body.error).not.toBe(0);
      expect(await row(id)).toEqual(before);
    });

    describe('the fees a driver may price', () => {
      // The kinds of order that decide who sets which price. `islt` is 0 for ordinary, 1 for long
      // haul and 2 for construction; `ctcjs` tells a long haul per trip (1) from one per unit (0);
      // `jgtype` tells negotiated work (0) from work at a posted price (1). Stored amounts are in
      // fen, so `mdyf: 10000` is 100 yuan per unit.
      const ORDINARY = { islt: 0 };
      const LONG_HAUL_PER_TRIP = { islt: 1, ctcjs: 1 };
      const LONG_HAUL_PER_UNIT = { islt: 1, ctcjs: 0, mdyf: 10000, yjfdw: 30 };
      const NEGOTIATED_WORK = { islt: 2, jgtype: 0 };
      const WORK_BY_SHIFT = { islt: 2, jgtype: 1, mmd: 2 };
      // Wraps fees in a request for payment. The fees are spread last and also carry the `status`,
      // which must match the stored one for the order to stay where it is.
      const asking = (fees: Record<string, string>) => ({ paystatus: '1', jdsj: '1', ...fees });

      it.each<[string, Record<string, number>, Record<string, string>, Record<string, number>]>([
        ['an ordinary order: carrying, tolls and other fees', { ...ORDINARY, status: 3 }, { status: '3', bymoney: '15', gsmoney: '20', qtmoney: '5' }, { bymoney: 1500, gsmoney: 2000, qtmoney: 500 }],
        ['a loaded ordinary order: the freight negotiated on the way', { ...ORDINARY, status: 3, jcfy: 3250 }, { status: '3', jcfy: '40' }, { jcfy: 4000 }],
        ['a long-haul order per trip: the freight', { ...LONG_HAUL_PER_TRIP, status: 1 }, { status: '1', jcfy: '900' }, { jcfy: 90000 }],
        ['a long-haul order per unit: the price per unit', { ...LONG_HAUL_PER_UNIT, status: 1 }, { status: '1', mdyf: '120' }, { mdyf: 12000 }],
        ['a negotiated construction order: freight, tolls and other fees', { ...NEGOTIATED_WORK, status: 1 }, { status: '1', jcfy: '300', gsmoney: '20', qtmoney: '10' }, { jcfy: 30000, gsmoney: 2000, qtmoney: 1000 }],
      ])('takes the price of %s', async (_case, stored, sent, written) => {
        const id = await order(stored);
        expect((await server.post(UPDATE, { id: String(id), ...asking(sent) }, as.driver)).body).toEqual({ error: 0, error_msg: '操作成功' });
        // The last column of the table is in fen while the request is in yuan, so '40' has to
        // replace the stored 3250 with 4000.
        expect(await row(id)).toMatchObject({ paystatus: 1, ...written });
      });

      // The last column is the name of the fee as it appears in the message, which tells the
      // driver which of the prices he sent is not his to set.
      it.each<[string, Record<string, number>, Record<string, string>, string]>([
        ['the freight of an ordinary order before loading, the quote', { ...ORDINARY, status: 1, jcfy: 3250 }, { status: '1', jcfy: '10000000' }, '运费'],
        ['the freight of an ordinary order paid on receipt, re-priced on the track', { ...ORDINARY, status: 5, payfs: 1, jcfy: 3250 }, { status: '5', jcfy: '88' }, '运费'],
        ['the freight of a long-haul order per unit, worked out from the load', { ...LONG_HAUL_PER_UNIT, status: 3 }, { status: '3', jcfy: '5000' }, '运费'],
        ['the price per unit of a long-haul order per trip', { ...LONG_HAUL_PER_TRIP, status: 1 }, { status: '1', mdyf: '120' }, '单价'],
        ['the freight of a construction order by shift, the quote', { ...WORK_BY_SHIFT, status: 1, jcfy: 300000 }, { status: '1', jcfy: '9000' }, '运费'],
        ['a carrying fee on a construction order', { ...NEGOTIATED_WORK, status: 1 }, { status: '1', bymoney: '50' }, '搬运费'],
        ['the distance of an ordinary order', { ...ORDINARY, status: 1, juli: 12 }, { status: '1', juli: '400' }, '里程'],
      ])('refuses %s, and changes nothing', async (_case, stored, sent, fee) => {
        const id = await order(stored);
        const before = await row(id);
        expect((await server.post(UPDATE, { id: String(id), ...asking(sent) }, as.driver)).body).toEqual({
          error: Errors.feeNotDriverPriced.code,
          error_msg: `该订单的${fee}由平台计算，不能修改`,
        });
        expect(await row(id)).toEqual(before);
      });

      // A price is refused for being different, not for being present: '32.50' reads as 3250 fen,
      // equal to what is stored, so the step goes through and the toll beside it is written.
      it("takes a step that sends the server's own prices back unchanged", async () => {
        const ordinary = await order({ ...ORDINARY, status: 3, jcfy: 3250 });
        expect((await server.post(UPDATE, { id: String(ordinary), ...asking({ status: '3', jcfy: '32.50', gsmoney: '20' }) }, as.driver)).body.error).toBe(0);
        expect(await row(ordinary)).toMatchObject({ paystatus: 1, jcfy: 3250, gsmoney: 2000 });
      });

      it('prices the trailer of a construction order by shift itself, whatever the screen worked out', async () => {
        // Without a trailer fee (the distance fee is in the posted price) the screen still sends one.
        const id = await order({ ...WORK_BY_SHIFT, status: 1, jcfy: 300000, juli: 8 });
        expect((await server.post(UPDATE, { id: String(id), ...asking({ status: '1', qtmoney: '3000', juli: '0' }) }, as.driver)).body.error).toBe(0);
        // The 3000 yuan sent is replaced by 0 and the distance of 0 is dropped in favour of the
        // stored 8. The step still succeeds, unlike the ordinary order above, where sending
        // another distance is refused.
        expect(await row(id)).toMatchObject({ paystatus: 1, qtmoney: 0, juli: 8, jcfy: 300000 });
      });

      describe('within the highest charges of an order', () => {
        const LIMIT_YUAN = 5000;
        // The value found in the database, kept so that it can be put back: `beforeEach` does not
        // touch the system parameters, and the test after this group relies on the original one.
        let seeded: string;
        beforeAll(async () => {
          seeded = (await db().selectFrom('system_params').select('value').where('name', '=', HIGHEST_CHARGES).executeTakeFirstOrThrow()).value;
          // The parameter is held as text in yuan, whereas the orders hold fen; the limit of 5000
          // therefore meets charges of 500000.
          await setSystemParam(db(), HIGHEST_CHARGES, 'value', String(LIMIT_YUAN));
        });
        afterAll(() => setSystemParam(db(), HIGHEST_CHARGES, 'value', seeded));
        const tooHigh = { error: Errors.feeTooHigh.code, error_msg: `订单费用合计不能超过${LIMIT_YUAN}.00元` };

        // The limit itself is allowed: a tip of 10 yuan plus 4980 and 10 gives exactly 5000, and
        // one fen more is refused. Per unit, 100 yuan × 51 gives 5100. In the last entry the
        // charges fall from 6050 to 6020 yuan, still above the limit, but a change that raises
        // nothing is taken.
        it.each<[string, Record<string, number>, Record<string, string>, string | typeof tooHigh]>([
          ['up to it', { ...NEGOTIATED_WORK, status: 1, xfmoney: 1000 }, { status: '1', jcfy: '4980', qtmoney: '10' }, '操作成功'],
          ['a fen beyond it, tip included', { ...NEGOTIATED_WORK, status: 1, xfmoney: 1000 }, { status: '1', jcfy: '4980', qtmoney: '10.01' }, tooHigh],
          ['beyond it through the price per unit and the load', { ...LONG_HAUL_PER_UNIT, status: 1 }, { status: '1', mdyf: '100', yjlhd: '51' }, tooHigh],
          ['lowering a fee of an order the shipper took beyond it', { ...ORDINARY, status: 3, jcfy: 600000, gsmoney: 5000 }, { status: '3', gsmoney: '20' }, '操作成功'],
        ])('%s', async (_case, stored, sent, answer) => {
          const id = await order(stored);
          const before = await row(id);
          const reply = await server.post(UPDATE, { id: String(id), ...asking(sent) }, as.driver);
          // A text stands for success with that message, an object for the refusal. Success
          // returns early, since the row has then rightly changed.
          if (typeof answer === 'string') return expect(reply.body).toEqual({ error: 0, error_msg: answer });
          expect(reply.body).toEqual(answer);
          expect(await row(id)).toEqual(before);
        });

        // The limit also applies where no price is sent. At 100 yuan per unit, 50.01 units come to
        // 5001 yuan, so the loading step is refused as a whole and the order stays at 2.
        it('the quantity loaded cannot take a long-haul freight per unit beyond it', async () => {
          const id = await order({ ...LONG_HAUL_PER_UNIT, status: 2, zhsj: 0 });
          const reply = await server.post(UPDATE, { id: String(id), status: '3', zhpic: picture, qsdw: '50.01', zhstime: '1', zccsmoney: '0', paystatus: '0' }, as.driver);
          expect(reply.body).toEqual(tooHigh);
          expect((await row(id)).status).toBe(2);
        });
      });

      // Stands outside the group above, so the seeded limit is back in force and no number of its
      // own is assumed.
      it('a fresh database holds a highest charge, and a ten-million-yuan freight is beyond it', async () => {
        const id = await order({ ...NEGOTIATED_WORK, status: 1, jcfy: 3250 });
        const reply = await server.post(UPDATE, { id: String(id), ...asking({ status: '1', jcfy: '10000000' }) }, as.driver);
        expect(reply.body.error).toBe(Errors.feeTooHigh.code);
        expect((await row(id)).jcfy).toBe(3250);
      });
    });

    // A paid order answers differently from a forbidden price: the step succeeds with error 0, the
    // charges and payment state sent are left out, and the rest, here `jdsj`, is still written.
    // The message is the one sign to the driver that his price was not taken.
    it("keeps a paid order's charges and payment state, and says so", async () => {
      const id = await order({ status: 5, payfs: 1, paystatus: 2, jcfy: 6000 });
      const reply = await server.post(UPDATE, { id: String(id), status: '5', paystatus: '1', yjje: '0', jdsj: '1', jcfy: '1' }, as.driver);
      expect(reply.body).toEqual({ error: 0, error_msg: '订单已付款，费用未修改' });
      expect(await row(id)).toMatchObject({ status: 5, paystatus: 2, jcfy: 6000, jdsj: server.now });
    });

    // Each state has its own message, so the text is compared and not just the error. The paid
    // order is at status 1, from which an unpaid one can be cancelled, so it is the payment that
    // stops it.
    it.each<[string, Record<string, string | number>, string]>([
      ['a paid order', { status: 1, paystatus: 2 }, '订单已付款，请联系客服取消'],
      ['an order at the loading place', { status: 2 }, '司机已开始装货，订单不能取消'],
      ['a cancelled order', { status: -1 }, '订单已取消'],
    ])('the shipper cannot cancel %s', async (_case, stored, message) => {
      const id = await order(stored);
      expect((await server.post(CANCEL, { id: String(id) }, as.shipper)).body.error_msg).toBe(message);
      expect((await row(id)).status).toBe(Number(stored.status));
    });

    it('refuses an unknown order and a caller who is not signed in', async () => {
      expect((await server.post(UPDATE, { id: '987654', status: '2' }, as.driver)).body.error_msg).toBe('订单不存在');
      // A real order with a valid step, so that the missing sign-in is the one thing left to
      // refuse.
      const id = await order({ status: 1 });
      expect(String((await server.post(UPDATE, { id: String(id), status: '2', zhsj: '1' })).body.error_msg)).toContain('未登录');
    });
  });
});
