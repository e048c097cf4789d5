/*
 * Drives settlement and charge recalculation through HTTP requests against a running test server,
 * once per database that `forEachDatabase` supplies, then checks the rows, balances and ledger
 * entries left behind. A test usually creates an order with `order`, which also pays it when it is
 * marked paid, reads balances, posts with `settle` or `recompute`, and compares the changes.
 * Server and users are shared by the whole suite and balances carry over between tests, so
 * expectations are differences from a reading taken beforehand. Amounts in rows are fen, while the
 * recompute replies are yuan texts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Errors } from '../core/errors';
import { setSystemParam } from '../core/system-params';
import { Channel, orderPaid } from '../wallet/movements';
import { createOrder, createUser, demoUserIds, expectLedgerBalanced, forEachDatabase, fund, payOrder, startTestServer, type Signer, type TestServer } from '../testing';

const SETTLE = '/checkTranOrder.do';
const RECOMPUTE = '/moneyArithTranOrder.do';
const HOUR = 3600_000;

forEachDatabase('settlement and charges', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number; stranger: number };
  // Filled in `beforeAll`, so it can be read inside tests but not while the `it.each` tables are
  // being built; the tables therefore name a signer by key.
  const as = {} as Record<'shipper' | 'driver' | 'stranger', Signer>;
  let van: { id: number; waittime: number };

  beforeAll(async () => {
    server = await startTestServer(target);
    const demo = await demoUserIds(server);
    // The stranger has type '1', a driver like the taker, so what sets him apart on these orders
    // is that he is neither `xuid` nor `caruid`.
    ids = { ...demo, stranger: await createUser(server, { username: '13900000007', type: '1', status: '0' }) };
    for (const who of ['shipper', 'driver', 'stranger'] as const) as[who] = await server.signIn(ids[who]);
    const row = await server.services.db.selectFrom('vehicle_types').select(['id', 'waittime']).where('title', '=', '中型厢式货车').executeTakeFirstOrThrow();
    van = { id: Number(row.id), waittime: Number(row.waittime) };
  });
  afterAll(() => server.close());
  // Orders are cleared and the commission put back to 10 %, because cases below change the
  // parameter to 5 and 0 and later ones count on 10 (9000 of 10000 to the driver). Users and their
  // balances are not reset.
  beforeEach(async () => {
    await server.services.db.deleteFrom('kelmo_huo_order').execute();
    await setSystemParam(server.services.db, 'PTFWFBL', 'value', '10');
  });
  // Runs after refusals as well as successes, so a movement that leaves the ledger uneven fails
  // the test that made it.
  afterEach(() => expectLedgerBalanced(server));

  const db = () => server.services.db;
  /** An order of the shipper taken by the driver; marked paid (by default) with its payment held. */
  const order = async (fields: Record<string, string | number>, held = true) => {
    // `fields` is spread last, so a case can override any default, including `status` and
    // `paystatus`.
    const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, cartypeid: van.id, status: 6, paystatus: 2, ...fields });
    // The `?? 2` repeats the default of the row above: a case with `paystatus` 0 or 1 gets no
    // payment even though `held` is true. Passing `held` as false leaves an order marked paid with
    // no money behind it.
    if (held && Number(fields.paystatus ?? 2) === 2) await payOrder(server, id);
    return id;
  };
  const stored = (id: number) => db().selectFrom('kelmo_huo_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const balances = (id: number) => db().selectFrom('kelmo_users').select(['tcmoney', 'gmoney', 'fmoney', 'hcount']).where('id', '=', id).executeTakeFirstOrThrow();
  // Narrowed to the two columns a settlement changes for the driver, so the whole object can be
  // compared with `toEqual`.
  const driverRow = async () => {
    const { tcmoney, hcount } = await balances(ids.driver);
    return { tcmoney, hcount };
  };
  /** The entries of the order's movements of one kind, in the order written. */
  const entries = (orderId: number, kind: string) =>
    db()
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .select(['e.account', 'e.owner_id', 'e.amount', 'e.balance_after'])
      .where('t.order_id', '=', orderId)
      .where('t.kind', '=', kind)
      .orderBy('e.id')
      .execute();
  // The count is wrapped in `Number` because database drivers may return it as a string or bigint.
  const settlements = async (orderId: number) =>
    Number(
      (
        await db()
          .selectFrom('ledger_transactions')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('order_id', '=', orderId)
          .where('kind', '=', 'settlement')
          .executeTakeFirstOrThrow()
      ).n,
    );
  const settle = (id: number, who: keyof typeof as = 'driver') => server.post(SETTLE, { orderId: String(id) }, as[who]);

  describe('settling', () => {
    it.each<[string, string, Record<string, number>, number]>([
      // Charges 100 + 5 (carrying) + 10 (tip) = 115 yuan; the commission is the parameter's share.
      ['a 10 % commission', '10', { jcfy: 10000, bymoney: 500, xfmoney: 1000 }, 11500 - 1150],
      ['a 5 % commission, rounded to the fen', '5', { jcfy: 3333 }, 3333 - 167],
      ['no commission', '0', { jcfy: 8000, gsmoney: 1234 }, 9234],
    ])('credits the driver once with the charges less %s from what the order holds, however often it is asked', async (_case, percent, charges, credit) => {
      await setSystemParam(db(), 'PTFWFBL', 'value', percent);
      const id = await order(charges);
      const before = await driverRow();
      const shipperBefore = await balances(ids.shipper);
      const first = await settle(id);
      // The first settlement has already finished, so all ten of these concurrent repeats must get
      // the "already settled" text, still with error 0: a repeat is not a failure.
      const again = await Promise.all([settle(id), settle(id, 'shipper'), ...Array.from({ length: 8 }, () => settle(id))]);
      expect(first.body).toEqual({ error: 0, error_msg: '结算成功' });
      for (const reply of again) expect(reply.body).toEqual({ error: 0, error_msg: '订单已结算' });
      const charged = Object.values(charges).reduce((a, b) => a + b, 0);
      // The signed amounts add up to zero: at 10 % of 11500 they are -11500, +10350 and +1150. At
      // 5 % of 3333 the commission of 166.65 rounds to 167. At 0 % the commission would be 0 and
      // no entry is expected, which is why the filter drops it.
      expect(await entries(id, 'settlement')).toEqual(
        [
          { account: 'held', owner_id: id, amount: -charged, balance_after: 0 },
          { account: 'tcmoney', owner_id: ids.driver, amount: credit, balance_after: Number(before.tcmoney) + credit },
          { account: 'commission', owner_id: 0, amount: charged - credit, balance_after: null },
        ].filter((entry) => entry.amount !== 0),
      );
      // What the shipper paid for the charges he may now invoice.
      expect(await entries(id, 'invoiceable')).toEqual([
        { account: 'invoiceable_granted', owner_id: 0, amount: -charged, balance_after: null },
        { account: 'fmoney', owner_id: ids.shipper, amount: charged, balance_after: Number(shipperBefore.fmoney) + charged },
      ]);
      // `hcount` goes up by one although eleven requests were sent.
      expect(await driverRow()).toEqual({ tcmoney: Number(before.tcmoney) + credit, hcount: Number(before.hcount) + 1 });
      expect(await stored(id)).toMatchObject({ settled_at: server.now, commission: charged - credit, status: 6 });
    });

    it('asked at the same moment by both sides, it still credits once', async () => {
      const id = await order({ jcfy: 5000 });
      // No settlement comes first here, so the ten requests, five from each side, compete and
      // either side may win; just one reply may report success.
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => settle(id, i % 2 ? 'shipper' : 'driver')));
      expect(replies.filter((r) => r.body.error_msg === '结算成功')).toHaveLength(1);
      expect(await settlements(id)).toBe(1);
    });

    it.each<[string, { yjje?: number; gift?: number }, { tcmoney: number; gmoney: number; fmoney: number }]>([
      // Charges 100 yuan, commission 10 %.
      ['the green-channel deposit paid with the order goes back to his cash', { yjje: 30000 }, { tcmoney: 30000, gmoney: 0, fmoney: 10000 }],
      ['gift money pays the charges first; only his own money is invoiceable', { gift: 1500 }, { tcmoney: 0, gmoney: 0, fmoney: 8500 }],
      ['gift money beyond the charges goes back to his gift money', { yjje: 5000, gift: 12000 }, { tcmoney: 3000, gmoney: 2000, fmoney: 0 }],
    ])('what the order holds beyond the driver and the commission goes back to the shipper: %s', async (_case, paid, change) => {
      // Created without the helper's payment, since each case needs its own mix of gift and
      // channel money, paid below through `orderPaid`.
      const id = await order({ jcfy: 10000, yjje: paid.yjje ?? 0 }, false);
      const gift = paid.gift ?? 0;
      if (gift) await fund(server, ids.shipper, { gmoney: gift });
      await db()
        .transaction()
        .execute((tx) =>
          orderPaid(tx, { orderId: id, payerId: ids.shipper, channel: Channel.alipay, amount: 10000 + (paid.yjje ?? 0) - gift, gift, time: server.now }),
        );
      // Read after the payment, so the differences show what settling alone moves. In the last
      // case 12000 gift and 3000 paid in are held against charges of 10000: the gift covers all
      // the charges, 2000 of it returns as gift, 3000 returns as cash, and nothing is invoiceable.
      const before = await balances(ids.shipper);
      const driverBefore = await driverRow();
      expect((await settle(id)).body).toEqual({ error: 0, error_msg: '结算成功' });
      const after = await balances(ids.shipper);
      expect({ tcmoney: after.tcmoney - before.tcmoney, gmoney: after.gmoney - before.gmoney, fmoney: after.fmoney - before.fmoney }).toEqual(change);
      expect((await driverRow()).tcmoney).toBe(driverBefore.tcmoney + 9000);
      // The held entry takes out the full payment, deposit included, and ends at 0, so nothing
      // stays behind on the order.
      expect((await entries(id, 'settlement'))[0]).toEqual({ account: 'held', owner_id: id, amount: -(10000 + (paid.yjje ?? 0)), balance_after: 0 });
    });

    // The last column is the status expected afterwards: orders at 5 move on to 6, while a rated
    // one stays at 7.
    it.each<[string, Record<string, number>, number]>([
      ['a construction order paid when its work is done', { status: 5, islt: 2 }, 6],
      ['a green-channel order the shipper agreed to', { status: 6, islt: 1, cusflag: 1 }, 6],
      ['a green-channel order the shipper left unanswered past the limit', { status: 5, islt: 1, cusflag: 0, kgtime: -49 * HOUR }, 6],
      ['a rated order', { status: 7 }, 7],
    ])('settles %s', async (_case, fields, status) => {
      // `kgtime` is given in the table as an offset and added to `server.now` here, because the
      // server does not exist yet when the table is built. Together with the refused case at -47
      // hours, -49 hours brackets the limit for the shipper's answer.
      const id = await order({ jcfy: 10000, ...fields, ...(fields.kgtime ? { kgtime: server.now + fields.kgtime } : {}) });
      expect((await settle(id)).body).toEqual({ error: 0, error_msg: '结算成功' });
      expect(await stored(id)).toMatchObject({ status, settled_at: server.now });
      expect(await settlements(id)).toBe(1);
    });

    // The optional last element is `held`; false builds the order that is marked paid but has
    // nothing to settle from.
    it.each<[string, Record<string, number>, 'driver' | 'stranger', string, boolean?]>([
      ['an unpaid order', { paystatus: 1 }, 'driver', '订单未付款，暂不能结算'],
      ['an order not yet unloaded', { status: 4 }, 'driver', '订单尚未完成，不能结算'],
      ['a green-channel order waiting for the shipper', { status: 5, islt: 1, cusflag: 0, kgtime: -47 * HOUR }, 'driver', '等待货主确认收款'],
      ['a green-channel order the shipper refused', { islt: 1, cusflag: 2 }, 'driver', '货主已拒绝，等待客服处理'],
      ["another driver's order", {}, 'stranger', '无权操作该订单'],
      ['an order marked paid with nothing held for it', {}, 'driver', '订单款项未到账，暂不能结算', false],
    ])('refuses %s and credits nothing', async (_case, fields, who, message, held = true) => {
      const id = await order({ jcfy: 10000, ...fields, ...(fields.kgtime ? { kgtime: server.now + fields.kgtime } : {}) }, held);
      const before = await driverRow();
      const reply = await settle(id, who);
      expect(reply.body.error_msg).toBe(message);
      expect(reply.body.error).not.toBe(0);
      expect(await settlements(id)).toBe(0);
      expect(await driverRow()).toEqual(before);
      expect((await stored(id)).settled_at).toBe(0);
    });

    // No settle request is sent before the rating, so `settled_at` can come only from the move to
    // status 7; the request afterwards finds the work done and adds no second settlement.
    it('rating a paid order settles it when nobody did', async () => {
      const id = await order({ jcfy: 10000 });
      await db().insertInto('kelmo_huo_pl').values({ uid: ids.shipper, puid: ids.driver, star: 0, order_id: id, stime: 1 }).execute();
      expect((await server.post('/carRabTranOrder.do', { id: String(id), status: '7' }, as.shipper)).body.error).toBe(0);
      expect(await stored(id)).toMatchObject({ status: 7, settled_at: server.now });
      expect((await settle(id)).body.error_msg).toBe('订单已结算');
      expect(await settlements(id)).toBe(1);
    });
  });

  describe('the charges worked out again', () => {
    const MINUTE = 60_000;
    const recompute = (id: number, who: keyof typeof as = 'driver') => server.post(RECOMPUTE, { orderId: String(id) }, as[who]);

    // Times start at 1 because 0 means not recorded. Loading for 52.2 minutes with 40 free leaves
    // 12.2, charged as 13 started minutes at 1 yuan. The long haul is 120 yuan times 30 from
    // `yjlhd`, not the 90 of `yjfdw`. The paid order is 50 minutes over, yet its charge stays 0.
    // The last total leaves out the 30000 deposit.
    it.each<[string, Record<string, number>, Record<string, string>]>([
      [
        'loading overtime: every started minute past the free wait',
        { status: 3, paystatus: 0, jcfy: 6000, zhsj: 1, zhstime: 1 + 52.2 * MINUTE },
        { zccsmoney: '13.00', allmoney: '73.00' },
      ],
      ['no overtime within the free wait', { status: 3, paystatus: 0, jcfy: 6000, zhsj: 1, zhstime: 1 + 40 * MINUTE }, { zccsmoney: '0.00', allmoney: '60.00' }],
      ['long haul per ton: the price times the load per trip', { status: 1, paystatus: 1, islt: 1, ctcjs: 0, mdyf: 12000, yjlhd: 30, yjfdw: 90 }, { jcfy: '3600.00', allmoney: '3600.00' }],
      ['a paid order keeps what was paid', { status: 3, paystatus: 2, jcfy: 6000, zccsmoney: 0, zhsj: 1, zhstime: 1 + 90 * MINUTE }, { zccsmoney: '0.00', allmoney: '60.00' }],
      ['every charge counts in the total', { status: 5, paystatus: 0, jcfy: 10000, bymoney: 100, gsmoney: 2000, qtmoney: 500, xfmoney: 1000, fpje: 0, yjje: 30000 }, { allmoney: '136.00' }],
    ])('%s', async (_case, fields, reply) => {
      // Guards the table's arithmetic: if the vehicle type's free wait changes, this fails first
      // instead of an overtime figure.
      expect(van.waittime).toBe(40);
      const id = await order(fields);
      const body = (await recompute(id)).body;
      expect(body).toMatchObject({ error: 0, ...reply });
      const row = await stored(id);
      for (const [field, value] of Object.entries(reply)) {
        // `allmoney` is skipped as a total of the reply rather than a column. The others must also
        // be stored, so '13.00' yuan is compared with 1300 fen, rounded to absorb floating-point
        // error.
        if (field !== 'allmoney') expect(Number(row[field as 'jcfy']), field).toBe(Math.round(Number(value) * 100));
      }
    });

    it("is not for others' orders", async () => {
      const id = await order({ status: 3, paystatus: 0 });
      expect((await recompute(id, 'stranger')).body.error).toBe(Errors.notYourOrder.code);
    });
  });
});
