/*
 * Takes one day and returns what was checked and a line of text for each mismatch, reading the
 * database without writing to it. `reconcile` makes three passes, over payments, refunds and
 * withdrawals. For each row, `clearingOf` sums the booked money, the provider is asked for its
 * amount, and `compare` adds at most one line to the shared `differences` array. Amounts are whole
 * fen, brought to a positive sign before they are compared.
 */
import type { Kysely } from 'kysely';
import { PAY_WAY_LABELS, type ProviderWay } from '../../protocol/payments';
import { localDayBounds } from '../core/time';
import type { Database } from '../db/schema';
import { HeldAccount, OpenAccount } from './ledger';
import { yuanText } from './money';
import { MovementKind } from './movements';
import type { PaymentProvider, TransferProvider } from './provider';

/*
 * Reconciliation of one day: every payment, refund and transfer the service asked a provider for
 * that day (China's day) is asked after at the provider, and what the provider says moved is set
 * against what the ledger booked through that provider's clearing account. Each difference is one
 * line: paid at the provider and not in the ledger, in the ledger and not at the provider, or
 * amounts that differ. A provider that cannot be asked is a difference too: nothing is known.
 */

export interface Reconciliation {
  day: string;
  /** What was set side by side: "3 payments, 1 refund, 1 transfer". */
  checked: { payments: number; refunds: number; transfers: number };
  /**
   * Empty when no row differed, which is also the result when there was nothing to check.
   */
  differences: string[];
}

/**
 * Thrown for a day that cannot be read, before any query runs or any provider is asked.
 */
export class ReconcileRefusal extends Error {}

/**
 * Refunds are left out on purpose: a payment of 30,000 fen that was later refunded in full must
 * still count as 30,000 come in, not as a net 0.
 */
const IN_KINDS = [MovementKind.orderPaid, MovementKind.deposit, MovementKind.topUp];

/** The clearing account's entries of a channel in the transactions of a payment, of the kinds given, fen (positive: money to the provider). */
async function clearingOf(db: Kysely<Database>, channel: number, kinds: readonly string[], where: { paymentId: number } | { withdrawalId: number }): Promise<number> {
  // No date filter here: the day picks the payment, refund or withdrawal, and its bookings count
  // whenever they were made. A payment created just before midnight and booked just after it still
  // matches.
  let query = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select((eb) => eb.fn.sum<number>('e.amount').as('sum'))
    .where('e.account', '=', OpenAccount.clearing)
    .where('e.owner_id', '=', channel)
    .where('t.kind', 'in', [...kinds]);
  if ('paymentId' in where) query = query.where('t.payment_id', '=', where.paymentId);
  else {
    const withdrawalId = where.withdrawalId;
    // The withdrawal is found through the transaction's entry on its held account. `exists` rather
    // than a join keeps each clearing entry counted once, even if several entries of that account
    // match.
    query = query.where((eb) =>
      eb.exists(eb.selectFrom('ledger_entries as w').select('w.id').whereRef('w.transaction_id', '=', 't.id').where('w.account', '=', HeldAccount.withdrawal).where('w.owner_id', '=', withdrawalId)),
    );
  }
  // A sum over no rows is null, which becomes 0: nothing booked. `Number` is needed because some
  // drivers return sums as strings.
  return Number((await query.executeTakeFirst())?.sum ?? 0);
}

/**
 * Both amounts are fen, with money moved in the expected direction positive. 5,000 at the provider
 * and 0 booked gives the first line, 0 and 5,000 the second, 5,000 and 3,000 the third; equal
 * amounts, 0 and 0 included, add nothing.
 */
function compare(differences: string[], what: string, provider: string, at: number, booked: number, direction: 'in' | 'out'): void {
  const verb = direction === 'in' ? 'paid' : direction === 'out' ? 'paid out' : '';
  if (at > 0 && booked === 0) differences.push(`${what}: ${verb} at ${provider} (${yuanText(at)} yuan), not in the ledger`);
  else if (at === 0 && booked > 0) differences.push(`${what}: in the ledger (${yuanText(booked)} yuan), not ${verb} at ${provider}`);
  else if (at !== booked) differences.push(`${what}: ${yuanText(at)} yuan at ${provider}, ${yuanText(booked)} yuan in the ledger`);
}

const label = (way: number) => PAY_WAY_LABELS[way as ProviderWay] ?? `channel ${way}`;

/**
 * Rows are asked about one after another. A provider's failure becomes a difference and the run
 * goes on, but a failing database query rejects the whole call.
 */
