import type { Kysely } from 'kysely';
import { PaymentPath, WithdrawalRule, WithdrawalState } from '../../protocol/payments';
import type { Api } from '../core/api';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';
import { isUniqueViolation } from '../db/database';
import { InsufficientBalance } from './ledger';
import { yuanText } from './money';
import { Channel, withdrawalPaid, withdrawalRefused, withdrawalRequested, type ProviderChannel } from './movements';
import type { Database } from '../db/schema';
import { yuanFen } from './amounts';
import type { TransferProvider, TransferState } from './provider';
import { randomBytes } from 'node:crypto';
import type { InFlightWithdrawal } from '../../protocol/console';

/*
 * Withdrawals from the cash account to the bank card of the user's profile. A request takes its
 * amount out of the cash account at once, into what is in flight, where it waits for staff: paid
 * out (less the fee, which the service keeps) or refused (the whole amount back to the cash
 * account). Paid out means a transfer to the card where a provider that makes them is set up
 * (booked when the provider confirms it), and otherwise that staff paid it through the bank. The
 * checks and the debit are one transaction; the debit is the ledger's conditional one and the
 * one-in-flight rule a unique index, so requests sent at once can neither overdraw the account
 * nor put two withdrawals in flight.
 */

/** A transfer's states, besides none asked for (""). */
export const TransferStatus = { processing: 'processing', failed: 'failed' } as const;

/** A withdrawal's states: the two the lists show, and refused. */
export const WithdrawalStatus = { inFlight: WithdrawalState.pending, paidOut: WithdrawalState.paidOut, refused: 2 } as const;

/** The fee of a withdrawal, fen, rounded to the nearest fen (halves up). */
export function withdrawalFee(amount: number): number {
  return Math.floor((amount * WithdrawalRule.feePerMille + 500) / 1000);
}

export function installWithdrawalRoute(api: Api, services: Services): void {
  const { db, adapter } = services;
  api.route({
    method: 'POST',
    url: PaymentPath.withdraw,
    check: 'session',
    limit: { name: 'payments' },
    // `user` (the old screens sent "null") is not read: the one withdrawing is the session's.
    input: { m: Fields.text(20) },
    async handler({ input, userId }) {
      const amount = yuanFen(input.m);
      if (amount === undefined || amount === 0) throw Errors.withdrawalAmount();
      if (amount < WithdrawalRule.minimumFen) throw Errors.withdrawalBelowMinimum();
      const fee = withdrawalFee(amount);
      const user = userId();
      try {
        await db.transaction().execute(async (tx) => {
          const read = tx.selectFrom('kelmo_users').select(['status', 'tcmoney', 'bank_name', 'bank_card', 'bank_code']).where('id', '=', user);
          const row = await adapter.forUpdate(read).executeTakeFirstOrThrow();
          if (row.status !== '0') throw Errors.withdrawalReviewPending();
          if (row.bank_name.trim() === '' || row.bank_card.trim() === '') throw Errors.withdrawalNoBankCard();
          if (amount > Number(row.tcmoney)) throw Errors.withdrawalOverBalance();
          const now = services.clock();
          const withdrawal = await tx
            .insertInto('withdrawals')
            .values({ user_id: user, amount, fee, status: WithdrawalStatus.inFlight, stime: now, bank_name: row.bank_name, bank_card: row.bank_card, bank_code: row.bank_code })
            .returning('id')
            .executeTakeFirstOrThrow();
          await withdrawalRequested(tx, { userId: user, withdrawalId: Number(withdrawal.id), amount, time: now });
        });
      } catch (err) {
        if (err instanceof InsufficientBalance) throw Errors.withdrawalOverBalance();
        if (isUniqueViolation(err)) throw Errors.withdrawalInFlight();
        throw err;
      }
      return { error: 0, error_msg: `提现申请已提交，手续费${yuanText(fee)}元，到账${yuanText(amount - fee)}元` };
    },
  });
}

/** The withdrawals waiting for staff, oldest first. */
export async function withdrawalsInFlight(db: Kysely<Database>): Promise<InFlightWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('kelmo_users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'u.username', 'u.name', 'w.amount', 'w.fee', 'w.stime', 'w.bank_name', 'w.bank_card', 'w.bank_code', 'w.transfer_state', 'w.transfer_error'])
    .where('w.status', '=', WithdrawalStatus.inFlight)
    .orderBy('w.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    username: r.username,
    name: r.name,
    amount: Number(r.amount),
    fee: Number(r.fee),
    stime: Number(r.stime),
    bankName: r.bank_name,
    bankCard: r.bank_card,
    bankCode: r.bank_code,
    transfer: r.transfer_state === TransferStatus.failed ? `failed: ${r.transfer_error}` : r.transfer_state,
  }));
}

/** What the user is told of staff's decision on his withdrawal. */
export const WithdrawalNotice = {
  title: '提现通知',
  payout: '您的提现已打款，请留意银行到账',
  refuse: '您的提现申请未通过，金额已退回现金账户',
} as const;

/**
 * Staff decide a withdrawal in flight, once: paid out (through the bank, less its fee) or
 * refused (its amount back to the cash account). The decision is one conditional update in the
 * movement's transaction; the withdrawal as decided, or undefined when none with that id is in flight.
 */
