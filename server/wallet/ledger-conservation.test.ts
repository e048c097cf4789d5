/*
 * Generates random order terms and rounds of operations, runs them against a started test server
 * and compares the database with a small model. Each operation goes through `run`, which either
 * calls the movement functions in a transaction or posts to a route, and answers the Flow that the
 * model expects from it. The flows are then added up and compared with the change in the clearing
 * entries. Users, their balances and the database carry over from one generated run to the next,
 * while the orders are created anew for each run.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import type { Transaction } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setSystemParam } from '../core/system-params';
import { deliver, sandboxNotice } from './testing';
import { createOrder, createUser, forEachDatabase, fund, startTestServer, type Signer, type TestServer } from '../testing';
import { isUniqueViolation } from '../db/database';
import { checkLedger, InsufficientBalance } from './ledger';
import { Channel, cashRefunded, orderPaid, orderRefunded, toppedUp, withdrawalPaid, withdrawalRefused, withdrawalRequested, type ChannelCode, type ProviderChannel } from './movements';
import type { Database } from '../db/schema';

/*
 * Random mixes of the service's money movements, all sent at once over several users and orders:
 * whatever interleaving the database chooses, every transaction balances, every balance equals
 * the sum of its entries and none goes below zero, and the money the providers' clearing
 * accounts show as come in (less what went out) is what the model of the run says.
 */

const USERS = 3;
const provider = fc.constantFrom<ProviderChannel>(Channel.wechatPay, Channel.alipay, Channel.unionPay);
const anyWay = fc.constantFrom<ChannelCode>(Channel.wechatPay, Channel.alipay, Channel.unionPay, Channel.cashAccount);
const amount = fc.integer({ min: 1, max: 60_000 });
/**
 * A position in `shippers` or `drivers`, not a user id, because the ids are known only after
 * `beforeAll` has run.
 */
const who = fc.integer({ min: 0, max: USERS - 1 });
/**
 * A position in the run's four orders, so the upper bound must match the fixed length of `orders`.
 * Several operations of a round can draw the same order and then compete for the same rows.
 */
const order = fc.integer({ min: 0, max: 3 });

/**
 * Paying and settling carry 8 of the 17 weights because they depend on each other: a settlement
 * drawn for an order that no earlier payment reached is only refused.
 */
const operation = fc.oneof(
  { weight: 2, arbitrary: fc.record({ op: fc.constant('topUp' as const), user: who, driver: fc.boolean(), channel: provider, amount }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('pay' as const), order, channel: anyWay, gift: fc.integer({ min: 0, max: 3000 }) }) },
  { weight: 4, arbitrary: fc.record({ op: fc.constant('settle' as const), order }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('deposit' as const), user: who, channel: provider, amount }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('refundOrder' as const), order, channel: anyWay, amount }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('refundCash' as const), user: who, driver: fc.boolean(), channel: provider, amount }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('withdraw' as const),
      user: who,
      driver: fc.boolean(),
      amount,
      fee: fc.integer({ min: 0, max: 500 }),
      then: fc.constantFrom('pending', 'paid', 'refused'),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('invoice' as const), user: who }) },
);
/**
 * The union of the generated records; switching on `op` narrows it to the fields of one operation.
 */
type Operation = typeof operation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Amounts in fen. With `yjje` either 0 or at least 1000, an order's total lies between 100 and
 * 80,000.
 */
const orders = fc.array(
  fc.record({ shipper: who, driver: who, jcfy: fc.integer({ min: 100, max: 50_000 }), yjje: fc.oneof(fc.constant(0), fc.integer({ min: 1000, max: 30_000 })) }),
  { minLength: 4, maxLength: 4 },
);

/** What one operation did to the money outside the service: paid in through a provider, paid back out. */
interface Flow {
  in: number;
  out: number;
}
/**
 * One object is shared by all operations that move nothing across the clearing accounts, so a Flow
 * must not be changed after it is returned.
 */
const NOTHING: Flow = { in: 0, out: 0 };

