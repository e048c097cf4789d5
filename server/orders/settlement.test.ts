import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Errors } from '../core/errors';
import { setSystemParam } from '../core/system-params';
import { createOrder, createUser, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';

const SETTLE = '/checkTranOrder.do';
const RECOMPUTE = '/moneyArithTranOrder.do';
const HOUR = 3600_000;

forEachDatabase('settlement and charges', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number; stranger: number };
  const as = {} as Record<'shipper' | 'driver' | 'stranger', Signer>;
  let van: { id: number; waittime: number };

  beforeAll(async () => {
    server = await startTestServer(target);
    const demo = await demoUserIds(server);
    ids = { ...demo, stranger: await createUser(server, { username: '13900000007', type: '1', status: '0' }) };
    for (const who of ['shipper', 'driver', 'stranger'] as const) as[who] = await server.signIn(ids[who]);
    const row = await server.services.db.selectFrom('vehicle_types').select(['id', 'waittime']).where('title', '=', '中型厢式货车').executeTakeFirstOrThrow();
    van = { id: Number(row.id), waittime: Number(row.waittime) };
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await server.services.db.deleteFrom('kelmo_huo_order').execute();
    await setSystemParam(server.services.db, 'PTFWFBL', 'value', '10');
  });

  const db = () => server.services.db;
  const order = (fields: Record<string, string | number>) =>
    createOrder(server, { xuid: ids.shipper, caruid: ids.driver, cartypeid: van.id, status: 6, paystatus: 2, ...fields });
  const stored = (id: number) => db().selectFrom('kelmo_huo_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const driverRow = () => db().selectFrom('kelmo_users').select(['tcmoney', 'hcount']).where('id', '=', ids.driver).executeTakeFirstOrThrow();
  const credits = (orderId: number) =>
    db().selectFrom('ledger_entries').select(['user_id', 'account', 'kind', 'amount', 'balance_after']).where('order_id', '=', orderId).execute();
  const settle = (id: number, who: keyof typeof as = 'driver') => server.post(SETTLE, { orderId: String(id) }, as[who]);

  describe('settling', () => {
    it.each<[string, string, Record<string, number>, number]>([
      // Charges 100 + 5 (carrying) + 10 (tip) = 115 yuan; the commission is the parameter's share.
      ['a 10 % commission', '10', { jcfy: 10000, bymoney: 500, xfmoney: 1000 }, 11500 - 1150],
      ['a 5 % commission, rounded to the fen', '5', { jcfy: 3333 }, 3333 - 167],
      ['no commission', '0', { jcfy: 8000, gsmoney: 1234 }, 9234],
    ])('credits the driver once with the charges less %s, however often it is asked', async (_case, percent, charges, credit) => {
      await setSystemParam(db(), 'PTFWFBL', 'value', percent);
      const id = await order(charges);
      const before = await driverRow();
      const first = await settle(id);
      const again = await Promise.all([settle(id), settle(id, 'shipper'), ...Array.from({ length: 8 }, () => settle(id))]);
      expect(first.body).toEqual({ error: 0, error_msg: '结算成功' });
      for (const reply of again) expect(reply.body).toEqual({ error: 0, error_msg: '订单已结算' });
      expect(await credits(id)).toEqual([
        { user_id: ids.driver, account: 'tcmoney', kind: 'settlement', amount: credit, balance_after: Number(before.tcmoney) + credit },
      ]);
      expect(await driverRow()).toEqual({ tcmoney: Number(before.tcmoney) + credit, hcount: Number(before.hcount) + 1 });
      const charged = Object.values(charges).reduce((a, b) => a + b, 0);
      expect(await stored(id)).toMatchObject({ settled_at: server.now, commission: charged - credit, status: 6 });
    });

    it('asked at the same moment by both sides, it still credits once', async () => {
      const id = await order({ jcfy: 5000 });
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => settle(id, i % 2 ? 'shipper' : 'driver')));
      expect(replies.filter((r) => r.body.error_msg === '结算成功')).toHaveLength(1);
      expect(await credits(id)).toHaveLength(1);
    });

    it.each<[string, Record<string, number>, number]>([
      ['a construction order paid when its work is done', { status: 5, islt: 2 }, 6],
      ['a green-channel order the shipper agreed to', { status: 6, islt: 1, cusflag: 1 }, 6],
      ['a green-channel order the shipper left unanswered past the limit', { status: 5, islt: 1, cusflag: 0, kgtime: -49 * HOUR }, 6],
      ['a rated order', { status: 7 }, 7],
    ])('settles %s', async (_case, fields, status) => {
      const id = await order({ jcfy: 10000, ...fields, ...(fields.kgtime ? { kgtime: server.now + fields.kgtime } : {}) });
      expect((await settle(id)).body).toEqual({ error: 0, error_msg: '结算成功' });
      expect(await stored(id)).toMatchObject({ status, settled_at: server.now });
      expect(await credits(id)).toHaveLength(1);
    });

    it.each<[string, Record<string, number>, 'driver' | 'stranger', string]>([
      ['an unpaid order', { paystatus: 1 }, 'driver', '订单未付款，暂不能结算'],
      ['an order not yet unloaded', { status: 4 }, 'driver', '订单尚未完成，不能结算'],
      ['a green-channel order waiting for the shipper', { status: 5, islt: 1, cusflag: 0, kgtime: -47 * HOUR }, 'driver', '等待货主确认收款'],
      ['a green-channel order the shipper refused', { islt: 1, cusflag: 2 }, 'driver', '货主已拒绝，等待客服处理'],
      ["another driver's order", {}, 'stranger', '无权操作该订单'],
    ])('refuses %s and credits nothing', async (_case, fields, who, message) => {
      const id = await order({ jcfy: 10000, ...fields, ...(fields.kgtime ? { kgtime: server.now + fields.kgtime } : {}) });
      const reply = await settle(id, who);
      expect(reply.body.error_msg).toBe(message);
      expect(reply.body.error).not.toBe(0);
      expect(await credits(id)).toEqual([]);
      expect((await stored(id)).settled_at).toBe(0);
    });

    it('rating a paid order settles it when nobody did', async () => {
      const id = await order({ jcfy: 10000 });
      await db().insertInto('kelmo_huo_pl').values({ uid: ids.shipper, puid: ids.driver, star: 0, order_id: id, stime: 1 }).execute();
      expect((await server.post('/carRabTranOrder.do', { id: String(id), status: '7' }, as.shipper)).body.error).toBe(0);
      expect(await stored(id)).toMatchObject({ status: 7, settled_at: server.now });
      expect((await settle(id)).body.error_msg).toBe('订单已结算');
      expect(await credits(id)).toHaveLength(1);
    });
  });

  describe('the charges worked out again', () => {
    const MINUTE = 60_000;
    const recompute = (id: number, who: keyof typeof as = 'driver') => server.post(RECOMPUTE, { orderId: String(id) }, as[who]);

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
      expect(van.waittime).toBe(40);
      const id = await order(fields);
      const body = (await recompute(id)).body;
      expect(body).toMatchObject({ error: 0, ...reply });
      const row = await stored(id);
      for (const [field, value] of Object.entries(reply)) {
        if (field !== 'allmoney') expect(Number(row[field as 'jcfy']), field).toBe(Math.round(Number(value) * 100));
      }
    });

    it("is not for others' orders", async () => {
      const id = await order({ status: 3, paystatus: 0 });
      expect((await recompute(id, 'stranger')).body.error).toBe(Errors.notYourOrder.code);
    });
  });
});