export async function decideWithdrawal(
  db: Kysely<Database>,
  id: number,
  decision: 'payout' | 'refuse',
  now: number,
): Promise<{ userId: number; amount: number; fee: number } | undefined> {
  return db.transaction().execute(async (tx) => {
    const decided = await tx
      .updateTable('withdrawals')
      .set(decision === 'payout' ? { status: WithdrawalStatus.paidOut, paid_at: now } : { status: WithdrawalStatus.refused, refused_at: now })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.inFlight)
      // A transfer under way may still reach the card: the withdrawal waits for its end.
      .where('transfer_state', '<>', TransferStatus.processing)
      .returning(['user_id', 'amount', 'fee'])
      .executeTakeFirst();
    if (!decided) return undefined;
    const withdrawal = { userId: Number(decided.user_id), withdrawalId: id, amount: Number(decided.amount), time: now };
    if (decision === 'payout') await withdrawalPaid(tx, { ...withdrawal, fee: Number(decided.fee), channel: Channel.unionPay });
    else await withdrawalRefused(tx, withdrawal);
    return { userId: withdrawal.userId, amount: withdrawal.amount, fee: Number(decided.fee) };
  });
}

/** What became of a payout: paid (by transfer or by hand), a transfer still under way, or one the provider refused. */
/** Who asked for a withdrawal, to be told what staff decided; undefined for none. */
export async function withdrawalOwner(db: Kysely<Database>, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('withdrawals').select('user_id').where('id', '=', id).executeTakeFirst();
  return row ? Number(row.user_id) : undefined;
}

export type Payout =
  | { state: 'paid'; amount: number; fee: number; by: 'transfer' | 'bank'; reference?: string }
  | { state: 'processing'; transferNo: string; note?: string }
  | { state: 'failed'; reason: string };

const newTransferNo = () => 'W' + randomBytes(15).toString('hex');

/**
 * Pays a withdrawal in flight out, the one way staff and the console do it: with a transfer
 * provider, by a transfer of its amount less its fee to the bank card it was asked for with,
 * booked once the provider confirms (asked again, a transfer under way is asked after, one that
 * failed is made anew under a new number); without one, as paid by staff through the bank.
 * Undefined when no withdrawal with that id is in flight.
 */
export async function payOut(
  services: { db: Kysely<Database>; clock: () => number },
  transfers: TransferProvider | undefined,
  id: number,
): Promise<Payout | undefined> {
  const { db } = services;
  if (!transfers) {
    const decided = await decideWithdrawal(db, id, 'payout', services.clock());
    return decided && { state: 'paid', amount: decided.amount, fee: decided.fee, by: 'bank' };
  }
  const row = await db
    .selectFrom('withdrawals as w')
    .innerJoin('kelmo_users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'w.amount', 'w.fee', 'w.bank_name', 'w.bank_card', 'w.bank_code', 'w.transfer_no', 'w.transfer_state', 'u.name'])
    .where('w.id', '=', id)
    .where('w.status', '=', WithdrawalStatus.inFlight)
    .executeTakeFirst();
  if (!row) return undefined;
  const amount = Number(row.amount);
  const fee = Number(row.fee);
  let transferNo = row.transfer_no;
  let state: TransferState;
  try {
    const known = row.transfer_state === TransferStatus.processing ? await transfers.transferState(transferNo) : undefined;
    if (known && known.state !== 'absent') state = known;
    else {
      if (row.transfer_state !== TransferStatus.processing) {
        // One asking makes the transfer: of two staff at once, the second finds it taken.
        transferNo = newTransferNo();
        const taken = await db
          .updateTable('withdrawals')
          .set({ transfer_no: transferNo, transfer_state: TransferStatus.processing, transfer_error: '', transfer_channel: transfers.way, transferred_at: services.clock() })
          .where('id', '=', id)
          .where('status', '=', WithdrawalStatus.inFlight)
          .where('transfer_state', '=', row.transfer_state)
          .where('transfer_no', '=', row.transfer_no)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) return { state: 'processing', transferNo: '', note: 'another payout of it is under way' };
      }
      state = await transfers.transfer({
        transferNo,
        amount: amount - fee,
        card: { number: row.bank_card.replace(/\s+/g, ''), holder: row.name, bank: row.bank_name, branch: row.bank_code },
        title: '行畅宝提现',
      });
    }
  } catch (err) {
    return { state: 'processing', transferNo, note: err instanceof Error ? err.message : 'the provider did not answer' };
  }
  switch (state.state) {
    case 'paid': {
      const now = services.clock();
      await db.transaction().execute(async (tx) => {
        const paid = await tx
          .updateTable('withdrawals')
          .set({ status: WithdrawalStatus.paidOut, paid_at: now, transfer_state: '', transfer_ref: state.reference })
          .where('id', '=', id)
          .where('status', '=', WithdrawalStatus.inFlight)
          .where('transfer_no', '=', transferNo)
          .returning('id')
          .executeTakeFirst();
        if (paid) await withdrawalPaid(tx, { userId: Number(row.user_id), withdrawalId: id, amount, fee, channel: transfers.way as ProviderChannel, time: now });
      });
      return { state: 'paid', amount, fee, by: 'transfer', reference: state.reference };
    }
    case 'processing':
      await db.updateTable('withdrawals').set({ transfer_ref: state.reference }).where('id', '=', id).where('transfer_no', '=', transferNo).execute();
      return { state: 'processing', transferNo };
    case 'failed':
    case 'absent': {
      const reason = state.state === 'failed' ? state.reason : 'the provider knows no such transfer';
      await db.updateTable('withdrawals').set({ transfer_state: TransferStatus.failed, transfer_error: reason.slice(0, 300) }).where('id', '=', id).where('transfer_no', '=', transferNo).execute();
      return { state: 'failed', reason };
    }
  }
}
