/*
 * Drives the wallet's payment routes over HTTP and checks what they leave in the database. A test
 * asks for a payment of an order, a deposit or a top-up, makes the provider's notice with
 * `sandboxNotice`, hands it in with `deliver`, and then reads the payment, the order and the
 * ledger rows directly. Server, users and clock are shared by the tests of one database, so rows
 * pile up from test to test: assertions go by order, payment or user, or compare a state before
 * and after. Stored amounts are in fen, so 12000 is the 120.00 yuan of a default order.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderWay } from '../../protocol/payments';
import { setSystemParam } from '../core/system-params';
import { createOrder, createUser, expectLedgerBalanced, forEachDatabase, fund, startTestServer, type Signer, type TestServer } from '../testing';
import { PENDING_MS } from './payments';
import { SANDBOX_MERCHANT } from './providers';
import { DEV_WECHATPAY_KEY } from './sandbox/keys';
import { deliver, sandboxNotice } from './testing';

/**
 * Label, channel number and signing route. The number is the one stored as the payment's `channel`
 * and the order's `paytype`, and it also picks the notice that `sandboxNotice` makes and the route
 * `deliver` uses, so the number and the route of a row must belong together.
 */
const SIGNING: ReadonlyArray<[string, ProviderWay, string]> = [
  ['WeChat Pay', 1, '/wxSignPay.do'],
  ['Alipay', 2, '/aliSignPay.do'],
  ['UnionPay', 3, '/payUnbank.do'],
];

