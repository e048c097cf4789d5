/*
 * Runs `refundOrderPayment` against a real test server and checks where an order's money ends up.
 * Each case funds a new shipper, books the order as paid in up to three ways, refunds it in a
 * second transaction, then compares the clearing account, the shipper's balances and what is still
 * held. The server is shared by the cases, so each one creates its own user and order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createOrder, createUser, expectLedgerBalanced, forEachDatabase, fund, startTestServer, type TestServer } from '../testing';
import { heldForOrder, Channel, orderPaid } from './movements';
import { refundOrderPayment } from './refunds';

forEachDatabase('refunding what is held for an order', (target) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(target);
  });
  afterAll(() => server.close());

  const balances = (id: number) => server.services.db.selectFrom('kelmo_users').select(['tcmoney', 'gmoney']).where('id', '=', id).executeTakeFirstOrThrow();
  // Sums over all the order's transactions, so payment and refund net out: -30,000 paid in and
  // 30,000 given back make 0.
  const clearing = async (orderId: number) => {
    const row = await server.services.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .select((eb) => eb.fn.sum<number>('e.amount').as('sum'))
      .where('t.order_id', '=', orderId)
      .where('e.account', '=', 'clearing')
      .executeTakeFirstOrThrow();
    return Number(row.sum);
  };

  // In the first case 35,000 is held and 32,000 asked: the provider's 30,000 goes back first, gift
  // money covers the other 2,000, and 3,000 stays held. An `undefined` amount means all that is
  // held, and 99,000 asked of 10,000 is cut to 10,000.
  it.each([
    // paid through WeChat Pay, with gift money, from the cash account; refunded; back to the provider, to gift money, to cash; still held
    ['part, own money first', 30_000, 5_000, 0, 32_000, [30_000, 2_000, 0], 3_000],
    ['all of it', 30_000, 5_000, 0, undefined, [30_000, 5_000, 0], 0],
    ['from the cash account', 0, 0, 12_000, undefined, [0, 0, 12_000], 0],
    ['more than is held: what is held', 10_000, 0, 0, 99_000, [10_000, 0, 0], 0],
  ] as const)('%s', async (_case, provider, gift, cash, asked, [toProvider, toGift, toCash], left) => {
    // The random part keeps the number at eleven digits and makes a clash between cases unlikely.
    const shipper = await createUser(server, { username: String(13_900_000_000 + Math.floor(Math.random() * 1e8)), status: '0' });
    // The accounts get exactly what the order will take from them, so after the refund they hold
    // only what came back.
    await fund(server, shipper, { gmoney: gift, tcmoney: cash });
    const orderId = await createOrder(server, { xuid: shipper, jcfy: provider + gift + cash });
    const time = server.now;
    await server.services.db.transaction().execute(async (tx) => {
      // Gift money is booked along with the provider's payment; the cash-only case skips this
      // call.
      if (provider + gift > 0) await orderPaid(tx, { orderId, payerId: shipper, channel: Channel.wechatPay, amount: provider, gift, time });
      if (cash > 0) await orderPaid(tx, { orderId, payerId: shipper, channel: Channel.cashAccount, amount: cash, time });
    });
    // Paid as an older database booked it, with no payment record: it goes back through the ledger alone.
    const refunded = await server.services.db.transaction().execute((tx) => refundOrderPayment(tx, server.wallet.refunds, { orderId, amount: asked, time }));
    // The list is empty because no `payments` row exists for the order, so `holdForOrder` is never
    // called.
    expect(refunded).toEqual({ amount: toProvider + toGift + toCash, providerRefunds: [] });
    // The clearing account is settled at once here, without waiting for a provider to confirm.
    expect(await clearing(orderId)).toBe(-provider + toProvider);
    expect(await balances(shipper)).toEqual({ gmoney: toGift, tcmoney: toCash });
    expect(await server.services.db.transaction().execute((tx) => heldForOrder(tx, orderId))).toBe(left);
    await expectLedgerBalanced(server);
  });
});
