/*
 * Drives a started test server through the requests a driver's phone sends and checks two things
 * the server times itself: the wait for an order's payment and the work timer of a construction
 * order. Time moves only where a test adds to `server.now`, so deadlines and durations are
 * compared exactly, to the millisecond. Steps go in through `UPDATE`, and results are read back
 * both as the parties see them and as the stored row. The server, its two signed-in users and the
 * list of notices are shared by the tests, while orders and payments are emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrderNotice } from '../../protocol/orders';
import { Errors } from '../core/errors';
import { setSystemParam } from '../core/system-params';
import { createOrder, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';
import { orderContext } from './context';
import { paymentWaits } from './payment-wait';
import { PaymentStatus } from '../wallet/payments';

const UPDATE = '/carRabTranOrder.do';
const MINUTE = 60_000;
/**
 * Written to the system parameter in `beforeAll` and used again in the expected values, so both
 * sides change together.
 */
const WAIT_MINUTES = 10;

forEachDatabase("the driver's steps kept by the server", (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };
  const as = {} as Record<'shipper' | 'driver', Signer>;
  // Filled by the callback in `waits()`. It is emptied in place before each test, because that
  // callback keeps pushing to this same array.
  const told: Array<{ to: number; content: string }> = [];

  beforeAll(async () => {
    server = await startTestServer(target);
    ids = await demoUserIds(server);
    as.shipper = await server.signIn(ids.shipper);
    as.driver = await server.signIn(ids.driver);
    await setSystemParam(server.services.db, 'CARDDAIPAYSJ', 'value', String(WAIT_MINUTES));
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    told.length = 0;
    await server.services.db.deleteFrom('payments').execute();
    await server.services.db.deleteFrom('kelmo_huo_order').execute();
  });

  const db = () => server.services.db;
  const row = (id: number) => db().selectFrom('kelmo_huo_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // `fields` is spread last, so a test can override any default, such as the status or the moment
  // the order was taken.
  const taken = (fields: Record<string, string | number> = {}) => createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 1, jdsj: server.now, ...fields });
  // An order that is not returned reads as an empty object, so the test fails on the field it
  // expects and not on an undefined value.
  const read = async (id: number, who: 'shipper' | 'driver' = 'driver') => (await server.query('TranOrderController_1', `{'p1':'${id}'}`, as[who])).body.data?.[0] ?? {};
  // The callback stands in for sending: it records the notice and answers that one device was
  // reached.
  const waits = () =>
    paymentWaits(
      orderContext(server.services, async (to, notice) => {
        told.push({ to, content: notice.content });
        return { messageId: 0, reached: 1 };
      }),
    );
  const askForPayment = (id: number, extra: Record<string, string> = {}) => server.post(UPDATE, { id: String(id), status: '1', paystatus: '1', ...extra }, as.driver);

  describe('the wait for payment', () => {
    it("starts when payment is asked for and is told as the server's time left, the same to both parties", async () => {
      const id = await taken();
      expect((await read(id)).payleft).toBe('');
      expect((await askForPayment(id)).body.error).toBe(0);
      expect((await row(id)).pay_deadline).toBe(server.now + WAIT_MINUTES * MINUTE);
      server.now += 3 * MINUTE;
      expect((await read(id)).payleft).toBe(String(7 * MINUTE));
      expect((await read(id, 'shipper')).payleft).toBe(String(7 * MINUTE));
      // Asking again while it runs keeps the deadline; confirming the fees (with their moment) starts it afresh.
      await askForPayment(id);
      // Three minutes have passed, so now plus 7 is still the first deadline; a restarted wait
      // would give now plus 10.
      expect((await row(id)).pay_deadline).toBe(server.now + 7 * MINUTE);
      expect((await askForPayment(id, { jdsj: '1', gsmoney: '20' })).body).toMatchObject({ error: 0 });
      expect((await read(id)).payleft).toBe(String(WAIT_MINUTES * MINUTE));
    });

    it("does not care about the phone's clock: the deadline counts from the server's now, not from a moment sent", async () => {
      // The order was taken 60 minutes ago and the phone claims 120. Counted from either moment, a
      // 10-minute wait would already be over, so a full wait left proves that it starts at the
      // server's now.
      const id = await taken({ jdsj: server.now - 60 * MINUTE });
      await askForPayment(id, { jdsj: String(server.now - 120 * MINUTE) });
      expect((await read(id)).payleft).toBe(String(WAIT_MINUTES * MINUTE));
    });

    it('gives an unpaid taken order back when the wait runs out, without any phone, and tells the driver', async () => {
      const id = await taken();
      await askForPayment(id);
      // One millisecond before the deadline (599,999 ms in) the sweep must leave the order alone;
      // at exactly 600,000 ms it must give it back.
      server.now += WAIT_MINUTES * MINUTE - 1;
      expect(await waits().sweep()).toEqual([]);
      server.now += 1;
      expect(await waits().sweep()).toEqual([id]);
      expect(await row(id)).toMatchObject({ status: 0, caruid: 0, paystatus: 0, pay_deadline: 0, carname: '', carsjh: '' });
      // The whole list is compared, so a second notice, or one to the shipper, would fail here.
      expect(told).toEqual([{ to: ids.driver, content: OrderNotice.paymentTimedOut }]);
    });

    it('gives it back on the next read of the order too, between two sweeps', async () => {
      const id = await taken();
      await askForPayment(id);
      // No sweep is called in this test, so the read itself has to apply the expired deadline.
      server.now += WAIT_MINUTES * MINUTE;
      // The driver no longer sees it as his: it waits for anybody.
      expect(await read(id, 'shipper')).toMatchObject({ status: '0', caruid: '0' });
    });

    it.each<[string, Record<string, number>]>([
      ['a paid order', { paystatus: 2 }],
      ['a loaded order', { status: 3 }],
    ])('keeps %s whatever the time', async (_case, fields) => {
      // The deadline is already past, and each case changes a single field of an order that would
      // otherwise be given back.
      const id = await taken({ paystatus: 1, pay_deadline: server.now - 1, ...fields });
      expect(await waits().sweep()).toEqual([]);
      expect((await row(id)).caruid).toBe(ids.driver);
    });

    it('keeps an order while its shipper is in the middle of paying for it', async () => {
      const id = await taken({ paystatus: 1, pay_deadline: server.now - 1 });
      // The payment is pending and expires a minute from now, which holds the order although its
      // own deadline has passed.
      await db()
        .insertInto('payments')
        .values({ uuid: 'p-held', user_id: ids.shipper, order_id: id, purpose: 'order', channel: '1', amount: 100, status: PaymentStatus.pending, created_at: server.now, expires_at: server.now + MINUTE })
        .execute();
      expect(await waits().sweep()).toEqual([]);
      expect((await row(id)).status).toBe(1);
    });

    it('a step sent for an order that went back to waiting is refused: it does not take the order again', async () => {
      const id = await taken();
      await askForPayment(id);
      server.now += WAIT_MINUTES * MINUTE;
      // Sent with `jdsj`, which restarts a wait that is still running. Once the wait has run out
      // it must not revive the order, and the row ends up without a driver.
      const reply = await server.post(UPDATE, { id: String(id), status: '1', jdsj: '1' }, as.driver);
      expect(reply.body).toMatchObject({ error: Errors.givenBack().code, error_msg: '订单已退回，请重新抢单' });
      expect(await row(id)).toMatchObject({ status: 0, caruid: 0 });
    });
  });

  describe('the work timer of a construction order', () => {
    const work = (id: number, fields: Record<string, string>) => server.post(UPDATE, { id: String(id), status: '4', ...fields }, as.driver);
    const atWork = () => createOrder(server, { xuid: ids.shipper, caruid: ids.driver, status: 4, islt: 2, jdsj: server.now });

    it("runs on the server's clock: started, paused, resumed; every reader is told the same time", async () => {
      const id = await atWork();
      const started = server.now;
      expect((await work(id, { working: '1' })).body.error).toBe(0);
      server.now += 5000;
      // No time has been reported yet: the 5000 is what the server counted since the start.
      expect(await read(id)).toMatchObject({ xzwsj: '5000', working: '1' });
      expect((await read(id, 'shipper')).xzwsj).toBe('5000');
      await work(id, { working: '0', xzwsj: '5000' });
      server.now += 60_000;
      expect((await read(id)).xzwsj).toBe('5000');
      await work(id, { working: '1' });
      server.now += 3000;
      // The 60 seconds of pause add nothing: 5000 before it plus 3000 after it.
      expect((await read(id)).xzwsj).toBe('8000');
      expect((await row(id)).kgtime).toBe(started);
    });

    // The timer has run 8000 ms in both cases. A report of 7000 is raised to that and one of 60000
    // is cut down to it, and neither is an error.
    it.each<[string, string, number]>([
      ['loses nothing to a late report', '7000', 8000],
      ['takes no more than has run', '60000', 8000],
    ])('%s', async (_case, sent, kept) => {
      const id = await atWork();
      await work(id, { working: '1' });
      server.now += 8000;
      expect((await work(id, { xzwsj: sent })).body.error).toBe(0);
      expect((await row(id)).xzwsj).toBe(kept);
    });

    it('refuses a report that would take the time back, and one while the timer stands', async () => {
      const id = await atWork();
      await work(id, { working: '1' });
      server.now += 8000;
      await work(id, { xzwsj: '8000' });
      // 8000 has been reported and kept, so 4000 would shrink it. The 7000 accepted in the test
      // above only lagged behind the clock, with no earlier report to fall below.
      expect((await work(id, { xzwsj: '4000' })).body).toMatchObject({ error: Errors.workTimeShrinks().code, error_msg: '施工用时不能减少' });
      await work(id, { working: '0' });
      // 9000 is more than the 8000 kept, so only the pause can be the reason for this refusal.
      expect((await work(id, { xzwsj: '9000' })).body).toMatchObject({ error: Errors.workPaused().code, error_msg: '施工计时已暂停' });
      expect((await row(id)).xzwsj).toBe(8000);
    });

    it('ends with the work: the start is the first start, the time what the server counted', async () => {
      const id = await atWork();
      const started = server.now;
      await work(id, { working: '1' });
      server.now += 20_000;
      // Both values sent are wrong on purpose. The row must keep the first start and the 20,000 ms
      // counted, and the timer must stop although the request does not mention `working`.
      const reply = await server.post(UPDATE, { id: String(id), status: '5', kgtime: '1', xzwsj: '999999' }, as.driver);
      expect(reply.body.error).toBe(0);
      expect(await row(id)).toMatchObject({ status: 5, kgtime: started, xzwsj: 20_000, working: 0 });
    });
  });
});
