import type { Transaction } from 'kysely';
import type { Database } from './schema';

/** The balance columns of a user; every change to one of them goes through `postEntry`. */
export type Account = 'tcmoney' | 'bzjmoney' | 'gmoney';

export interface Entry {
  userId: number;
  account: Account;
  /** Fen; negative for a debit. */
  amount: number;
  kind: string;
  note?: string;
  orderId?: number;
  paymentId?: number;
  time: number;
}

export class InsufficientBalance extends Error {}

/**
 * Changes a balance and records the change, in the caller's transaction. A debit is one
 * conditional update, so two debits at once can never take a balance below zero.
 */
export async function postEntry(tx: Transaction<Database>, entry: Entry): Promise<number> {
  if (!Number.isSafeInteger(entry.amount) || entry.amount === 0) throw new Error('a ledger amount is a non-zero whole number of fen');
  let update = tx
    .updateTable('kelmo_users')
    .set((eb) => ({ [entry.account]: eb(entry.account, '+', entry.amount) }))
    .where('id', '=', entry.userId);
  if (entry.amount < 0) update = update.where(entry.account, '>=', -entry.amount);
  const row = await update.returning(entry.account).executeTakeFirst();
  if (!row) throw new InsufficientBalance(`balance ${entry.account} of user ${entry.userId} is too low`);
  const balance = Number((row as Record<Account, number>)[entry.account]);
  await tx
    .insertInto('ledger_entries')
    .values({
      user_id: entry.userId,
      account: entry.account,
      kind: entry.kind,
      note: entry.note ?? '',
      amount: entry.amount,
      balance_after: balance,
      order_id: entry.orderId ?? 0,
      payment_id: entry.paymentId ?? 0,
      created_at: entry.time,
    })
    .execute();
  return balance;
}
