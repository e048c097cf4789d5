import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { envelopeFields } from '../../protocol/envelope';
import { createServer, type RunningServer } from '../app';
import { Errors } from '../core/errors';
import { createOrder, createUser, demoUserIds, distinctField, forEachDatabase, holdDeposit, startTestServer, type Signer, type TestServer } from '../testing';
import { GroupWrite, orderContext, type OrderContext } from './context';
import { GRAB_WON, Grabs } from './grab';

const UPDATE = '/carRabTranOrder.do';
const DRIVERS = 200;

forEachDatabase('grabs', (target) => {
  let server: TestServer;
  let shipper: number;
  let driver: number;
  let as: Signer;

  beforeAll(async () => {
    server = await startTestServer(target);
    ({ shipper, driver } = await demoUserIds(server));
    as = await server.signIn(driver);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.services.db.deleteFrom('kelmo_huo_order').execute();
  });

  const db = () => server.services.db;
  const grabFields = (orderId: number, driverId: number) => ({
    id: String(orderId),
    status: '1',
    caruid: String(driverId),
    carname: encodeURIComponent('司机'),
    carsjh: '1',
    carx: '39.9',
    cary: '116.4',
    jdsj: String(server.now),
  });
  /** The order paths whose lost grabs' records a test reads (written together, a moment after the answers). */
  const writers = new Set<Pick<OrderContext, 'lostGrabsWritten'>>();
  const records = async (orderId: number) => {
    await Promise.all([server.orders, ...writers].map((orders) => orders.lostGrabsWritten()));
    return db().selectFrom('grab_records').select(['driver_id', 'won']).where('order_id', '=', orderId).execute();
  };

  describe('200 drivers at once', () => {
    let second: RunningServer;
    const bases: string[] = [];
    const signers: Signer[] = [];

    beforeAll(async () => {
      // A second server process on the same database: the database, not one process, must decide.
      second = await createServer(server.settings, { clock: () => server.now });
      writers.add(second.orders);
      for (const app of [server.app, second.app]) {
        await app.listen({ port: 0, host: '127.0.0.1' });
        bases.push(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
      }
      for (let i = 0; i < DRIVERS; i++) {
        const id = await createUser(server, { username: `1370000${String(i).padStart(4, '0')}`, type: '1', status: '0' });
        signers.push(await server.signIn(id));
      }
    });
    afterAll(async () => {
      writers.delete(second.orders);
      await second.close();
    });

    it('the database alone decides: 200 processes at once, nothing in memory between them, give one winner', async () => {
      const orderId = await createOrder(server, { xuid: shipper, status: 0, caruid: 0 });
      const context = orderContext(server.services, async () => ({ messageId: 0, reached: 0 }));
      writers.add(context);
      // One grab per process: nothing in memory holds any of them back, every one reaches the database.
      const replies = await Promise.all(
        signers.map(async (signer) => {
          const caller = (await context.caller(Number(signer.userId)))!;
          const fields = grabFields(orderId, caller.id);
          const input = { caruid: fields.caruid, carx: Number(fields.carx), cary: Number(fields.cary) };
          return new Grabs(context).grab(orderId, caller, input, Object.keys(fields).filter((k) => k !== 'id'));
        }),
      );
      expect(replies.filter((r) => r.error === 0)).toHaveLength(1);
      const tries = await records(orderId);
      expect(tries).toHaveLength(DRIVERS);
      expect(tries.filter((t) => Number(t.won) === 1)).toHaveLength(1);
    });

    it('when the losers\' records cannot be written, the failure is counted and the winner keeps the order', async () => {
      const orderId = await createOrder(server, { xuid: shipper, status: 0, caruid: 0 });
      const context = orderContext(server.services, async () => ({ messageId: 0, reached: 0 }));
      const told: number[] = [];
      const failing = new GroupWrite<number>(
        async () => {
          throw new Error('the disk is full');
        },
        (_err, rows) => told.push(rows),
      );
      // One process's grabs: the losers are answered by the order as the winner left it.
      const grabs = new Grabs({ ...context, recordLostGrab: (_order: number, driverId: number) => failing.add(driverId) });
      const replies = await Promise.all(
        signers.slice(0, 20).map(async (signer) => {
          const caller = (await context.caller(Number(signer.userId)))!;
          const fields = grabFields(orderId, caller.id);
          const input = { caruid: fields.caruid, carx: Number(fields.carx), cary: Number(fields.cary) };
          return { driver: caller.id, reply: await grabs.grab(orderId, caller, input, Object.keys(fields).filter((k) => k !== 'id')) };
        }),
      );
      await failing.settled();
      const winners = replies.filter((r) => r.reply.error === 0);
      expect(winners).toHaveLength(1);
      expect(replies.filter((r) => r.reply.error !== 0).map((r) => r.reply)).toEqual(Array(19).fill(Errors.grabLost.reply()));
      expect(failing.failures).toBeGreaterThan(0);
      expect(told.reduce((a, b) => a + b, 0)).toBe(19);
      const order = await db().selectFrom('kelmo_huo_order').select(['status', 'caruid']).where('id', '=', orderId).executeTakeFirstOrThrow();
      expect(order).toEqual({ status: 1, caruid: winners[0].driver });
      expect(await records(orderId)).toEqual([{ driver_id: winners[0].driver, won: 1 }]);
    });

    it('exactly one of them gets the order; every other one is told the grab failed, and each try is recorded', async () => {
      const orderId = await createOrder(server, { xuid: shipper, status: 0, caruid: 0 });
      const replies = await Promise.all(
        signers.map(async (signer, i) => {
          const pairs = [
            ...Object.entries(grabFields(orderId, Number(signer.userId))),
            ...envelopeFields({ appKey: server.settings.appKey, prefix: server.settings.signPrefix, userId: signer.userId, time: server.now, token: signer.token }),
            distinctField(),
          ];
          const response = await fetch(bases[i % 2] + UPDATE, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams(pairs).toString(),
          });
          return { driver: Number(signer.userId), body: (await response.json()) as { error: number; error_msg: string } };
        }),
      );
      const winners = replies.filter((r) => r.body.error === 0);
      expect(winners).toHaveLength(1);
      for (const lost of replies.filter((r) => r.body.error !== 0)) expect(lost.body).toEqual(Errors.grabLost.reply());
      const order = await db().selectFrom('kelmo_huo_order').select(['status', 'caruid']).where('id', '=', orderId).executeTakeFirstOrThrow();
      expect(order).toEqual({ status: 1, caruid: winners[0].driver });
      const tries = await records(orderId);
      expect(tries).toHaveLength(DRIVERS);
      expect(tries.filter((t) => Number(t.won) === 1)).toEqual([{ driver_id: winners[0].driver, won: 1 }]);
    });
  });

  describe('who may grab', () => {
    const setDriver = (fields: Record<string, string | number>) => db().updateTable('kelmo_users').set(fields).where('id', '=', driver).execute();
    const today = () => new Date(server.now + 8 * 3600_000).toISOString().slice(0, 10);
    beforeEach(async () => {
      await setDriver({ stuid: 0, stuid_day: '', status: '0' });
      await holdDeposit(server, driver, 0);
    });

    it.each<[string, Record<string, string | number>, () => Promise<unknown>, { error: number; error_msg: string }, boolean]>([
      ['an order designated to another driver', { zduser: '13912345678' }, async () => {}, Errors.grabDesignated.reply(), true],
      ['on a day he gave back his limit of orders', {}, () => setDriver({ stuid: 3, stuid_day: today() }), { error: Errors.giveBackLimit.code, error_msg: '今日拒单数量已达上限！无法接单。' }, false],
      ['a time-limited green-channel order without the deposit', { islt: 1, xs: 3600000 }, () => holdDeposit(server, driver, 299999), { error: Errors.depositRequired.code, error_msg: '请缴纳绿通保证金！' }, false],
      ['an account under review', {}, () => setDriver({ status: '1' }), { error: Errors.reviewPendingTake.code, error_msg: '账户审核中，暂不能接单' }, false],
      ['while he has an order under way', {}, () => createOrder(server, { xuid: shipper, caruid: driver, status: 3 }), { error: Errors.unfinishedOrder.code, error_msg: '您还有未完成的订单，请先处理' }, false],
    ])('refuses %s', async (_case, fields, arrange, reply, recorded) => {
      const orderId = await createOrder(server, { xuid: shipper, status: 0, caruid: 0, ...fields });
      await arrange();
      expect((await server.post(UPDATE, grabFields(orderId, driver), as)).body).toEqual(reply);
      expect(await db().selectFrom('kelmo_huo_order').select(['status', 'caruid']).where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual({ status: 0, caruid: 0 });
      expect(await records(orderId)).toEqual(recorded ? [{ driver_id: driver, won: 0 }] : []);
    });

    it.each<[string, Record<string, string | number>, () => Promise<unknown>]>([
      ['an order designated to him', { zduser: '13800000002' }, async () => {}],
      ['a time-limited green-channel order with the deposit', { islt: 1, xzxs: 3600000 }, () => holdDeposit(server, driver, 300000)],
      ['a green-channel order without a time limit, without a deposit', { islt: 1 }, async () => {}],
      ['one order short of his daily limit', {}, () => setDriver({ stuid: 2, stuid_day: today() })],
    ])('grants %s', async (_case, fields, arrange) => {
      const orderId = await createOrder(server, { xuid: shipper, status: 0, caruid: 0, ...fields });
      await arrange();
      expect((await server.post(UPDATE, grabFields(orderId, driver), as)).body).toEqual({ error: 0, error_msg: GRAB_WON });
      // A second tap on the same card is the same grab.
      expect((await server.post(UPDATE, grabFields(orderId, driver), as)).body).toEqual({ error: 0, error_msg: GRAB_WON });
      expect(await records(orderId)).toEqual([{ driver_id: driver, won: 1 }]);
    });

    it('refuses a grab in another driver’s name', async () => {
      const orderId = await createOrder(server, { xuid: shipper, status: 0, caruid: 0 });
      const reply = await server.post(UPDATE, grabFields(orderId, driver + 1000), as);
      expect(reply.body.error).toBe(Errors.notYourRow.code);
      expect(await records(orderId)).toEqual([]);
    });
  });
});
