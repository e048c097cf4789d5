/*
 * Builds one fixed history for a shipper and a driver through the service's routes and wallet
 * functions, then reads it back through the named list queries. The clock moves forward between
 * the steps, so the newest-first order and each row's amount can be worked out in advance. The
 * tests only read and share the ids collected in `withdrawalIds` and `settled`; the ledger is
 * checked after each of them.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { setSystemParam } from '../core/system-params';
import { createOrder, createUser, expectLedgerBalanced, forEachDatabase, fund, payOrder, startTestServer, type Signer, type TestServer } from '../testing';
import { decideWithdrawal } from './withdrawals';
import { deliver, sandboxNotice } from './testing';

forEachDatabase('the wallet lists', (target) => {
  let server: TestServer;
  let shipper: number;
  let driver: number;
  let asShipper: Signer;
  let asDriver: Signer;
  const withdrawalIds: number[] = [];
  const settled: number[] = [];

  beforeAll(async () => {
    server = await startTestServer(target);
    // Ten percent commission: an order of 10,000 fen gives the driver 90.00 and the service 10.00.
    await setSystemParam(server.services.db, 'PTFWFBL', 'value', '10');
    shipper = await createUser(server, { username: '13900300001', type: '0', status: '0' });
    driver = await createUser(server, { username: '13900300002', type: '1', status: '0' });
    [asShipper, asDriver] = await Promise.all([server.signIn(shipper), server.signIn(driver)]);
    await server.services.db.updateTable('kelmo_users').set({ bank_name: '工商银行', bank_card: '6222000011112222' }).where('id', 'in', [shipper, driver]).execute();

    // The driver: 21 orders settled, then 25 withdrawals, the first 23 paid out, the next refused, the last in flight.
    for (let i = 0; i < 21; i++) {
      // A second passes before each order, so no two of them share a time and the expected order
      // has no ties.
      server.now += 1000;
      // Amounts rise by 100 fen from 10,000 to 12,000, so an amount identifies its order in the
      // lists.
      const id = await createOrder(server, { xuid: shipper, caruid: driver, status: 6, jcfy: 10000 + i * 100 });
      await payOrder(server, id);
      expect((await server.post('/checkTranOrder.do', { orderId: String(id) }, asDriver)).body).toMatchObject({ error_msg: '结算成功' });
      settled.push(id);
    }
    await fund(server, driver, { tcmoney: 100000 });
    for (let i = 0; i < 25; i++) {
      server.now += 1000;
      // `m` is in yuan: 100 is listed as 100.00. The `money` of the top-up below is in fen, and
      // 30000 is listed as 300.00.
      expect((await server.post('/drawMoneys.do', { m: '100' }, asDriver)).body).toMatchObject({ error: 0 });
      // The id is read back as the driver's newest withdrawal, which is the one just requested
      // because the loop runs one step at a time.
      const { id } = await server.services.db.selectFrom('withdrawals').select('id').where('user_id', '=', driver).orderBy('id', 'desc').executeTakeFirstOrThrow();
      withdrawalIds.push(Number(id));
      // Deciding inside the loop keeps at most one withdrawal of the driver in flight. Positions 0
      // to 22 are paid out, 23 is refused and 24 stays open.
      if (i < 24) await decideWithdrawal(server.services.db, Number(id), i === 23 ? 'refuse' : 'payout', server.now);
    }

    // The shipper: a top-up through UnionPay, an order paid from the cash account and red packet.
    server.now += 1000;
    const topUp = String((await server.post('/payUnbank.do', { money: '30000', pid: '0' }, asShipper)).body.id);
    // The reply's id ties this notice to the payment just opened, and the channel must be the same
    // in both calls.
    await deliver(server, 3, await sandboxNotice(server, 3, topUp));
    await fund(server, shipper, { gmoney: 500 });
    server.now += 1000;
    const order = await createOrder(server, { xuid: shipper, caruid: driver, status: 1, paystatus: 1, jcfy: 12000 });
    expect((await server.post('/appConsume.do', { pid: String(order) }, asShipper)).body).toMatchObject({ error: 0 });
  });
  afterAll(() => server.close());
  afterEach(() => expectLedgerBalanced(server));

  // `offset` counts rows, not pages, so the second page starts at 20.
  const page = (name: string, user: number, offset: number, as: Signer) => server.query(name, `{'p1':'${user}','p2':'${offset}','p3':'20'}`, as);

  it('withdrawals, newest first, 20 a page: in flight and paid out, not the refused one', async () => {
    const first = await page('TranOrderController_27', driver, 0, asDriver);
    const second = await page('TranOrderController_27', driver, 20, asDriver);
    const third = await page('TranOrderController_27', driver, 40, asDriver);
    expect(first.body.data).toHaveLength(20);
    expect(first.body.data![0]).toEqual({ id: String(withdrawalIds[24]), stime: expect.stringMatching(/^2025-06-01 12:\d\d:\d\d$/), money: '100.00', status: '0', fee: '0.60' });
    // Position 23 was refused, so 22 comes directly after 24.
    expect(first.body.data![1]).toMatchObject({ id: String(withdrawalIds[22]), status: '1' });
    const listed = [...first.body.data!, ...second.body.data!].map((r) => Number(r.id));
    // The slice covers positions 0 to 22. With the open withdrawal that makes 24 rows, 20 on the
    // first page and 4 on the second, and offset 40 lies past the end.
    expect(listed).toEqual([withdrawalIds[24], ...withdrawalIds.slice(0, 23).reverse()]);
    expect(third.body).toEqual({ res: 0, data: [] });
  });

  it('a driver’s settled orders, newest first, with what he was credited and the commission', async () => {
    const first = await page('TranOrderController_26', driver, 0, asDriver);
    const second = await page('TranOrderController_26', driver, 20, asDriver);
    expect(first.body.data).toHaveLength(20);
    // With 21 orders, the second page holds only the oldest.
    expect(second.body.data).toEqual([{ id: String(settled[0]), money: '90.00', txmoney: '10.00', lasttime: expect.stringMatching(/^2025-06-01 /) }]);
    expect(first.body.data![0]).toMatchObject({ id: String(settled[20]), money: '108.00', txmoney: '12.00' });
  });

  it('a user’s movements, newest first, each with its kind and the amount that moved', async () => {
    const shipperRows = (await page('TranOrderController_27_1', shipper, 0, asShipper)).body.data!;
    expect(shipperRows).toHaveLength(20);
    expect(shipperRows.slice(0, 4).map((r) => [r.status, r.money])).toEqual([
      ['订单付款', '120.00'],
      ['红包', '5.00'],
      ['充值', '300.00'],
      // The 21 orders the driver was paid for, paid through WeChat Pay.
      ['订单付款', '120.00'],
    ]);
    // The shipper has 24 rows, so the second page holds the four oldest orders, from 10,300 fen
    // down to 10,000.
    expect((await page('TranOrderController_27_1', shipper, 20, asShipper)).body.data!.map((r) => r.money)).toEqual(['103.00', '102.00', '101.00', '100.00']);
    // Four pages are needed for 71 rows: three full ones and 11 more.
    const driverRows = [
      ...(await page('TranOrderController_27_1', driver, 0, asDriver)).body.data!,
      ...(await page('TranOrderController_27_1', driver, 20, asDriver)).body.data!,
      ...(await page('TranOrderController_27_1', driver, 40, asDriver)).body.data!,
      ...(await page('TranOrderController_27_1', driver, 60, asDriver)).body.data!,
    ];
    const count = (status: string) => driverRows.filter((r) => r.status === status).length;
    // In order: order income, top-up, withdrawal requested, withdrawal paid out, withdrawal
    // returned. The single top-up is the `fund` call.
    expect([count('订单收入'), count('充值'), count('提现申请'), count('提现到账'), count('提现退回')]).toEqual([21, 1, 25, 23, 1]);
    // 21 + 1 + 25 + 23 + 1 is 71, so no row of another kind is listed.
    expect(driverRows).toHaveLength(71);
    expect(driverRows[0]).toMatchObject({ status: '提现申请', money: '100.00' });
    expect(driverRows.find((r) => r.status === '订单收入')).toMatchObject({ money: '108.00', orderid: String(settled[20]) });
  });

  it('the month’s spending and income; another month has none', async () => {
    const sums = (month: string, user: number, as: Signer) => server.query('TranOrderController_26_tj', `{'p1':'${month}','p2':'${user}'}`, as);
    // The 21 orders come to 231,000 fen, and the one paid from the cash account makes it 243,000,
    // or 2430.00. The top-up is not spending.
    const spent = settled.reduce((sum, _id, i) => sum + 10000 + i * 100, 0) + 12000;
    expect((await sums('2025-06', shipper, asShipper)).body.data).toEqual([{ xfmoney: (spent / 100).toFixed(2), kcmoney: '0.00' }]);
    // Ninety percent of 231,000 fen is 207,900, or 2079.00. Neither the funding nor the
    // withdrawals change the driver's income.
    const earned = settled.reduce((sum, _id, i) => sum + (10000 + i * 100) * 0.9, 0);
    expect((await sums('2025-06', driver, asDriver)).body.data).toEqual([{ xfmoney: '0.00', kcmoney: (earned / 100).toFixed(2) }]);
    // A month without movements still answers one row of zeros, not an empty list.
    expect((await sums('2025-05', shipper, asShipper)).body.data).toEqual([{ xfmoney: '0.00', kcmoney: '0.00' }]);
  });

  it.each(['TranOrderController_27', 'TranOrderController_27_1', 'TranOrderController_26'])('%s answers nobody else’s rows', async (name) => {
    // The shipper signs a query for the driver's id and gets an ordinary empty list, not an error.
    expect((await page(name, driver, 0, asShipper)).body).toEqual({ res: 0, data: [] });
  });
});