export async function reconcile(
  db: Kysely<Database>,
  providers: ReadonlyMap<ProviderWay, PaymentProvider>,
  transfers: TransferProvider | undefined,
  day: string,
): Promise<Reconciliation> {
  const bounds = localDayBounds(day);
  if (!bounds) throw new ReconcileRefusal('the day is written yyyy-mm-dd, such as 2025-06-01');
  const differences: string[] = [];
  // Kept as strings because `payments.channel` is compared as text; the refunds query below turns
  // them back into numbers for its own column.
  const ways = [...providers.keys()].map(String);

  // With no providers the query is skipped, since an empty `in ()` list is a syntax error in some
  // databases. The start is inclusive and the end exclusive, so a row created exactly at midnight
  // falls in one day only.
  const payments = ways.length
    ? await db.selectFrom('payments').selectAll().where('channel', 'in', ways).where('created_at', '>=', bounds.start).where('created_at', '<', bounds.end).orderBy('id').execute()
    : [];
  for (const payment of payments) {
    const way = Number(payment.channel) as ProviderWay;
    // Present for each row, because the query took only channels that are keys of `providers`.
    const provider = providers.get(way)!;
    const what = `payment ${payment.uuid} (${payment.purpose === 'order' ? `order ${payment.order_id}` : payment.purpose === 'topup' ? 'a top-up' : 'a deposit'})`;
    // Money coming in is negative on the clearing account, so a payment of 30,000 fen is booked as
    // -30,000 and negated here to compare as 30,000.
    const booked = -(await clearingOf(db, way, IN_KINDS, { paymentId: Number(payment.id) }));
    let at: number;
    try {
      const state = await provider.query(payment.uuid);
      // Any state but paid counts as 0, so a payment that was started and never paid, with nothing
      // booked, is no difference.
      at = state.state === 'paid' ? state.facts.amount : 0;
    } catch (err) {
      differences.push(`${what}: ${label(way)} could not be asked (${err instanceof Error ? err.message : 'no answer'})`);
      // Skips the comparison: `at` is unknown, and taking it as 0 would report booked money as
      // missing at the provider. The row still counts in `checked`.
      continue;
    }
    compare(differences, what, label(way), at, booked, 'in');
  }

  const refunds = ways.length
    ? await db
        .selectFrom('refunds as r')
        .innerJoin('payments as p', 'p.id', 'r.payment_id')
        .select(['r.id', 'r.refund_no', 'r.channel', 'r.payment_id', 'p.uuid'])
        .where('r.channel', 'in', ways.map(Number))
        .where('r.created_at', '>=', bounds.start)
        .where('r.created_at', '<', bounds.end)
        .orderBy('r.id')
        .execute()
    : [];
  for (const refund of refunds) {
    const way = Number(refund.channel) as ProviderWay;
    const what = `refund ${refund.refund_no} of payment ${refund.uuid}`;
    // Not negated, unlike a payment: money going back to the provider is positive on the clearing
    // account.
    const booked = await clearingOf(db, way, [MovementKind.refund], { paymentId: Number(refund.payment_id) });
    let at: number;
    try {
      const state = await providers.get(way)!.refundState(refund.refund_no, refund.uuid);
      // A refund still being processed counts as 0, which agrees with the ledger, where it is
      // booked only once confirmed.
      at = state.state === 'refunded' ? state.amount : 0;
    } catch (err) {
      differences.push(`${what}: ${label(way)} could not be asked (${err instanceof Error ? err.message : 'no answer'})`);
      continue;
    }
    compare(differences, what, label(way), at, booked, 'out');
  }

  // Chosen by when the transfer was made, not by when the withdrawal was created. Without a
  // transfer provider this pass is skipped and counts 0.
  const withdrawals = transfers
    ? await db
        .selectFrom('withdrawals')
        .select(['id', 'transfer_no', 'transfer_channel'])
        .where('transfer_no', '<>', '')
        .where('transferred_at', '>=', bounds.start)
        .where('transferred_at', '<', bounds.end)
        .orderBy('id')
        .execute()
    : [];
  for (const withdrawal of withdrawals) {
    const what = `transfer ${withdrawal.transfer_no} of withdrawal ${withdrawal.id}`;
    const booked = await clearingOf(db, Number(withdrawal.transfer_channel), [MovementKind.withdrawalPaid], { withdrawalId: Number(withdrawal.id) });
    let at: number;
    try {
      const state = await transfers!.transferState(withdrawal.transfer_no);
      at = state.state === 'paid' ? state.amount : 0;
    } catch (err) {
      differences.push(`${what}: ${label(transfers!.way)} could not be asked (${err instanceof Error ? err.message : 'no answer'})`);
      continue;
    }
    compare(differences, what, label(transfers!.way), at, booked, 'out');
  }

  return { day, checked: { payments: payments.length, refunds: refunds.length, transfers: withdrawals.length }, differences };
}