forEachDatabase('ledger conservation', (target) => {
  let server: TestServer;
  const shippers: number[] = [];
  const drivers: number[] = [];
  // Keyed by numeric id, so an id read from an order row goes through `Number` before the lookup.
  const signers = new Map<number, Signer>();

  beforeAll(async () => {
    server = await startTestServer(target);
    // The commission percentage. Seven percent of 1250 fen is 87.5, so settlements have to round:
    // `postMovement` rejects an amount that is not a whole number of fen.
    await setSystemParam(server.services.db, 'PTFWFBL', 'value', '7');
    for (let i = 0; i < USERS; i++) {
      shippers.push(await createUser(server, { username: `1370000000${i}`, type: '0', status: '0' }));
      drivers.push(await createUser(server, { username: `1370000001${i}`, type: '1', status: '0' }));
    }
    for (const id of [...shippers, ...drivers]) signers.set(id, await server.signIn(id));
    for (const id of shippers) await fund(server, id, { gmoney: 5000 });
  });
  afterAll(() => server.close());

  // A function, not a value, because `server` is assigned only when `beforeAll` runs.
  const db = () => server.services.db;
  /** Work in one database transaction; undefined when a debit was not covered (refused, and nothing of it written). */
  const attempt = <T>(work: (tx: Transaction<Database>) => Promise<T>): Promise<T | undefined> =>
    db()
      .transaction()
      .execute(work)
      .catch((err) => {
        // A debit not covered, or a second withdrawal of one user in flight.
        if (err instanceof InsufficientBalance || isUniqueViolation(err)) return undefined;
        // Other errors, a deadlock or an unbalanced movement for instance, must fail the property
        // and not pass as a refusal.
        throw err;
      });
  /** The run's flow of work that was made; nothing when it was refused, or declined (answered false). */
  const made = async (work: (tx: Transaction<Database>) => Promise<unknown>, flow: Flow): Promise<Flow> =>
    (await attempt(async (tx) => (await work(tx)) !== false)) ? flow : NOTHING;
  /** A route's reply: done, or refused for one of the reasons the run can meet; anything else fails the run. */
  const replied = (reply: { body: Record<string, unknown> }, refusals: string[]) => {
    if (reply.body.error === 0) return true;
    if (refusals.includes(String(reply.body.error_msg))) return false;
    throw new Error(`unexpected reply ${JSON.stringify(reply.body)}`);
  };
  // Adds the entries of all channels together. The sum is null while there are no clearing
  // entries, hence the 0.
  const clearingSum = async () =>
    Number(
      (
        await db()
          .selectFrom('ledger_entries')
          .select((eb) => eb.fn.sum<number>('amount').as('sum'))
          .where('account', '=', 'clearing')
          .executeTakeFirstOrThrow()
      ).sum ?? 0,
    );

  // `orderIds` and `totals` run in parallel: the same position means the same order in both.
  async function run(operation: Operation, orderIds: number[], totals: number[]): Promise<Flow> {
    const now = server.now;
    switch (operation.op) {
      case 'topUp': {
        const userId = (operation.driver ? drivers : shippers)[operation.user];
        return made((tx) => toppedUp(tx, { userId, channel: operation.channel, amount: operation.amount, time: now }), { in: operation.amount, out: 0 });
      }
      case 'pay': {
        const orderId = orderIds[operation.order];
        const total = totals[operation.order];
        // Keeps the remainder from going negative: for a total of 100 and a drawn gift of 3000,
        // the gift becomes 100 and the amount 0.
        const gift = Math.min(operation.gift, total);
        // Only a provider brings money in from outside. With a total of 20,000 and a gift of 3000,
        // WeChat Pay brings in 17,000, while the cash account only moves money the service already
        // holds.
        const paid = operation.channel === Channel.cashAccount ? 0 : total - gift;
        return made(async (tx) => {
          const { xuid } = await tx.selectFrom('kelmo_huo_order').select('xuid').where('id', '=', orderId).executeTakeFirstOrThrow();
          // As the provider's confirmation does: the order is marked paid once.
          const marked = await tx.updateTable('kelmo_huo_order').set({ paystatus: 2 }).where('id', '=', orderId).where('paystatus', '<>', 2).returning('id').executeTakeFirst();
          // Of two payments at once, one finds the order already marked and stops here. `made`
          // looks for exactly false: work that answers undefined counts as done.
          if (!marked) return false;
          // Shares the transaction with the mark above, so a debit that is not covered also undoes
          // `paystatus`, and a later operation can still pay the order.
          await orderPaid(tx, { orderId, payerId: Number(xuid), channel: operation.channel, amount: total - gift, gift, time: now });
        }, { in: paid, out: 0 });
      }
      case 'settle': {
        const orderId = orderIds[operation.order];
        const { caruid } = await db().selectFrom('kelmo_huo_order').select('caruid').where('id', '=', orderId).executeTakeFirstOrThrow();
        const reply = await server.post('/checkTranOrder.do', { orderId: String(orderId) }, signers.get(Number(caruid)));
        // The accepted refusals are: not paid yet, already settled, and the order's money not yet
        // arrived. Which one comes up depends on what else the round is doing to the order.
        replied(reply, ['订单未付款，暂不能结算', '订单已结算', '订单款项未到账，暂不能结算']);
        return NOTHING;
      }
      case 'deposit': {
        const userId = drivers[operation.user];
        const uuid = randomUUID().replace(/-/g, '');
        // Inserted outside any transaction, so the row is committed before the notice and the
        // phone's report refer to its `uuid`.
        await db()
          .insertInto('payments')
          .values({ user_id: userId, uuid, purpose: 'deposit', channel: String(operation.channel), amount: operation.amount, created_at: now, expires_at: now + 1 })
          .execute();
        // The provider may tell of one payment twice at once, and the phone report it as well; it counts once.
        const notice = await sandboxNotice(server, operation.channel, uuid);
        const [first, second, report] = await Promise.all([
          deliver(server, operation.channel, notice),
          deliver(server, operation.channel, notice),
          server.post('/saveUser.do', { uuid, id: String(userId), bzjmoney: '0' }, signers.get(userId)),
        ]);
        // Both deliveries must be acknowledged, although the money may be counted for only one of
        // them.
        expect([first.acknowledged, second.acknowledged]).toEqual([true, true]);
        // The phone's report may overtake both notices, and is then told that the payment is not
        // completed yet.
        replied(report, ['支付尚未完成']);
        return { in: operation.amount, out: 0 };
      }
      case 'refundOrder': {
        const orderId = orderIds[operation.order];
        // A refund to the cash account stays inside the service, so nothing goes out through a
        // provider. The amount is drawn without regard to what was paid for the order; a refused
        // refund counts as NOTHING.
        const out = operation.channel === Channel.cashAccount ? 0 : operation.amount;
        return made(async (tx) => {
          const { xuid } = await tx.selectFrom('kelmo_huo_order').select('xuid').where('id', '=', orderId).executeTakeFirstOrThrow();
          await orderRefunded(tx, { orderId, payerId: Number(xuid), channel: operation.channel, amount: operation.amount, time: now });
        }, { in: 0, out });
      }
      case 'refundCash': {
        const userId = (operation.driver ? drivers : shippers)[operation.user];
        return made((tx) => cashRefunded(tx, { userId, channel: operation.channel, amount: operation.amount, time: now }), { in: 0, out: operation.amount });
      }
      case 'withdraw': {
        const userId = (operation.driver ? drivers : shippers)[operation.user];
        const withdrawn = operation.amount;
        // A fee above the amount would make the payout negative: 1 fen withdrawn with a drawn fee
        // of 500 gives a fee of 1 and a payout of 0.
        const fee = Math.min(operation.fee, withdrawn);
        // The row and its posting are written together, so a refused request leaves no withdrawal
        // behind.
        const withdrawalId = await attempt(async (tx) => {
          const row = await tx.insertInto('withdrawals').values({ user_id: userId, amount: withdrawn, fee, stime: now }).returning('id').executeTakeFirstOrThrow();
          await withdrawalRequested(tx, { userId, withdrawalId: Number(row.id), amount: withdrawn, time: now });
          return Number(row.id);
        });
        // A pending withdrawal is not decided later in the test; its amount stays inside the
        // service, so the model counts no flow.
        if (withdrawalId === undefined || operation.then === 'pending') return NOTHING;
        const paidOut = operation.then === 'paid';
        // Staff decide once: paid out through the bank (less the fee), or refused.
        return made(async (tx) => {
          // The condition on status 0 lets a withdrawal be decided once. Finding no such row
          // throws an error that `attempt` passes on, which fails the run.
          await tx.updateTable('withdrawals').set({ status: paidOut ? 1 : 2, paid_at: now }).where('id', '=', withdrawalId).where('status', '=', 0).returning('id').executeTakeFirstOrThrow();
          if (paidOut) await withdrawalPaid(tx, { userId, withdrawalId, amount: withdrawn, fee, channel: Channel.unionPay, time: now });
          else await withdrawalRefused(tx, { userId, withdrawalId, amount: withdrawn, time: now });
        }, paidOut ? { in: 0, out: withdrawn - fee } : NOTHING);
      }
      case 'invoice': {
        const userId = shippers[operation.user];
        const application = {
          tb_noform: 'kelmo_huo_fapiaoshq', uid: String(userId), name: encodeURI('张三'), mobile: '13700000000', address: encodeURI('北京市朝阳区'),
          cname: encodeURI('某公司'), cardid: '91110000MA01', caddr: encodeURI('北京市朝阳区'), cmobile: '01088886666', money: '1',
        };
        // The one accepted refusal says that there is no amount to invoice. An accepted
        // application moves nothing through a provider either.
        replied(await server.post('/saveSql.do', application, signers.get(userId)), ['暂无可开票金额']);
        return NOTHING;
      }
    }
  }

  it('conserves money under random movements sent at once', async () => {
    // A run is a few rounds; the movements of a round are all sent at once.
    const rounds = fc.array(fc.array(operation, { minLength: 1, maxLength: 10 }), { minLength: 1, maxLength: 4 });
    await fc.assert(
      fc.asyncProperty(orders, rounds, async (orderTerms, runRounds) => {
        const orderIds: number[] = [];
        for (const terms of orderTerms) {
          orderIds.push(await createOrder(server, { xuid: shippers[terms.shipper], caruid: drivers[terms.driver], status: 6, paystatus: 0, jcfy: terms.jcfy, yjje: terms.yjje }));
        }
        // What each payer owes, by position: `jcfy` 20,000 and `yjje` 1000 give 21,000.
        const totals = orderTerms.map((t) => t.jcfy + t.yjje);
        // Earlier runs left their entries in the same database, so only the difference from this
        // point belongs to the run.
        const clearingBefore = await clearingSum();

        const flows: Flow[] = [];
        // Rounds follow one another, so an order paid in one round can be settled in the next,
        // while the operations inside a round race. An operation that throws fails the run.
        for (const round of runRounds) flows.push(...(await Promise.all(round.map((o) => run(o, orderIds, totals)))));

        // `checkLedger` reads with several separate queries, so it has to wait until the movements
        // of the last round have finished.
        const check = await checkLedger(db());
        expect(check.faults).toEqual([]);
        // Money in through the providers, less money paid back out, is what the service holds.
        const net = flows.reduce((sum, f) => sum + f.in - f.out, 0);
        // Money coming in makes the clearing sum fall, hence before minus after: a top-up of 5000
        // takes it from -1000 to -6000, and -1000 - (-6000) is 5000.
        expect(clearingBefore - (await clearingSum())).toBe(net);
        const lowest = await db()
          .selectFrom('kelmo_users')
          .select((eb) => [eb.fn.min('tcmoney').as('tcmoney'), eb.fn.min('bzjmoney').as('bzjmoney'), eb.fn.min('gmoney').as('gmoney'), eb.fn.min('fmoney').as('fmoney')])
          .executeTakeFirstOrThrow();
        // Each value is the minimum of one column over all users, so one user below zero is enough
        // to fail.
        for (const value of Object.values(lowest)) expect(Number(value)).toBeGreaterThanOrEqual(0);
        // Nothing stays held for a settled order.
        const settled = await db().selectFrom('kelmo_huo_order').select('id').where('id', 'in', orderIds).where('settled_at', '>', 0).execute();
        // Skips the query when no order was settled, since an empty `in ()` list is not valid SQL
        // in every database.
        if (settled.length) {
          const stillHeld = await db().selectFrom('ledger_accounts').select('balance').where('account', '=', 'held').where('owner_id', 'in', settled.map((r) => Number(r.id))).execute();
          for (const row of stillHeld) expect(Number(row.balance)).toBe(0);
        }
      }),
      { numRuns: 25 },
    );
  });
});
