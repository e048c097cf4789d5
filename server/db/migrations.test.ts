/*
 * Runs the ledger migration over a small database built in the older shape and checks what it
 * books. The schema is first brought to the step before the ledger, rows go in through an untyped
 * handle, and the remaining migrations then run over them. The inserts must come before `migrate`,
 * because the ledger step replaces the single-sided `ledger_entries` table they are written to.
 */
import { Migrator, type Kysely } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { emptyDatabase, forEachDatabase } from '../testing';
import type { DatabaseHandle } from './database';
import { checkLedger } from '../wallet/ledger';
import { migrate, migrationsFor } from './migrations';

forEachDatabase('the ledger migration', (target) => {
  let handle: DatabaseHandle;
  afterEach(() => handle.close());

  it('carries an older database over: its entries, balances and paid orders, balanced', async () => {
    handle = await emptyDatabase(target);
    const { db, adapter } = handle;
    // Uses the same migration list as `migrate`, so the steps recorded here count as done and the
    // later call starts after 0004.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(adapter.ddl) } });
    expect((await migrator.migrateTo('0004_order_versions')).error).toBeUndefined();
    // The database of before: single-sided entries, and balances some of which they explain.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were then
    const old = db as unknown as Kysely<any>;
    // Balances are written straight to the columns with no entry, which is what leaves the
    // migration something unexplained to open.
    const user = async (username: string, balances: Record<string, number>) =>
      Number((await old.insertInto('kelmo_users').values({ username, ...balances }).returning('id').executeTakeFirstOrThrow()).id);
    const shipper = await user('13800000001', { tcmoney: 5000, fmoney: 700 });
    const driver = await user('13800000002', { tcmoney: 9000, bzjmoney: 300000 });
    const order = (fields: Record<string, number>) =>
      old.insertInto('kelmo_huo_order').values({ xuid: shipper, caruid: driver, ...fields }).returning('id').executeTakeFirstOrThrow();
    // A non-zero `settled_at` keeps this paid order out of the held money.
    const settled = await order({ status: 6, paystatus: 2, jcfy: 10000, settled_at: 5 });
    // Held in full: 8000 + 500 + 1000 = 9500.
    const paid = await order({ status: 4, paystatus: 2, jcfy: 8000, gsmoney: 500, yjje: 1000 });
    // `paystatus` 1 means its 3000 must appear nowhere in the ledger.
    await order({ status: 1, paystatus: 1, jcfy: 3000 });
    // These explain the driver's balances exactly (9000 - 9000 and 300000 - 300000 leave 0), so
    // the driver gets no opening entry.
    await old
      .insertInto('ledger_entries')
      .values([
        { user_id: driver, account: 'tcmoney', kind: 'settlement', note: '订单收入', amount: 9000, balance_after: 9000, order_id: settled.id, payment_id: 0, created_at: 10 },
        { user_id: driver, account: 'bzjmoney', kind: 'deposit', note: '', amount: 300000, balance_after: 300000, order_id: 0, payment_id: 3, created_at: 11 },
      ])
      .execute();

    await migrate(db, adapter.ddl);

    expect((await checkLedger(db)).faults).toEqual([]);
    // Leaving out the `opening` side gives one row per transaction, in booking order: old entries,
    // then users, then orders.
    const movements = await db
      .selectFrom('ledger_transactions as t')
      .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
      .select(['t.kind', 't.order_id', 't.payment_id', 'e.account', 'e.owner_id', 'e.amount'])
      .where('e.account', '<>', 'opening')
      .orderBy('t.id')
      .execute();
    expect(movements).toEqual([
      { kind: 'settlement', order_id: settled.id, payment_id: 0, account: 'tcmoney', owner_id: driver, amount: 9000 },
      { kind: 'deposit', order_id: 0, payment_id: 3, account: 'bzjmoney', owner_id: driver, amount: 300000 },
      { kind: 'opening', order_id: 0, payment_id: 0, account: 'tcmoney', owner_id: shipper, amount: 5000 },
      { kind: 'opening', order_id: 0, payment_id: 0, account: 'fmoney', owner_id: shipper, amount: 700 },
      // The order paid and not yet settled holds what was asked of the shipper, for its settlement.
      { kind: 'opening', order_id: paid.id, payment_id: 0, account: 'held', owner_id: paid.id, amount: 9500 },
    ]);
    expect(await db.selectFrom('ledger_accounts').selectAll().execute()).toEqual([{ account: 'held', owner_id: paid.id, balance: 9500 }]);
    const users = await db.selectFrom('kelmo_users').select(['tcmoney', 'bzjmoney', 'gmoney', 'fmoney']).orderBy('id').execute();
    // Carrying over only books entries; the balance columns keep their inserted values.
    expect(users).toEqual([
      { tcmoney: 5000, bzjmoney: 0, gmoney: 0, fmoney: 700 },
      { tcmoney: 9000, bzjmoney: 300000, gmoney: 0, fmoney: 0 },
    ]);
  });
});