forEachDatabase('payments through the providers', (target) => {
  let server: TestServer;
  let shipper: number;
  let driver: number;
  let other: number;
  let asShipper: Signer;
  let asOther: Signer;
  let phone = 13900100000;

  // Runs once per database. The users are made before the sign-ins because `signIn` needs their
  // ids; type '0' is a shipper and '1' a driver, and `order` relies on `shipper` and `driver`
  // being set by the time a test calls it.
  beforeAll(async () => {
    server = await startTestServer(target);
    shipper = await createUser(server, { username: '13900010001', type: '0', status: '0' });
    driver = await createUser(server, { username: '13900010002', type: '1', status: '0' });
    other = await createUser(server, { username: '13900010003', type: '0', status: '0' });
    [asShipper, asOther] = await Promise.all([shipper, other].map((id) => server.signIn(id)));
  });
  afterAll(() => server.close());
  // Checked after each test, not once at the end, so a movement that leaves the ledger uneven
  // fails the test that made it. Refused and refunded payments come under the same check.
  afterEach(() => expectLedgerBalanced(server));

  // A function because `server` is assigned in `beforeAll`, which runs after this body has been
  // evaluated; reading `server.services` here directly would fail on undefined.
  const db = () => server.services.db;
  /** An order whose driver asked for payment: 100 yuan of freight, 20 of tolls. */
  const order = (fields: Record<string, number> = {}) =>
    createOrder(server, { xuid: shipper, caruid: driver, status: 1, paystatus: 1, jcfy: 10000, gsmoney: 2000, ...fields });
  const orderRow = (id: number) => db().selectFrom('kelmo_huo_order').select(['paystatus', 'paytype', 'money', 'jjje', 'uuid', 'paytime']).where('id', '=', id).executeTakeFirstOrThrow();
  // What the ledger holds for one order. A missing account row counts as 0, so an order never paid
  // and an order whose money went back out both read 0. `Number` lets the result be compared with
  // plain numbers even where the database driver returns the balance as text.
  const held = async (id: number) =>
    Number((await db().selectFrom('ledger_accounts').select('balance').where('account', '=', 'held').where('owner_id', '=', id).executeTakeFirst())?.balance ?? 0);
  const payment = (uuid: string) => db().selectFrom('payments').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow();
  const balances = (id: number) => db().selectFrom('kelmo_users').select(['tcmoney', 'gmoney', 'bzjmoney']).where('id', '=', id).executeTakeFirstOrThrow();
  // Counts the transactions of the whole database, not of one order, so the number means something
  // only as a comparison within one test.
  const transactions = async () => Number((await db().selectFrom('ledger_transactions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Asks for a payment. The `pid` decides its purpose: an order's id pays that order and '0' is a
  // top-up; the deposit tests post without a `pid` and so don't use this helper. The default money
  // matches a default order, 10000 + 2000 fen = 120.00 yuan.
  const sign = (url: string, pid: string, money = '120.00', as = asShipper) => server.post(url, { money, title: '%E6%94%AF%E4%BB%98%E8%AE%A2%E5%8D%95', body: '%E6%94%AF%E4%BB%98%E8%AE%A2%E5%8D%95', pid }, as);
  // A shipper with empty accounts for tests that assert exact balances, which the shared shipper
  // could not give. The counter is raised before use, so each call gets a username not used
  // before.
  const newShipper = async () => {
    const id = await createUser(server, { username: String(++phone), type: '0', status: '0' });
    return { id, as: await server.signIn(id) };
  };

  describe('an order paid through a channel', () => {
    it.each(SIGNING)('%s: the kit gets the server’s amount, and only the verified notification pays', async (_name, way, url) => {
      const id = await order();
      // The phone's amount is not the order's: the server's is what is asked for.
      const signed = await sign(url, String(id), way === 3 ? '1' : '0.01');
      // The `id` in the reply is the payment's uuid, 32 lower-case hex digits. The later steps
      // hang on it: the notice names it, the phone reports it, and the order keeps it once paid.
      expect(signed.body).toMatchObject({ error: 0, id: expect.stringMatching(/^[0-9a-f]{32}$/) });
      const uuid = String(signed.body.id);
      expect(await payment(uuid)).toMatchObject({ status: 'pending', amount: 12000, gift: 0, order_id: id, user_id: shipper, purpose: 'order', channel: String(way) });

      // The phone's report before the provider's word changes nothing.
      const early = await server.post('/carOrderPay.do', { uuid, id: String(id), paystatus: '2', status: '1', money: '0.01', jjje: '0', paytype: String(way), paytime: '1' }, asShipper);
      // The report carries paystatus 2 and an amount of its own, yet is answered as unfinished,
      // because the route goes by the recorded payment's state and not by the fields the phone
      // sends.
      expect(early.body).toMatchObject({ error_msg: '支付尚未完成' });
      expect(await orderRow(id)).toMatchObject({ paystatus: 1, money: 0 });

      const answer = await deliver(server, way, await sandboxNotice(server, way, uuid));
      expect(answer.acknowledged).toBe(true);
      // `toEqual` over the whole row shows that each field comes from the server: the amount is
      // the 12000 recorded at signing, not the phone's 0.01, and `paytime` is the server's clock,
      // not the '1' that was reported.
      expect(await orderRow(id)).toEqual({ paystatus: 2, paytype: String(way), money: 12000, jjje: 0, uuid, paytime: server.now });
      expect(await held(id)).toBe(12000);
      expect(await server.post('/carOrderPay.do', { uuid, id: String(id) }, asShipper)).toMatchObject({ body: { error: 0, error_msg: '支付成功' } });
    });

    it('WeChat Pay’s kit fields are signed with HMAC-SHA256 over the fields the kit sends', async () => {
      const id = await order();
      const { body } = await sign('/wxSignPay.do', String(id));
      // The signed names are lower case and in alphabetical order, unlike the reply's `appId` or
      // `nonceStr`, and the key comes last. Another order or spelling gives a different digest, so
      // this string has to follow the signing rule exactly.
      const signed = `appid=${body.appId}&noncestr=${body.nonceStr}&package=Sign=WXPay&partnerid=${body.mchId}&prepayid=${body.prepay_id}&timestamp=${body.timeStamp}&key=${DEV_WECHATPAY_KEY}`;
      expect(body).toMatchObject({ appId: SANDBOX_MERCHANT.wechatPay.appId, mchId: SANDBOX_MERCHANT.wechatPay.mchId, package: 'Sign=WXPay' });
      expect(body.paySign).toBe(createHmac('sha256', DEV_WECHATPAY_KEY).update(signed).digest('hex').toUpperCase());
    });

    it.each(SIGNING)('%s: a forged notification, one with another amount and one of a payment not ours pay nothing', async (_name, way, url) => {
      const id = await order();
      const uuid = String((await sign(url, String(id))).body.id);
      const genuine = await sandboxNotice(server, way, uuid);
      const before = await transactions();
      // Changed after signing: the signature no longer holds.
      const forged = { ...genuine, text: genuine.text.replace('12000', '12001').replace('120.00', '120.01') };
      // Guards the test itself. One `replace` suits notices that write the amount in fen, the
      // other those that write it in yuan; if neither matched, the text would still be the genuine
      // one and its acceptance would say nothing about signatures.
      expect(forged.text).not.toBe(genuine.text);
      // Signed by the provider, but for another amount than the payment asked.
      const otherAmount = await sandboxNotice(server, way, uuid, { amount: 1 });
      // Another provider's, genuine, naming a payment that is not one of its own.
      const elsewhere = (way % 3) + 1;
      // `(way % 3) + 1` turns 1 into 2, 2 into 3 and 3 into 1. This notice goes to its own
      // channel's route, so its signature holds there and the refusal has to come from comparing
      // the channel with the recorded payment's.
      const otherProvider = await sandboxNotice(server, elsewhere as ProviderWay, uuid);
      for (const notice of [forged, otherAmount, { contentType: genuine.contentType, text: 'garbage' }]) {
        expect((await deliver(server, way, notice)).acknowledged).toBe(false);
      }
      expect((await deliver(server, elsewhere as ProviderWay, otherProvider)).acknowledged).toBe(false);
      expect(await orderRow(id)).toMatchObject({ paystatus: 1 });
      expect(await payment(uuid)).toMatchObject({ status: 'pending' });
      expect(await transactions()).toBe(before);
    });

    it('a replayed notification is acknowledged and changes nothing', async () => {
      const id = await order();
      const uuid = String((await sign('/aliSignPay.do', String(id))).body.id);
      const notice = await sandboxNotice(server, 2, uuid);
      expect((await deliver(server, 2, notice)).acknowledged).toBe(true);
      const after = { transactions: await transactions(), held: await held(id), order: await orderRow(id) };
      // The clock moves on before the repeat because `paytime` is taken from it: had the second
      // notice been applied again, the order row would show a time a minute later and the
      // comparison would fail.
      server.now += 60_000;
      expect((await deliver(server, 2, notice)).acknowledged).toBe(true);
      expect({ transactions: await transactions(), held: await held(id), order: await orderRow(id) }).toEqual(after);
    });

    it.each(SIGNING)('%s: a payment whose provider answer was never kept (the server died asking) is taken up again by the next asking, and paid once', async (_name, way, url) => {
      const id = await order();
      const first = String((await sign(url, String(id))).body.id);
      // What a process killed between recording the payment and keeping the provider's answer leaves.
      await db().updateTable('payments').set({ provider_handle: '', web_cashier: '' }).where('uuid', '=', first).execute();
      const again = await sign(url, String(id));
      expect(again.body).toMatchObject({ error: 0, id: first });
      expect((await payment(first)).provider_handle).not.toBe('');
      // The sandbox's own table is looked up by our uuid as its trade number. One row shows that
      // asking again took up the same payment at the provider instead of opening a second one the
      // shipper could also pay.
      expect(await db().selectFrom('sandbox_payments').select('id').where('trade_no', '=', first).execute()).toHaveLength(1);
      expect((await deliver(server, way, await sandboxNotice(server, way, first))).acknowledged).toBe(true);
      expect(await orderRow(id)).toMatchObject({ paystatus: 2 });
      expect(await held(id)).toBe(12000);
    });

    it('a notification that the provider closed the payment credits nothing and frees the order for another payment', async () => {
      const id = await order();
      const uuid = String((await sign('/payUnbank.do', String(id))).body.id);
      expect((await sign('/wxSignPay.do', String(id))).body).toMatchObject({ error_msg: '有一笔支付尚未完成，请完成后再试' });
      // Acknowledged means that the notification was taken, not that money came in. A cancelled
      // outcome is therefore acknowledged like a paid one, while the payment becomes closed and
      // stops blocking the order for other channels.
      expect((await deliver(server, 3, await sandboxNotice(server, 3, uuid, { outcome: 'cancelled' }))).acknowledged).toBe(true);
      expect(await payment(uuid)).toMatchObject({ status: 'closed' });
      expect(await held(id)).toBe(0);
      expect((await sign('/wxSignPay.do', String(id))).body).toMatchObject({ error: 0 });
    });

    it('of 50 confirmations of one payment at once, one pays', async () => {
      const id = await order();
      const uuid = String((await sign('/wxSignPay.do', String(id))).body.id);
      const notice = await sandboxNotice(server, 1, uuid);
      const answers = await Promise.all(Array.from({ length: 50 }, () => deliver(server, 1, notice)));
      // The 49 that lose the race must be acknowledged as well, or the provider would go on
      // sending them. The ledger shows that just one did the work: a single `order_paid` movement,
      // and 12000 held instead of a multiple of it.
      expect(answers.every((a) => a.acknowledged)).toBe(true);
      expect(await held(id)).toBe(12000);
      const movements = await db().selectFrom('ledger_transactions').select('kind').where('order_id', '=', id).execute();
      expect(movements).toEqual([{ kind: 'order_paid' }]);
    });

    it('two channels raced on one order: the first payment pays it, the second goes back through the ledger', async () => {
      const id = await order();
      const first = String((await sign('/wxSignPay.do', String(id))).body.id);
      // The first payment was given up at its kit; once it no longer holds the order, another way may be tried.
      server.now += PENDING_MS + 1;
      const second = String((await sign('/aliSignPay.do', String(id))).body.id);
      // Both were paid at their providers after all, and both providers say so at once.
      const answers = await Promise.all([deliver(server, 1, await sandboxNotice(server, 1, first)), deliver(server, 2, await sandboxNotice(server, 2, second))]);
      expect(answers.map((a) => a.acknowledged)).toEqual([true, true]);
      // Which notice wins is not fixed, so the statuses are sorted before they are compared and
      // `kept` and `refunded` are worked out from the result. Assuming that the first payment wins
      // would make the test depend on timing.
      const statuses = [(await payment(first)).status, (await payment(second)).status].sort();
      expect(statuses).toEqual(['paid', 'refunded']);
      const kept = (await payment(first)).status === 'paid' ? first : second;
      const refunded = kept === first ? second : first;
      expect(await orderRow(id)).toMatchObject({ paystatus: 2, uuid: kept, money: 12000 });
      expect(await held(id)).toBe(12000);
      // The refunded payment came in, waited for its provider's refund, and went back out to it.
      const back = await db()
        .selectFrom('ledger_transactions as t')
        .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
        .select(['t.kind', 'e.account', 'e.amount'])
        .where('t.payment_id', '=', (await payment(refunded)).id)
        .orderBy('e.id')
        .execute();
      // Each transaction has two entries that add up to zero. Over all three, `held`, `refunding`
      // and `clearing` each come back to zero as well, for example `held` with 12000 - 12000,
      // which is why the order still holds 12000 from the kept payment alone. Ordering by entry id
      // makes the sequence of movements part of what is checked.
      expect(back).toEqual([
        { kind: 'order_paid', account: 'clearing', amount: -12000 },
        { kind: 'order_paid', account: 'held', amount: 12000 },
        { kind: 'refund_started', account: 'held', amount: -12000 },
        { kind: 'refund_started', account: 'refunding', amount: 12000 },
        { kind: 'refund', account: 'refunding', amount: -12000 },
        { kind: 'refund', account: 'clearing', amount: 12000 },
      ]);
      expect((await server.post('/carOrderPay.do', { uuid: refunded, id: String(id) }, asShipper)).body).toMatchObject({ error_msg: '订单已由其他支付付款，本次支付已原路退回' });
    });

    it('a channel payment that arrives after the cash account paid the order goes back', async () => {
      const payer = await newShipper();
      await fund(server, payer.id, { tcmoney: 20000 });
      const id = await createOrder(server, { xuid: payer.id, caruid: driver, status: 1, paystatus: 1, jcfy: 12000 });
      const uuid = String((await sign('/wxSignPay.do', String(id), '120.00', payer.as)).body.id);
      // A pending channel payment keeps other channels off the order but not the cash account. The
      // order can thus be paid while a notification is still to come, and the late money then has
      // to be sent back.
      expect((await server.post('/appConsume.do', { money: '120.00', pid: String(id) }, payer.as)).body).toMatchObject({ error: 0, error_msg: '支付成功' });
      expect((await deliver(server, 1, await sandboxNotice(server, 1, uuid))).acknowledged).toBe(true);
      expect(await payment(uuid)).toMatchObject({ status: 'refunded' });
      expect(await held(id)).toBe(12000);
      // 20000 - 12000 = 8000. The late channel payment is returned through its channel, so it does
      // not appear here as a credit to the cash account.
      expect(await balances(payer.id)).toMatchObject({ tcmoney: 8000 });
    });

    it('an order given back to waiting while its payment was under way gets the payment back', async () => {
      const id = await order();
      const uuid = String((await sign('/wxSignPay.do', String(id))).body.id);
      // Written straight to the table to put the order back to waiting, without driver or payment
      // request, while the payment stays pending. The order's state is thus judged again when the
      // notification arrives, not just at signing.
      await db().updateTable('kelmo_huo_order').set({ status: 0, caruid: 0, paystatus: 0 }).where('id', '=', id).execute();
      expect((await deliver(server, 1, await sandboxNotice(server, 1, uuid))).acknowledged).toBe(true);
      expect(await payment(uuid)).toMatchObject({ status: 'refunded' });
      expect(await held(id)).toBe(0);
      expect(await orderRow(id)).toMatchObject({ paystatus: 0 });
    });
  });

  describe('the refusals of the payment paths', () => {
    it('a second payment record for an order with one pending: the same way gets the same record, another way is refused', async () => {
      const id = await order();
      const first = await sign('/wxSignPay.do', String(id));
      const again = await sign('/wxSignPay.do', String(id));
      expect(again.body).toMatchObject({ error: 0, id: first.body.id, prepay_id: first.body.prepay_id });
      expect((await sign('/aliSignPay.do', String(id))).body).toMatchObject({ error_msg: '有一笔支付尚未完成，请完成后再试' });
      expect(await db().selectFrom('payments').select('id').where('order_id', '=', id).execute()).toHaveLength(1);
    });

    it('of payments of one order asked for at once by two ways, one is recorded', async () => {
      const id = await order();
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => sign(i % 2 ? '/wxSignPay.do' : '/aliSignPay.do', String(id))));
      // Several requests of the winning way may succeed, but they must all name the same payment,
      // hence a set of ids and not a count of successes. Either way may win.
      const made = new Set(replies.filter((r) => r.body.error === 0).map((r) => r.body.id));
      expect(made.size).toBe(1);
      expect(await db().selectFrom('payments').select('id').where('order_id', '=', id).execute()).toHaveLength(1);
    });

    it.each([
      ['a paid order', { paystatus: 2 }, '订单已付款，请勿重复支付'],
      ['an order whose driver has not asked for payment', { paystatus: 0 }, '订单当前状态不能付款'],
      ['a waiting order', { status: 0, caruid: 0, paystatus: 0 }, '订单当前状态不能付款'],
      ['a cancelled order', { status: -1 }, '订单当前状态不能付款'],
      ['an order that costs nothing', { jcfy: 0, gsmoney: 0 }, '订单当前状态不能付款'],
    ])('%s is refused by every way of paying', async (_what, fields, message) => {
      const id = await order(fields);
      // The cash payment and the sum preview are included so that they refuse with the same
      // message as the channels. The url passed to `expect` tells which route failed, and the
      // check after the loop makes sure that no refusal left a payment record.
      for (const url of ['/wxSignPay.do', '/aliSignPay.do', '/payUnbank.do', '/appConsume.do', '/appSumMoney.do']) {
        expect((await sign(url, String(id))).body, url).toMatchObject({ error_msg: message });
      }
      expect(await db().selectFrom('payments').select('id').where('order_id', '=', id).execute()).toEqual([]);
    });

    it('another user’s order is refused, and nobody signed in is answered as such', async () => {
      const id = await order();
      expect((await sign('/wxSignPay.do', String(id), '120.00', asOther)).body).toMatchObject({ error_msg: '无权操作该订单' });
      expect((await server.post('/wxSignPay.do', { money: '1', pid: String(id) })).body.error_msg).toContain('未登录');
    });

    // Around the limits of 0.01 and 50000 yuan: '0.001' is finer than one fen and '50000.01' is
    // one fen too much. '1e3' is refused although JavaScript's `Number` would read it as 1000, so
    // the text's form counts and not just its value.
    it.each([['-5'], ['abc'], ['1e3'], ['0'], ['0.001'], ['50000.01']])('a top-up of "%s" yuan is refused', async (money) => {
      for (const url of ['/wxSignPay.do', '/aliSignPay.do']) expect((await sign(url, '0', money)).body, url).toMatchObject({ error_msg: '充值金额应在0.01元至50000元之间' });
    });

    // This route reads a top-up's money as whole fen, so '1.5' is refused here though it would be
    // a proper amount in yuan, and '5000001' is one fen above the limit of 50000 yuan.
    it.each([['abc'], ['1.5'], ['-1'], ['5000001']])('a UnionPay top-up of "%s" fen is refused', async (money) => {
      expect((await sign('/payUnbank.do', '0', money)).body).toMatchObject({ error_msg: '充值金额应在0.01元至50000元之间' });
    });

    it.each([['x1'], ['-3'], ['1.5']])('a payment for "%s" is refused', async (pid) => {
      expect((await sign('/wxSignPay.do', pid)).body).toMatchObject({ error_msg: '支付用途不正确' });
    });
  });

  describe('the cash account and the red packet', () => {
    it('the cash account pays the order’s amount less the red packet in one go; too low a balance changes nothing', async () => {
      const payer = await newShipper();
      await fund(server, payer.id, { tcmoney: 9000, gmoney: 1000 });
      const id = await createOrder(server, { xuid: payer.id, caruid: driver, status: 5, paystatus: 0, jcfy: 12000 });
      // The preview works from the order, not from the 999.00 sent: 12000 less the red packet's
      // 1000 leaves 11000, shown as 110.00 and 10.00.
      expect((await server.post('/appSumMoney.do', { money: '999.00', pid: String(id) }, payer.as)).body).toEqual({ error: 0, error_msg: '', money: '110.00', give: '10.00' });
      const before = await transactions();
      expect((await server.post('/appConsume.do', { money: '0.01', pid: String(id) }, payer.as)).body).toMatchObject({ error_msg: '现金账户余额不足，请充值或选择其他支付方式' });
      // The red packet could have paid its own share, so its balance is compared too: a refusal
      // must not spend it while the cash part fails. The added 2000 then brings the cash to
      // exactly the 11000 needed, which shows that a payment may empty the account.
      expect({ balances: await balances(payer.id), order: (await orderRow(id)).paystatus, transactions: await transactions() }).toEqual({
        balances: { tcmoney: 9000, gmoney: 1000, bzjmoney: 0 },
        order: 0,
        transactions: before,
      });
      await fund(server, payer.id, { tcmoney: 2000 });
      const paid = await server.post('/appConsume.do', { money: '0.01', pid: String(id) }, payer.as);
      expect(paid.body).toMatchObject({ error: 0, id: expect.stringMatching(/^[0-9a-f]{32}$/) });
      expect(await balances(payer.id)).toMatchObject({ tcmoney: 0, gmoney: 0 });
      expect(await orderRow(id)).toMatchObject({ paystatus: 2, paytype: '4', money: 11000, jjje: 1000, uuid: paid.body.id });
      expect(await held(id)).toBe(12000);
    });

    it('of cash payments of two orders at once from a balance that covers one, one is made', async () => {
      const payer = await newShipper();
      await fund(server, payer.id, { tcmoney: 15000 });
      const ids = [await createOrder(server, { xuid: payer.id, caruid: driver, status: 1, paystatus: 1, jcfy: 10000 }), await createOrder(server, { xuid: payer.id, caruid: driver, status: 1, paystatus: 1, jcfy: 10000 })];
      const replies = await Promise.all(ids.map((id) => server.post('/appConsume.do', { pid: String(id) }, payer.as)));
      // Sorted because either order may win. The loser is refused outright, leaving 15000 - 10000
      // = 5000 and no balance below zero.
      expect(replies.map((r) => r.body.error_msg).sort()).toEqual(['支付成功', '现金账户余额不足，请充值或选择其他支付方式']);
      expect(await balances(payer.id)).toMatchObject({ tcmoney: 5000 });
    });

    it('two orders paid at once from the cash account share the red packet: it pays once, the cash the rest', async () => {
      const payer = await newShipper();
      await fund(server, payer.id, { tcmoney: 20000, gmoney: 1000 });
      const ids = await Promise.all([1, 2].map(() => createOrder(server, { xuid: payer.id, caruid: driver, status: 1, paystatus: 1, jcfy: 10000 })));
      const replies = await Promise.all(ids.map((id) => server.post('/appConsume.do', { pid: String(id) }, payer.as)));
      expect(replies.map((r) => r.body.error)).toEqual([0, 0]);
      // The orders cost 20000 together. The red packet's 1000 can count once, so the cash pays
      // 19000 and 1000 of the 20000 stays; a red packet counted twice would leave 2000.
      expect(await balances(payer.id)).toMatchObject({ tcmoney: 1000, gmoney: 0 });
      expect([await held(ids[0]), await held(ids[1])]).toEqual([10000, 10000]);
    });

    it.each(SIGNING)('%s: a red packet that covers the whole order pays it alone, with nothing for the kit', async (_name, _way, url) => {
      const payer = await newShipper();
      await fund(server, payer.id, { gmoney: 50000 });
      const id = await createOrder(server, { xuid: payer.id, caruid: driver, status: 1, paystatus: 1, jcfy: 8000 });
      expect((await server.post('/appSumMoney.do', { money: '80.00', pid: String(id) }, payer.as)).body).toMatchObject({ money: '0.00', give: '80.00' });
      const reply = await sign(url, String(id), '0.00', payer.as);
      expect(reply.body).toMatchObject({ error: 0, paid: '1' });
      // With nothing left to ask of a provider, the order is paid during the signing request
      // itself and no notification follows. `paid` tells the phone so, and the missing signature
      // leaves it nothing to open a payment kit with.
      expect(reply.body).not.toHaveProperty('paySign');
      expect(await balances(payer.id)).toMatchObject({ gmoney: 42000 });
      expect(await orderRow(id)).toMatchObject({ paystatus: 2, money: 0, jjje: 8000 });
      expect(await held(id)).toBe(8000);
    });

    it('a channel payment takes the red packet with it; spent meanwhile, the payment goes back and the order stays unpaid', async () => {
      const payer = await newShipper();
      await fund(server, payer.id, { gmoney: 3000 });
      const id = await createOrder(server, { xuid: payer.id, caruid: driver, status: 1, paystatus: 1, jcfy: 10000 });
      const uuid = String((await sign('/wxSignPay.do', String(id), '70.00', payer.as)).body.id);
      expect(await payment(uuid)).toMatchObject({ amount: 7000, gift: 3000 });
      // The red packet pays another order first.
      const another = await createOrder(server, { xuid: payer.id, caruid: driver, status: 1, paystatus: 1, jcfy: 3000 });
      expect((await server.post('/appConsume.do', { pid: String(another) }, payer.as)).body).toMatchObject({ error: 0 });
      // Signing recorded a gift of 3000 without taking it, so the other order could still spend
      // it. The 7000 that now arrives no longer covers the 10000 due, and all of it goes back
      // instead of leaving the order partly paid. The notification is still acknowledged, since it
      // was taken and dealt with.
      expect((await deliver(server, 1, await sandboxNotice(server, 1, uuid))).acknowledged).toBe(true);
      expect(await payment(uuid)).toMatchObject({ status: 'refunded' });
      expect(await orderRow(id)).toMatchObject({ paystatus: 1 });
      expect(await held(id)).toBe(0);
    });
  });

  describe('deposits and top-ups', () => {
    it('a deposit is the driver’s due (the larger of his length class’s and the green channel’s, less what he holds), credited once at the notification', async () => {
      await setSystemParam(db(), 'USERLTBZJ', 'max', '3000');
      const id = await createUser(server, { username: String(++phone), type: '1', status: '0' });
      await db().updateTable('kelmo_users').set({ yjbzj: 500000 }).where('id', '=', id).execute();
      await fund(server, id, { bzjmoney: 100000 });
      const as = await server.signIn(id);
      const signed = await server.post('/aliSignPay.do', { money: '2000.00', body: 'x' }, as);
      const uuid = String(signed.body.id);
      // The user's own 500000 is the larger due, and less the 100000 already held that leaves
      // 400000. The 2000.00 sent by the phone plays no part.
      expect(await payment(uuid)).toMatchObject({ purpose: 'deposit', amount: 400000, status: 'pending' });
      const report = () => server.post('/saveUser.do', { uuid, id: String(id), bzjmoney: '9999' }, as);
      expect((await report()).body).toMatchObject({ error_msg: '支付尚未完成' });
      const notice = await sandboxNotice(server, 2, uuid);
      // The same notice twice at the same moment. Credited once, the deposit is 100000 + 400000 =
      // 500000; credited twice, it would be 900000. The reports after it may also be repeated,
      // because they answer from the payment's state and add nothing.
      await Promise.all([deliver(server, 2, notice), deliver(server, 2, notice)]);
      expect(await balances(id)).toMatchObject({ bzjmoney: 500000 });
      expect((await report()).body).toEqual({ error: 0, error_msg: '缴费成功' });
      expect((await report()).body).toEqual({ error: 0, error_msg: '缴费成功' });
      expect(await balances(id)).toMatchObject({ bzjmoney: 500000 });
      expect((await server.post('/aliSignPay.do', { money: '1.00' }, as)).body).toMatchObject({ error_msg: '保证金已缴足' });
    });

    it('only drivers pay a deposit', async () => {
      expect((await server.post('/wxSignPay.do', { money: '3000.00' }, asShipper)).body).toMatchObject({ error_msg: '只有司机需要缴纳保证金' });
    });

    it('a top-up is the amount asked, credited to the cash account at the notification; the report only answers', async () => {
      const payer = await newShipper();
      const uuid = String((await sign('/payUnbank.do', '0', '10050', payer.as)).body.id);
      expect(await payment(uuid)).toMatchObject({ purpose: 'topup', amount: 10050 });
      const report = (fields: Record<string, string>, as = payer.as) => server.post('/appCharge.do', { uuid, id: String(payer.id), money: '99999', ...fields }, as);
      expect((await report({})).body).toMatchObject({ error_msg: '支付尚未完成' });
      await deliver(server, 3, await sandboxNotice(server, 3, uuid));
      expect((await report({})).body).toEqual({ error: 0, error_msg: '充值成功' });
      expect(await balances(payer.id)).toMatchObject({ tcmoney: 10050 });
    });

    it('another user’s payment record credits nothing when reported', async () => {
      const uuid = String((await sign('/wxSignPay.do', '0', '50.00', asShipper)).body.id);
      await deliver(server, 1, await sandboxNotice(server, 1, uuid));
      const before = await balances(other);
      // The user's own id with someone else's payment is answered as if the payment did not exist.
      // The next request names the owner's id instead and fails on that mismatch, with a different
      // message.
      expect((await server.post('/appCharge.do', { uuid, id: String(other) }, asOther)).body).toMatchObject({ error_msg: '支付记录不存在' });
      expect((await server.post('/appCharge.do', { uuid, id: String(shipper) }, asOther)).body).toMatchObject({ error_msg: '无权操作该记录' });
      expect((await server.post('/saveUser.do', { uuid, id: String(other) }, asOther)).body).toMatchObject({ error_msg: '支付记录不存在' });
      expect((await server.post('/carOrderPay.do', { uuid, id: '1' }, asOther)).body).toMatchObject({ error_msg: '支付记录不存在' });
      expect(await balances(other)).toEqual(before);
    });
  });

  it('the server’s time in the pattern asked for', async () => {
    // Chosen to fall across a month's end: 17:05:09 UTC on the last day of January is 01:05:09 on
    // the first of February in China, eight hours ahead. A time formatted in UTC would give month
    // 01 and fail. The second request shows the pattern used when none is sent.
    server.now = Date.UTC(2025, 0, 31, 17, 5, 9);
    expect((await server.post('/getTime.do', { f: 'yyyy-MM' })).body).toEqual({ error: 0, error_msg: '', time: '2025-02' });
    expect((await server.post('/getTime.do', {})).body).toEqual({ error: 0, error_msg: '', time: '2025-02-01 01:05:09' });
  });

});
