/*
 * Runs the end of a non-green-channel order against a real test server, once per database target.
 * Requests go through the HTTP paths as the signed-in shipper or driver, while order rows,
 * balances and settlement marks are read straight from the database. The first group goes from a
 * refused slide through payment to completion and settlement; the second starts from a row already
 * complete but unpaid. Both finish by checking that the driver's cash grew and the ledger
 * balances.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Errors } from '../core/errors';
import { createOrder, demoUserIds, expectLedgerBalanced, forEachDatabase, fund, startTestServer, type Signer, type TestServer } from '../testing';

const UPDATE = '/carRabTranOrder.do';
const SETTLE = '/checkTranOrder.do';
const AWAITING_PAYMENT = '货主尚未付款，请等待货主付款后再确认';

/*
 * The end of an order that is not a green-channel one: the driver slides "确认已收费" on the
 * collection screen, which completes the order and asks for its settlement. The driver is
 * credited only with money the service received, so no order completes unpaid: one that did
 * (under the earlier rule) could never be settled.
 */
forEachDatabase('completing an order after unloading', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };
  const as = {} as Record<'shipper' | 'driver', Signer>;

  beforeAll(async () => {
    server = await startTestServer(target);
    ids = await demoUserIds(server);
    as.shipper = await server.signIn(ids.shipper);
    as.driver = await server.signIn(ids.driver);
  });
  afterAll(() => server.close());
  // Only orders are cleared between cases. Users stay, so the driver's cash can carry over from an
  // earlier case, and the tests compare it with a reading of their own.
  beforeEach(async () => {
    await server.services.db.deleteFrom('kelmo_huo_order').execute();
  });

  const row = (id: number) => server.services.db.selectFrom('kelmo_huo_order').select(['status', 'paystatus', 'settled_at']).where('id', '=', id).executeTakeFirstOrThrow();
  const cash = async (id: number) => Number((await server.services.db.selectFrom('kelmo_users').select('tcmoney').where('id', '=', id).executeTakeFirstOrThrow()).tcmoney);
  /** The shipper pays the order from his cash account, as on the payment screen. */
  const shipperPays = async (id: number) => {
    // 10000 fen is exactly the 100.00 yuan paid on the next line, and equals the freight the
    // orders below are created with.
    await fund(server, ids.shipper, { tcmoney: 10000 });
    expect((await server.post('/appConsume.do', { money: '100.00', pid: String(id) }, as.shipper)).body).toMatchObject({ error: 0 });
  };

  // The cases start at paystatus 0 or 1; neither is 2, the value the row must show after payment.
  it.each<[string, Record<string, number>]>([
    ['ordinary freight paid at dispatch', { payfs: 0, paystatus: 0 }],
    ['ordinary freight paid on receipt, its fees confirmed', { payfs: 1, paystatus: 1 }],
    ['construction work done', { islt: 2, paystatus: 1 }],
  ])('%s, unpaid: the slide is refused and says why; once the shipper has paid, the same slide completes and settles it', async (_case, fields) => {
    const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 5, jcfy: 10000, ...fields });
    const slide = () => server.post(UPDATE, { id: String(id), status: '6' }, as.driver);

    expect((await slide()).body).toEqual({ error: Errors.awaitingPayment.code, error_msg: AWAITING_PAYMENT });
    // The refusal must leave the order at step 5, or repeating the same slide after payment would
    // prove nothing.
    expect(await row(id)).toMatchObject({ status: 5, settled_at: 0 });

    await shipperPays(id);
    // Read after the payment and before the slide, so the growth checked below spans completion
    // and settlement together.
    const before = await cash(ids.driver);
    expect((await slide()).body).toEqual({ error: 0, error_msg: '操作成功' });
    expect((await server.post(SETTLE, { orderId: String(id) }, as.driver)).body).toEqual({ error: 0, error_msg: '结算成功' });
    expect(await row(id)).toMatchObject({ status: 6, paystatus: 2, settled_at: server.now });
    expect(await cash(ids.driver)).toBeGreaterThan(before);
    await expectLedgerBalanced(server);
  });

  describe('an order a database holds complete and unpaid', () => {
    it.each<[string, 'driver' | 'shipper']>([
      ["is paid, then settled on the driver's request", 'driver'],
      ['is paid, then settled by its rating', 'shipper'],
    ])('%s', async (_case, settler) => {
      // Status 6 is written directly, because the slide refuses to bring an unpaid order there.
      const id = await createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 6, paystatus: 0, jcfy: 10000 });
      expect((await server.post(SETTLE, { orderId: String(id) }, as.driver)).body.error_msg).toBe('订单未付款，暂不能结算');

      await shipperPays(id);
      const before = await cash(ids.driver);
      if (settler === 'driver') {
        expect((await server.post(SETTLE, { orderId: String(id) }, as.driver)).body).toEqual({ error: 0, error_msg: '结算成功' });
      } else {
        // The rating row is in place before the shipper moves the order to 7. This branch sends no
        // settle request after the payment.
        await server.services.db.insertInto('kelmo_huo_pl').values({ uid: ids.shipper, puid: ids.driver, star: 0, order_id: id, stime: 1 }).execute();
        expect((await server.post(UPDATE, { id: String(id), status: '7' }, as.shipper)).body.error).toBe(0);
      }
      expect(await row(id)).toMatchObject({ paystatus: 2, settled_at: server.now });
      expect(await cash(ids.driver)).toBeGreaterThan(before);
      await expectLedgerBalanced(server);
    });
  });
});
