/*
 * Runs the ledger movements against real databases, once for each target forEachDatabase supplies.
 * The first group tests the posting mechanism: balanced entries, and debits competing for one
 * balance. The second runs single movements and compares both the change in balances and the
 * entries written. Its cases share one funded user and one order, so they measure differences
 * rather than fixed balances. After each test the whole ledger is checked for balance, including
 * after refusals.
 */
import type { Transaction } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createOrder, createUser, demoUserIds, expectLedgerBalanced, forEachDatabase, fund, startTestServer, type TestServer } from '../testing';
import { InsufficientBalance, postMovement } from './ledger';
import {
  Channel,
  cashRefunded,
  invoiceApplied,
  invoiceRefused,
  orderPaid,
  orderRefunded,
  withdrawalPaid,
  withdrawalRefused,
  withdrawalRequested,
} from './movements';
import type { Database } from '../db/schema';

type Tx = Transaction<Database>;

forEachDatabase('ledger movements', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };

  beforeAll(async () => {
    server = await startTestServer(target);
    ids = await demoUserIds(server);
  });
  afterAll(() => server.close());
  afterEach(() => expectLedgerBalanced(server));

  const db = () => server.services.db;
  // Commits when the work resolves and rolls back when it throws; the tests that expect nothing to
  // be written rely on this.
  const inTx = <T>(work: (tx: Tx) => Promise<T>) => db().transaction().execute(work);
  const balances = async (userId: number) => {
    const row = await db().selectFrom('kelmo_users').select(['tcmoney', 'bzjmoney', 'gmoney', 'fmoney']).where('id', '=', userId).executeTakeFirstOrThrow();
    return { ...row };
  };
  // An account that has no row yet counts as 0. The owner is whatever number the account is kept
  // under, such as an order id.
  const held = async (account: string, owner: number) =>
    Number((await db().selectFrom('ledger_accounts').select('balance').where('account', '=', account).where('owner_id', '=', owner).executeTakeFirst())?.balance ?? 0);
  // Takes the transaction with the highest id, so it fits only where movements run one after
  // another; after two movements it shows just the second.
  const lastEntries = async () => {
    const last = await db().selectFrom('ledger_transactions').select(['id', 'kind']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    const entries = await db().selectFrom('ledger_entries').select(['account', 'owner_id', 'amount']).where('transaction_id', '=', last.id).orderBy('id').execute();
    return { kind: last.kind, entries };
  };
  const count = async () => Number((await db().selectFrom('ledger_transactions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  describe('the mechanism', () => {
    it('refuses a movement whose entries do not sum to zero, and writes nothing', async () => {
      const before = await count();
      // A single posting of 500 has no opposite entry, so the sum is 500 instead of zero.
      const unbalanced = inTx((tx) =>
        postMovement(tx, { kind: 'gift', time: 1, postings: [{ account: { name: 'gmoney', owner: ids.shipper }, amount: 500 }] }),
      );
      // Awaiting the rejection first makes sure the transaction has ended before the rows are
      // counted.
      await expect(unbalanced).rejects.toThrow('does not balance');
      expect(await count()).toBe(before);
      expect((await balances(ids.shipper)).gmoney).toBe(0);
    });

    it('of debits at once, only those the balance covers are made, and it never goes below zero', async () => {
      const userId = await createUser(server, { username: '13900005555', type: '1', status: '0' });
      await fund(server, userId, { tcmoney: 10000 });
      // All twenty start without waiting for each other, each in its own transaction. Every
      // outcome becomes a text, so one refusal does not reject Promise.all, and an unexpected
      // error keeps its own text and upsets the counts below.
      const attempts = Array.from({ length: 20 }, (_, i) =>
        inTx(async (tx) => {
          // Rows already paid out: a user has at most one withdrawal in flight, and this tests the debits alone.
          const { id } = await tx.insertInto('withdrawals').values({ user_id: userId, amount: 3000, stime: i, status: 1 }).returning('id').executeTakeFirstOrThrow();
          await withdrawalRequested(tx, { userId, withdrawalId: Number(id), amount: 3000, time: i });
        }).then(
          () => 'made',
          (err) => (err instanceof InsufficientBalance ? 'refused' : String(err)),
        ),
      );
      const outcomes = await Promise.all(attempts);
      // Three debits of 3000 take 9000 of the 10000; the 1000 left does not cover a fourth, so the
      // other 17 are refused.
      expect(outcomes.filter((o) => o === 'made')).toHaveLength(3);
      expect(outcomes.filter((o) => o === 'refused')).toHaveLength(17);
      expect((await balances(userId)).tcmoney).toBe(1000);
      // A refused withdrawal left no row behind: its whole database transaction was given up.
      expect(await db().selectFrom('withdrawals').select('amount').where('user_id', '=', userId).execute()).toHaveLength(3);
    });

    it('of refunds at once from what an order holds, only those it covers are made', async () => {
      const orderId = await createOrder(server, { xuid: ids.shipper, status: 1 });
      // Committed before the refunds start, so all ten compete for the same 10000. The money comes
      // from the provider's clearing account, which is why the shipper needs no funds.
      await inTx((tx) => orderPaid(tx, { orderId, payerId: ids.shipper, channel: Channel.unionPay, amount: 10000, time: 1 }));
      const outcomes = await Promise.all(
        Array.from({ length: 10 }, () =>
          inTx((tx) => orderRefunded(tx, { orderId, payerId: ids.shipper, channel: Channel.unionPay, amount: 4000, time: 2 })).then(
            () => 'made',
            (err) => (err instanceof InsufficientBalance ? 'refused' : String(err)),
          ),
        ),
      );
      // Two refunds of 4000 leave 2000 held, too little for a third.
      expect(outcomes.filter((o) => o === 'made')).toHaveLength(2);
      expect(await held('held', orderId)).toBe(2000);
    });
  });

  describe('the movements', () => {
    let userId: number;
    let orderId: number;
    beforeAll(async () => {
      userId = await createUser(server, { username: '13900006666', type: '0', status: '0' });
      orderId = await createOrder(server, { xuid: userId, status: 1 });
      // Has to last for all the cases: 4000, 1000 and 5000 of the cash are used up, the first case
      // spends all the gift money, and the invoice case takes the full 700 and gives it back.
      await fund(server, userId, { tcmoney: 20000, gmoney: 500, fmoney: 700 });
    });

    // Each case has a name, the movement, the balance changes expected and the entries of its last
    // transaction. The table is built before beforeAll has created the user and order, so 'user'
    // and 'order' stand in for their ids. A plain number is the owner itself: a channel code for
    // clearing, 0 for the service, or a withdrawal or application id.
    it.each<[string, (tx: Tx) => Promise<unknown>, Record<string, number>, Array<[string, number | 'user' | 'order', number]>]>([
      [
        'an order paid from the cash account and gift money',
        (tx) => orderPaid(tx, { orderId, payerId: userId, channel: Channel.cashAccount, amount: 4000, gift: 500, time: 1 }),
        { tcmoney: -4000, gmoney: -500, held: 4500 },
        [['tcmoney', 'user', -4000], ['gmoney', 'user', -500], ['held', 'order', 4500]],
      ],
      [
        'part of an order payment refunded to the provider it came through',
        async (tx) => {
          await orderPaid(tx, { orderId, payerId: userId, channel: Channel.wechatPay, amount: 3000, time: 2 });
          // The order's holding rises by 3000 and falls by 1000, hence 2000 in the changes, while
          // the entries listed are the refund's alone.
          await orderRefunded(tx, { orderId, payerId: userId, channel: Channel.wechatPay, amount: 1000, time: 2 });
        },
        { held: 2000 },
        [['held', 'order', -1000], ['clearing', 1, 1000]],
      ],
      [
        'a refund of cash back to the provider it came through',
        (tx) => cashRefunded(tx, { userId, channel: Channel.alipay, amount: 1000, time: 3 }),
        { tcmoney: -1000 },
        [['tcmoney', 'user', -1000], ['clearing', 2, 1000]],
      ],
      [
        'a withdrawal paid out less its fee, which the service keeps',
        async (tx) => {
          await withdrawalRequested(tx, { userId, withdrawalId: 71, amount: 5000, time: 4 });
          // The cash fell by 5000 at the request; paying out only splits the waiting amount into
          // 4970 for the provider and 30 for the service.
          await withdrawalPaid(tx, { userId, withdrawalId: 71, amount: 5000, fee: 30, channel: Channel.unionPay, time: 5 });
        },
        { tcmoney: -5000 },
        [['withdrawing', 71, -5000], ['clearing', 3, 4970], ['commission', 0, 30]],
      ],
      [
        'a refused withdrawal back to the cash account',
        async (tx) => {
          await withdrawalRequested(tx, { userId, withdrawalId: 72, amount: 2000, time: 6 });
          await withdrawalRefused(tx, { userId, withdrawalId: 72, amount: 2000, time: 7 });
        },
        {},
        [['withdrawing', 72, -2000], ['tcmoney', 'user', 2000]],
      ],
      [
        'a refused invoice application back to the invoiceable amount',
        async (tx) => {
          await invoiceApplied(tx, { userId, applicationId: 81, amount: 700, time: 8 });
          await invoiceRefused(tx, { userId, applicationId: 81, amount: 700, time: 9 });
        },
        {},
        [['invoicing', 81, -700], ['fmoney', 'user', 700]],
      ],
    ])('%s', async (_case, move, change, expected) => {
      const before = { ...(await balances(userId)), held: await held('held', orderId) };
      await inTx(move);
      const after = { ...(await balances(userId)), held: await held('held', orderId) };
      // Unchanged balances are dropped, so an expected {} means that none of the four user columns
      // nor the order's holding moved, and a change the case does not list fails it.
      const changed = Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - before[k as keyof typeof before]]).filter(([, v]) => v !== 0));
      expect(changed).toEqual(change);
      const owner = (o: number | 'user' | 'order') => (o === 'user' ? userId : o === 'order' ? orderId : o);
      // Array comparison respects order, so the order of the postings in a movement is part of
      // what is tested.
      expect((await lastEntries()).entries).toEqual(expected.map(([account, o, amount]) => ({ account, owner_id: owner(o), amount })));
    });

    it('a payment the cash account does not cover is refused, and nothing of it is written', async () => {
      const before = { ...(await balances(userId)), held: await held('held', orderId), transactions: await count() };
      // One fen more than the cash at this moment, so the test holds whatever the cases above have
      // spent.
      const payment = inTx((tx) => orderPaid(tx, { orderId, payerId: userId, channel: Channel.cashAccount, amount: before.tcmoney + 1, time: 10 }));
      await expect(payment).rejects.toBeInstanceOf(InsufficientBalance);
      expect({ ...(await balances(userId)), held: await held('held', orderId), transactions: await count() }).toEqual(before);
    });
  });
});
