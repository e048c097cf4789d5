/*
 * Answers four read-only queries about the signed-in user's money, turning stored fen and
 * timestamps into text rows. A handler first has ownerOf match the user id in the query against
 * the caller, and another user's id ends in an empty list before the database is asked. The
 * transaction and income lists work in two steps: one query picks the page of transactions, a
 * second fetches the entries for that whole page, and the rows are joined in memory. Which entry
 * counts for whom follows from the postings in movements.ts, so changing those changes these
 * figures.
 */
import { WalletQuery, type DriverIncomeRow, type MonthSums, type TransactionRow, type WithdrawalRow } from '../../protocol/payments';
import { requireUser } from '../core/api';
import type { Services } from '../core/context';
import { idParam, pageParams, textParam, type QueryRegistry } from '../core/queries';
import { localMonth, localTimeText } from '../core/time';
import { HeldAccount, OpenAccount, UserAccount } from './ledger';
import { yuanText } from './money';
import { MovementKind } from './movements';
import { WithdrawalStatus } from './withdrawals';

/*
 * The wallet's lists, read from the ledger (and the withdrawals with their states): a user's
 * withdrawals, his movements of money, a driver's settled orders, and the month's sums. Each
 * answers only the caller's own rows, newest first, a page at a time.
 */

const PAGE_SIZE = 20;

/** The movements a user's transaction list shows, with what they are called there. */
const KIND_TEXTS: Readonly<Record<string, string>> = {
  [MovementKind.orderPaid]: '订单付款',
  [MovementKind.refund]: '退款',
  [MovementKind.refundStarted]: '退款处理中',
  [MovementKind.topUp]: '充值',
  [MovementKind.deposit]: '缴纳保证金',
  [MovementKind.depositRefund]: '退还保证金',
  [MovementKind.withdrawalRequested]: '提现申请',
  [MovementKind.withdrawalPaid]: '提现到账',
  [MovementKind.withdrawalRefused]: '提现退回',
  [MovementKind.gift]: '红包',
  opening: '期初余额',
};
/**
 * One settlement is shown to two people, so its text depends on who asks and cannot sit in
 * KIND_TEXTS under the kind alone.
 */
const SETTLED_TEXT = { driver: '订单收入', shipper: '订单结余退回' } as const;

const OWN_MONEY = [UserAccount.cash, UserAccount.gift] as const;

