import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin';
import { cancelWithRefund, decideDispute } from '../orders/staff-desk';
import { createOrder, createUser, expectLedgerBalanced, forEachDatabase, fund, overHttp, startTestServer, type Signer, type TestServer } from '../testing';
import { GreenChannelAnswer, OrderStatus, TransportKind } from '../../protocol/orders';
import { PENDING_MS } from './payments';
import { startStandIns, type StandIns } from './standins/deployment';

/*
 * The service against the stand-ins of the real providers, over HTTP both ways: the phone's
 * payments of orders by WeChat Pay and Alipay, the phone's report when the notification has not
 * come, the refund of a payment that came too late, the closing of a payment whose time ran out,
 * a browser paying at a web cashier, and withdrawals transferred to bank cards.
 */

forEachDatabase('the real providers', (target) => {
  let server: TestServer;
  let standIns: StandIns;
  let shipper: number;
  let driver: number;
  let asShipper: Signer;

  beforeAll(async () => {
    // The stand-ins keep the server's time, as providers and the service keep the same time.
    standIns = await startStandIns(() => server?.now ?? Date.now());
    server = await startTestServer(target, { ...standIns.env, PAYMENT_SANDBOX: '0' });
    // The staff commands run at the machine's time; the server keeps it too, so the providers'
    // signed answers fall within their time window for both.
    server.now = Date.now();
    await overHttp(server, () => server.now);
    shipper = await createUser(server, { username: '13900810001', type: '0', status: '0' });
    driver = await createUser(server, { username: '13900810002', type: '1', status: '0' });
    // The payout tests need a name and a bank account on the driver, and compare the card and the
    // name with what Alipay was asked to transfer.
    await db().updateTable('kelmo_users').set({ name: '李四', bank_name: '中国工商银行', bank_card: '6222020200112233445', bank_code: '杭州分行' }).where('id', '=', driver).execute();
    asShipper = await server.signIn(shipper);
  });
  // The service is closed before the providers it calls.
  afterAll(async () => {
    await server.close();
    await standIns.close();
  });
  // Holds for each test here, whatever else it checks: no flow may leave the ledger out of
  // balance.
  afterEach(() => expectLedgerBalanced(server));

  // A function, since `server` is assigned in `beforeAll`, after this line has run.
  const db = () => server.services.db;
  // An unpaid order of 120 yuan: 10000 and 2000 hundredths make 12000, which is the "120.00" that
  // `sign` sends. `paystatus` goes from 1 to 2 when the order is paid.
  const order = () => createOrder(server, { xuid: shipper, caruid: driver, status: 1, paystatus: 1, jcfy: 10000, gsmoney: 2000 });
  const paystatus = async (id: number) => Number((await db().selectFrom('kelmo_huo_order').select('paystatus').where('id', '=', id).executeTakeFirstOrThrow()).paystatus);
  const payment = (uuid: string) => db().selectFrom('payments').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow();
  // Starts a payment as the shipper and returns the reply; its `id` is the payment's uuid, which
  // is also its trade number at the provider. `extra` adds form fields, such as `cashier` for a
  // browser.
  const sign = (url: string, orderId: number, extra: Record<string, string> = {}) => server.post(url, { money: '120.00', pid: String(orderId), ...extra }, asShipper);
  // The ledger entries of one payment in the order they were booked. Comparing the whole list
  // catches an entry booked twice as well as one that is missing.
  const kinds = async (paymentId: number) => (await db().selectFrom('ledger_transactions').select('kind').where('payment_id', '=', paymentId).orderBy('id').execute()).map((t) => t.kind);

  /** What the WeChat app is handed: the reply's fields in the app's names. */
  const wechatApp = (body: Record<string, unknown>) => ({
    appid: String(body.appId),
    partnerid: String(body.mchId),
    prepayid: String(body.prepay_id),
    package: String(body.package),
    noncestr: String(body.nonceStr),
    timestamp: String(body.timeStamp),
    sign: String(body.paySign),
  });

  describe('an order paid in the app', () => {
    it('by WeChat Pay: the app pays the kit’s fields, the notification pays the order, the report says so', async () => {
      const id = await order();
      const signed = await sign('/wxSignPay.do', id);
      expect(signed.body).toMatchObject({ error: 0, appId: standIns.env.WECHATPAY_APP_ID, mchId: standIns.env.WECHATPAY_MCH_ID, package: 'Sign=WXPay', prepay_id: expect.stringMatching(/^wx/) });
      expect(await standIns.wechatPay.payWithApp(wechatApp(signed.body))).toBe(true);
      expect(standIns.wechatPay.notifications.at(-1)).toMatchObject({ kind: 'transaction', status: 200 });
      expect(await paystatus(id)).toBe(2);
      // The phone's report arrives after the notification has already paid the order, and must
      // still succeed.
      expect((await server.post('/carOrderPay.do', { uuid: String(signed.body.id), id: String(id) }, asShipper)).body).toMatchObject({ error: 0 });
    });

    it('by Alipay: the app pays the order string, the notification pays the order', async () => {
      const id = await order();
      const signed = await sign('/aliSignPay.do', id);
      expect(signed.body).toMatchObject({ error: 0, message: expect.stringContaining('method=alipay.trade.app.pay'), sign: expect.any(String) });
      // Alipay's app takes one string, so the signature is appended to the signed order string as
      // its last parameter.
      expect(await standIns.alipay.payWithApp(`${String(signed.body.message)}&sign=${String(signed.body.sign)}`)).toBe(true);
      // Alipay reads the text of the reply: "success" tells it that the notification need not be
      // sent again.
      expect(standIns.alipay.notifications.at(-1)?.answer).toBe('success');
      expect(await paystatus(id)).toBe(2);
    });

    it('a notification that never came: the phone’s report asks WeChat Pay, which says it was paid', async () => {
      const id = await order();
      const signed = await sign('/wxSignPay.do', id);
      expect(await standIns.wechatPay.payWithApp(wechatApp(signed.body), { notify: false })).toBe(true);
      // Still unpaid: the money is at WeChat Pay, but the service has not heard of it. The report
      // on the next line is what makes it ask.
      expect(await paystatus(id)).toBe(1);
      expect((await server.post('/carOrderPay.do', { uuid: String(signed.body.id), id: String(id) }, asShipper)).body).toMatchObject({ error: 0 });
      expect(await paystatus(id)).toBe(2);
      // Once only: the notification coming late after all changes nothing.
      const uuid = String(signed.body.id);
      // The notice is put into the server directly, as if it had been delayed. It has to be
      // answered with 200, so that the provider stops sending, and yet book nothing: one
      // "order_paid" stays the only entry.
      const late = standIns.wechatPay.transactionNotice(uuid);
      const answer = await server.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: late.headers, payload: late.body });
      expect(answer.statusCode).toBe(200);
      expect(await kinds(Number((await payment(uuid)).id))).toEqual(['order_paid']);
    });
  });

  describe('a payment that came for an order already paid goes back', () => {
    it('through WeChat Pay: the refund is booked when its notification confirms it, once', async () => {
      const id = await order();
      // Gives the wallet exactly the price of the order. The WeChat payment is signed first and
      // the order is then paid from the wallet, so the app's payment arrives for an order that is
      // already paid.
      await fund(server, shipper, { tcmoney: 12000 });
      const signed = await sign('/wxSignPay.do', id);
      expect((await server.post('/appConsume.do', { pid: String(id) }, asShipper)).body).toMatchObject({ error: 0 });
      expect(await standIns.wechatPay.payWithApp(wechatApp(signed.body))).toBe(true);
      const late = await payment(String(signed.body.id));
      // The payment is marked refunded as soon as its money is on the way back. The row in
      // `refunds` follows only when the provider's notification confirms it, hence the polls.
      expect(late.status).toBe('refunded');
      await expect.poll(() => standIns.wechatPay.notifications.filter((n) => n.kind === 'refund').length).toBeGreaterThan(0);
      await expect.poll(async () => (await db().selectFrom('refunds').select('status').where('payment_id', '=', Number(late.id)).executeTakeFirst())?.status).toBe('refunded');
      // The payment is booked although the order did not need it, then the start of the refund,
      // then its confirmation. The money that came in is thus visible on its way out again.
      expect(await kinds(Number(late.id))).toEqual(['order_paid', 'refund_started', 'refund']);
      expect([...standIns.wechatPay.refunds.values()].filter((r) => r.outTradeNo === late.uuid)).toHaveLength(1);
      expect((await server.post('/carOrderPay.do', { uuid: late.uuid, id: String(id) }, asShipper)).body).toMatchObject({ error_msg: '订单已由其他支付付款，本次支付已原路退回' });
    });

    it('through Alipay, refused at first: staff see it, and asked again it is refunded and booked once', async () => {
      const id = await order();
      await fund(server, shipper, { tcmoney: 12000 });
      const signed = await sign('/aliSignPay.do', id);
      expect((await server.post('/appConsume.do', { pid: String(id) }, asShipper)).body).toMatchObject({ error: 0 });
      // Alipay refuses to refund at first (the service's account there is short).
      standIns.alipay.refundMode = 'refuse';
      await standIns.alipay.payWithApp(`${String(signed.body.message)}&sign=${String(signed.body.sign)}`);
      const late = await payment(String(signed.body.id));
      const open = (await runAdmin(['refunds'], server.settings)).join('\n');
      expect(open).toContain(late.uuid);
      expect(open).toContain('Alipay: ACQ.SELLER_BALANCE_NOT_ENOUGH');
      // The refund has started but has not been booked as done, so the ledger still shows the
      // money as owed back.
      expect(await kinds(Number(late.id))).toEqual(['order_paid', 'refund_started']);
      standIns.alipay.refundMode = 'success';
      const refundNo = (await db().selectFrom('refunds').select('refund_no').where('payment_id', '=', Number(late.id)).executeTakeFirstOrThrow()).refund_no;
      expect(await runAdmin(['refund', refundNo], server.settings)).toEqual([`refund ${refundNo}: 120.00 yuan refunded through 支付宝支付`]);
      // The same command run again gives the same line, and the check of the entries below shows
      // that the refund was booked a single time.
      expect(await runAdmin(['refund', refundNo], server.settings)).toEqual([`refund ${refundNo}: 120.00 yuan refunded through 支付宝支付`]);
      expect(await kinds(Number(late.id))).toEqual(['order_paid', 'refund_started', 'refund']);
      // The list covers the whole database, so this also requires that the refunds of the tests
      // before it have been settled.
      expect(await runAdmin(['refunds'], server.settings)).toEqual(['no refunds waiting for their providers']);
    });
  });

  describe('staff give back an order paid through a provider', () => {
    /** An order paid in full (120 yuan) by WeChat Pay; its payment. */
    const paidByWechat = async () => {
      const id = await order();
      const signed = await sign('/wxSignPay.do', id);
      expect(await standIns.wechatPay.payWithApp(wechatApp(signed.body))).toBe(true);
      return { id, paid: await payment(String(signed.body.id)) };
    };
    const refundsOf = (paymentId: number) => db().selectFrom('refunds').select(['status', 'amount', 'refund_no']).where('payment_id', '=', paymentId).execute();

    // Each row gives a staff decision and the amount that has to go back. Cancelling returns the
    // full 12000. The split leaves the driver 50 yuan, or 5000, so 12000 - 5000 = 7000 goes back
    // to the shipper.
    it.each([
      ['cancelled by finance: all of it goes back', (id: number) => cancelWithRefund(db(), server.wallet.refunds, id, server.now), 12000],
      [
        'a refused green-channel order split: the shipper’s part goes back',
        async (id: number) => {
          // Puts the order directly into the state the dispute decision is for: a completed
          // green-channel order whose answer was a refusal.
          await db().updateTable('kelmo_huo_order').set({ islt: TransportKind.greenChannel, cusflag: GreenChannelAnswer.refused, status: OrderStatus.complete }).where('id', '=', id).execute();
          return decideDispute(db(), server.wallet.refunds, id, { kind: 'split', driverYuan: '50' }, 'finance', server.now);
        },
        7000,
      ],
    ] as const)('%s, through WeChat Pay’s refund, booked when its notification confirms it', async (_case, decide, back) => {
      const { id, paid } = await paidByWechat();
      await decide(id);
      const sent = [...standIns.wechatPay.refunds.values()].filter((r) => r.outTradeNo === paid.uuid);
      expect(sent).toMatchObject([{ amount: back }]);
      await expect.poll(async () => (await refundsOf(Number(paid.id))).map((r) => r.status)).toEqual(['refunded']);
      // The refund number in the database must be the one WeChat Pay received, since notifications
      // and later questions find the refund by it.
      expect(await refundsOf(Number(paid.id))).toMatchObject([{ amount: back, refund_no: sent[0].outRefundNo }]);
      expect(await kinds(Number(paid.id))).toEqual(['order_paid', 'refund_started', 'refund']);
    });
  });

  it('a payment whose time ran out is closed at its provider and can no longer be paid', async () => {
    const id = await order();
    const signed = await sign('/wxSignPay.do', id);
    server.now += PENDING_MS + 1000;
    // At least one and not exactly one: payments that earlier tests left open may run out at the
    // same moment.
    expect(await server.wallet.closeExpired()).toBeGreaterThanOrEqual(1);
    expect(await payment(String(signed.body.id))).toMatchObject({ status: 'closed' });
    expect(standIns.wechatPay.trades.get(String(signed.body.id))?.state).toBe('CLOSED');
    // The fields were signed properly while the payment was open, so it is the closing at the
    // provider that stops them now.
    expect(await standIns.wechatPay.payWithApp(wechatApp(signed.body))).toBe(false);
    // Brings the clock back to the machine's time, which the admin commands of the following tests
    // run at.
    server.now = Date.now();
  });

  it('a kit in a browser pays at WeChat Pay’s H5 cashier, which sends it back to the service’s page', async () => {
    const id = await order();
    const signed = await sign('/wxSignPay.do', id, { cashier: '1' });
    const cashier = new URL(String(signed.body.cashier));
    // The browser is sent to WeChat Pay's own address; the service's return page is just a
    // parameter of it.
    expect(cashier.origin).toBe(standIns.wechatPay.url);
    const back = cashier.searchParams.get('redirect_url')!;
    expect(back).toMatch(new RegExp(`/pay/return\\?id=${String(signed.body.id)}$`));
    const paid = await fetch(standIns.wechatPay.url + '/pay/h5', { method: 'POST', body: new URLSearchParams({ prepay_id: cashier.searchParams.get('prepay_id')!, redirect_url: back, action: 'pay' }), redirect: 'manual' });
    expect(paid.headers.get('location')).toBe(back);
    // Only the path and the query are used, because `inject` hands the request to the server
    // without going over the network.
    const page = await server.app.inject({ method: 'GET', url: new URL(back).pathname + new URL(back).search });
    expect(page.body).toContain('付款成功');
    expect(page.body).toContain(`"id":"${String(signed.body.id)}","outcome":"paid"`);
    expect(await paystatus(id)).toBe(2);
  });

  describe('a withdrawal paid out', () => {
    // Funds the driver with 20000, or 200 yuan, asks to withdraw that sum and returns the id of
    // the newest withdrawal, as earlier tests may have left others.
    const withdraw = async () => {
      await fund(server, driver, { tcmoney: 20000 });
      expect((await server.post('/drawMoneys.do', { m: '200', user: 'null' }, await server.signIn(driver))).body).toMatchObject({ error: 0 });
      return Number((await db().selectFrom('withdrawals').select('id').where('user_id', '=', driver).orderBy('id', 'desc').executeTakeFirstOrThrow()).id);
    };

    it('is transferred to its bank card by Alipay and booked then', async () => {
      const id = await withdraw();
      const [line] = await runAdmin(['payout', String(id)], server.settings);
      expect(line).toMatch(new RegExp(`^withdrawal ${id}: 198.80 transferred to its bank card by 支付宝支付 \\(fee 1.20\\), 支付宝支付's number \\d+`));
      const transfer = [...standIns.alipay.transfers.values()].at(-1)!;
      expect(transfer).toMatchObject({ amount: 19880, card: '6222020200112233445', name: '李四', status: 'SUCCESS' });
      expect(await db().selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: 1 });
      // A withdrawal that has been paid is no longer in flight, so running the command a second
      // time cannot send the money again.
      await expect(runAdmin(['payout', String(id)], server.settings)).rejects.toThrow(`no withdrawal ${id} in flight`);
    });

    it('a transfer the bank deals with later is booked when asked again; refused, it cannot be refused meanwhile', async () => {
      const id = await withdraw();
      // Alipay takes the transfer but leaves its result open, so the withdrawal is neither paid
      // nor refused yet.
      standIns.alipay.transferMode = 'dealing';
      expect((await runAdmin(['payout', String(id)], server.settings))[0]).toMatch(/is under way at 支付宝支付/);
      const listed = await runAdmin(['withdrawals'], server.settings);
      // The first line of the list is the header. Its last column is the state of the transfer,
      // and the withdrawal's own line is then read by that same column.
      expect(listed[0].split('\t').at(-1)).toBe('transfer');
      expect(listed.find((line) => line.startsWith(`${id}\t`))?.split('\t').at(-1)).toBe('processing');
      // While the result is open, staff may not give the money back to the driver, as the bank
      // could still pay it out.
      await expect(runAdmin(['refuse', String(id)], server.settings)).rejects.toThrow('its transfer is under way');
      const transfer = [...standIns.alipay.transfers.values()].at(-1)!;
      standIns.alipay.finishTransfer(transfer.outBizNo, 'SUCCESS');
      standIns.alipay.transferMode = 'success';
      expect((await runAdmin(['payout', String(id)], server.settings))[0]).toMatch(/198.80 transferred/);
      const paid = await db().selectFrom('ledger_transactions').select('kind').where('kind', '=', 'withdrawal_paid').where('user_id', '=', driver).execute();
      // One entry from the test before and one from this: the driver is the same in both, and
      // asking again after the delay added no third.
      expect(paid).toHaveLength(2);
    });
  });

  it('reconciles the day: clean after all of it, a difference once a payment is paid without a notification', async () => {
    // The day is counted in UTC+8: adding eight hours before cutting off the date puts a payment
    // made at 17:00 UTC on the next day.
    const day = new Date(server.now + 8 * 3600_000).toISOString().slice(0, 10);
    const clean = await runAdmin(['reconcile', day], server.settings);
    // Takes in what the tests above have left behind, including late payments, refunds and
    // transfers, and so checks them together.
    expect(clean.at(-1)).toBe('no differences');
    const id = await order();
    const signed = await sign('/wxSignPay.do', id);
    // Paid at the provider with the service none the wiser, which is exactly the gap reconciling
    // is meant to find. The difference stays in the database, so a clean reconciliation of the
    // same day could not be expected after this point.
    standIns.wechatPay.payQuietly(String(signed.body.id));
    await expect(runAdmin(['reconcile', day], server.settings)).rejects.toThrow(`payment ${String(signed.body.id)} (order ${id}): paid at 微信支付 (120.00 yuan), not in the ledger`);
  });
});