export function installWalletLists(services: Services, registry: QueryRegistry): void {
  const { db } = services;

  /** The caller, when the query names him (`p1`, or another parameter); otherwise nobody, and the list is empty. */
  const ownerOf = (caller: Parameters<typeof requireUser>[0], params: Parameters<typeof idParam>[0], name = 'p1') => {
    const userId = requireUser(caller);
    return idParam(params, name) === userId ? userId : undefined;
  };

  registry.define(WalletQuery.withdrawals, async ({ caller, params }) => {
    const userId = ownerOf(caller, params);
    if (userId === undefined) return [];
    const page = pageParams(params, 'p2', 'p3', PAGE_SIZE);
    // Status is filtered in the query, before limit and offset, so refused rows take up no places
    // on a page.
    const rows = await db
      .selectFrom('withdrawals')
      .select(['id', 'stime', 'amount', 'fee', 'status'])
      .where('user_id', '=', userId)
      // A refused withdrawal is no withdrawal: its amount is back in the cash account, as the transactions show.
      .where('status', 'in', [WithdrawalStatus.inFlight, WithdrawalStatus.paidOut])
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map(
      (r): WithdrawalRow => ({ id: String(r.id), stime: localTimeText(Number(r.stime)), money: yuanText(Number(r.amount)), status: String(r.status), fee: yuanText(Number(r.fee)) }),
    );
  });

  registry.define(WalletQuery.transactions, async ({ caller, params }) => {
    const userId = ownerOf(caller, params);
    if (userId === undefined) return [];
    const page = pageParams(params, 'p2', 'p3', PAGE_SIZE);
    // orderSettled records the driver as the transaction's user, so the shipper is found through
    // his entries instead. The account test is needed there because owner_id is not always a user:
    // on a held account it is an order id, which may equal some user's id. Kinds without a text,
    // such as the invoice ones, stay out.
    const transactions = await db
      .selectFrom('ledger_transactions as t')
      .select(['t.id', 't.kind', 't.user_id', 't.order_id', 't.created_at'])
      .where((eb) =>
        eb.or([
          eb.and([eb('t.user_id', '=', userId), eb('t.kind', 'in', Object.keys(KIND_TEXTS).concat(MovementKind.settlement))]),
          // What a settlement gives back to the shipper of the order.
          eb.and([
            eb('t.kind', '=', MovementKind.settlement),
            eb.exists(
              eb
                .selectFrom('ledger_entries as e')
                .select('e.id')
                .whereRef('e.transaction_id', '=', 't.id')
                .where('e.owner_id', '=', userId)
                .where('e.account', 'in', [...OWN_MONEY]),
            ),
          ]),
        ]),
      )
      .orderBy('t.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    // Without this the next query would get an empty `in` list, which not every database accepts.
    if (transactions.length === 0) return [];
    // No owner filter here: the size of an ordinary movement is read from entries the user may not
    // own, such as held or clearing ones.
    const entries = await db
      .selectFrom('ledger_entries')
      .select(['transaction_id', 'account', 'owner_id', 'amount'])
      .where('transaction_id', 'in', transactions.map((t) => Number(t.id)))
      .execute();
    return transactions.map((t): TransactionRow => {
      const own = entries.filter((e) => Number(e.transaction_id) === Number(t.id));
      let money: number;
      let text: string;
      if (t.kind === MovementKind.settlement) {
        const driver = Number(t.user_id) === userId;
        // With 10000 held, charges of 8000, a commission of 400 and no gift money, the driver's
        // row shows 7600 and the shipper's the 2000 left over.
        const mine = own.filter((e) => Number(e.owner_id) === userId && (driver ? e.account === UserAccount.cash : (OWN_MONEY as readonly string[]).includes(e.account)));
        money = mine.reduce((sum, e) => sum + Number(e.amount), 0);
        text = driver ? SETTLED_TEXT.driver : SETTLED_TEXT.shipper;
      } else {
        // The size of the movement: what went into its accounts.
        money = own.reduce((sum, e) => sum + Math.max(0, Number(e.amount)), 0);
        // A withdrawal of 5000 with a fee of 30 has the entries -5000, 4970 and 30, so its row
        // shows 5000. The query admits only kinds with a text besides settlements, so this lookup
        // finds one.
        text = KIND_TEXTS[t.kind];
      }
      return { id: String(t.id), lasttime: localTimeText(Number(t.created_at)), money: yuanText(money), status: text, orderid: String(t.order_id) };
    });
  });

  registry.define(WalletQuery.driverIncome, async ({ caller, params }) => {
    const userId = ownerOf(caller, params);
    if (userId === undefined) return [];
    const page = pageParams(params, 'p2', 'p3', PAGE_SIZE);
    const settlements = await db
      .selectFrom('ledger_transactions')
      .select(['id', 'order_id', 'created_at'])
      .where('user_id', '=', userId)
      .where('kind', '=', MovementKind.settlement)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    if (settlements.length === 0) return [];
    // Cash is tied to the driver because the shipper's surplus may be cash in the same settlement;
    // the commission belongs to owner 0, so an owner test would drop it.
    const entries = await db
      .selectFrom('ledger_entries')
      .select(['transaction_id', 'account', 'owner_id', 'amount'])
      .where('transaction_id', 'in', settlements.map((s) => Number(s.id)))
      .where((eb) => eb.or([eb.and([eb('account', '=', UserAccount.cash), eb('owner_id', '=', userId)]), eb('account', '=', OpenAccount.commission)]))
      .execute();
    return settlements.map((s): DriverIncomeRow => {
      const of = (account: string) => entries.filter((e) => Number(e.transaction_id) === Number(s.id) && e.account === account).reduce((sum, e) => sum + Number(e.amount), 0);
      // The id is the order's, not the transaction's. The commission is already off the first sum:
      // 7600 and 400 for charges of 8000.
      return { id: String(s.order_id), money: yuanText(of(UserAccount.cash)), txmoney: yuanText(of(OpenAccount.commission)), lasttime: localTimeText(Number(s.created_at)) };
    });
  });

  registry.define(WalletQuery.monthSums, async ({ caller, params }) => {
    const userId = ownerOf(caller, params, 'p2');
    if (userId === undefined) return [];
    const month = localMonth(textParam(params, 'p1') ?? '');
    if (!month) return [];
    // Adds one account's signed entries from the month's start up to, but not including, its end.
    // An order paid with 4500 and refunded 1000 gives 3500. A refund made in two steps leaves the
    // order's account at refundStarted; its confirmation touches other accounts and so is not
    // subtracted again.
    const sum = async (kinds: string[], account: string, ownedByUser: boolean) => {
      let query = db
        .selectFrom('ledger_entries as e')
        .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
        .select((eb) => eb.fn.sum<number>('e.amount').as('sum'))
        .where('t.user_id', '=', userId)
        .where('t.kind', 'in', kinds)
        .where('e.account', '=', account)
        .where('t.created_at', '>=', month.start)
        .where('t.created_at', '<', month.end);
      // The owner of an order's held account is the order, so spending must skip this test;
      // settlement cash needs it to leave out the shipper's surplus.
      if (ownedByUser) query = query.where('e.owner_id', '=', userId);
      return Number((await query.executeTakeFirst())?.sum ?? 0);
    };
    // Spending: what the user's payments put into orders, less what came back of them; income: what settlements credited him.
    const spent = await sum([MovementKind.orderPaid, MovementKind.refund, MovementKind.refundStarted], HeldAccount.order, false);
    const earned = await sum([MovementKind.settlement], UserAccount.cash, true);
    const record: MonthSums = { xfmoney: yuanText(spent), kcmoney: yuanText(earned) };
    return [record];
  });
}
