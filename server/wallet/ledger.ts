import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

/*
 * The double-entry ledger. Every movement of money is one transaction of entries, each an amount
 * into (positive) or out of (negative) one account, and the entries of a transaction sum to zero:
 * money is never made or lost, only moved. An account is a kind and an owner:
 *
 * - a user's balances, kept in the user's row (`tcmoney` cash, `bzjmoney` deposit, `gmoney` gift
 *   money, `fmoney` invoiceable amount); owner the user;
 * - what the service holds on someone's behalf, kept in `ledger_accounts`: money paid for an
 *   order and not yet settled (owner the order), a withdrawal in flight (owner the withdrawal),
 *   an invoice applied for (owner the application), money on its way back to a provider until
 *   the provider confirms the refund (owner the refund);
 * - the service's open-ended accounts, whose balance is the sum of their entries and may be
 *   negative: each provider's clearing account (owner the channel), the commission taken, the
 *   gift money given, the invoiceable amounts granted, the amounts invoices were issued for, and
 *   the money that came in before the ledger kept both sides.
 *
 * The first two kinds never go below zero: a debit is one conditional update, so two debits at
 * once can never overdraw a balance. The open-ended accounts keep no stored balance, so no single
 * row is written (and locked) by every payment of the service.
 */

export const UserAccount = { cash: 'tcmoney', deposit: 'bzjmoney', gift: 'gmoney', invoiceable: 'fmoney' } as const;
export type UserAccountName = (typeof UserAccount)[keyof typeof UserAccount];
export const USER_ACCOUNTS: readonly UserAccountName[] = Object.values(UserAccount);

export const HeldAccount = { order: 'held', withdrawal: 'withdrawing', invoice: 'invoicing', refund: 'refunding' } as const;
export type HeldAccountName = (typeof HeldAccount)[keyof typeof HeldAccount];
export const HELD_ACCOUNTS: readonly HeldAccountName[] = Object.values(HeldAccount);

export const OpenAccount = {
  clearing: 'clearing',
  commission: 'commission',
  giftsGiven: 'gifts_given',
  invoiceableGranted: 'invoiceable_granted',
  invoiced: 'invoiced',
  opening: 'opening',
} as const;
export type OpenAccountName = (typeof OpenAccount)[keyof typeof OpenAccount];

export type AccountName = UserAccountName | HeldAccountName | OpenAccountName;

export interface AccountRef {
  name: AccountName;
  /** The user, order, withdrawal, application or channel; 0 for the service's own accounts. */
  owner: number;
}

export const isUserAccount = (name: string): name is UserAccountName => (USER_ACCOUNTS as readonly string[]).includes(name);
export const isHeldAccount = (name: string): name is HeldAccountName => (HELD_ACCOUNTS as readonly string[]).includes(name);

/** An amount into (positive) or out of (negative) an account, in fen. */
export interface Posting {
  account: AccountRef;
  amount: number;
}

export interface Movement {
  kind: string;
  note?: string;
  /** The user the movement is made for. */
  userId?: number;
  orderId?: number;
  paymentId?: number;
  time: number;
  postings: readonly Posting[];
}

/** A debit the account's balance does not cover; nothing of the transaction is written. */
export class InsufficientBalance extends Error {
  constructor(readonly account: AccountRef) {
    super(`the balance of ${account.name} ${account.owner} is too low`);
  }
}

const keyOf = (account: AccountRef) => `${account.name}:${account.owner}`;

/**
 * Rows are changed in one order (users by id, then held accounts), whatever the movement: two
 * transactions that share rows then wait for each other instead of deadlocking.
 */
function lockOrder(a: Posting, b: Posting): number {
  const rank = (p: Posting) => (isUserAccount(p.account.name) ? 0 : 1);
  return rank(a) - rank(b) || a.account.owner - b.account.owner || a.account.name.localeCompare(b.account.name);
}

async function applyToBalance(tx: Transaction<Database>, { account, amount }: Posting): Promise<number | null> {
  if (isUserAccount(account.name)) {
    const column = account.name;
    let update = tx
      .updateTable('kelmo_users')
      .set((eb) => ({ [column]: eb(column, '+', amount) }))
      .where('id', '=', account.owner);
    if (amount < 0) update = update.where(column, '>=', -amount);
    const row = await update.returning(column).executeTakeFirst();
    if (!row && amount > 0) throw new Error(`no user ${account.owner} to credit`);
    if (!row) throw new InsufficientBalance(account);
    return Number((row as Record<string, unknown>)[column]);
  }
  if (isHeldAccount(account.name)) {
    if (amount < 0) {
      const row = await tx
        .updateTable('ledger_accounts')
        .set((eb) => ({ balance: eb('balance', '+', amount) }))
        .where('account', '=', account.name)
        .where('owner_id', '=', account.owner)
        .where('balance', '>=', -amount)
        .returning('balance')
        .executeTakeFirst();
      if (!row) throw new InsufficientBalance(account);
      return Number(row.balance);
    }
    const row = await tx
      .insertInto('ledger_accounts')
      .values({ account: account.name, owner_id: account.owner, balance: amount })
      .onConflict((oc) => oc.columns(['account', 'owner_id']).doUpdateSet((eb) => ({ balance: eb('ledger_accounts.balance', '+', eb.ref('excluded.balance')) })))
      .returning('balance')
      .executeTakeFirstOrThrow();
    return Number(row.balance);
  }
  return null;
}

/**
 * Writes one movement in the caller's transaction: every balance it changes and its entries.
 * Postings to one account are added up into one entry, and postings of nothing are left out; a
 * movement of nothing at all writes nothing and answers undefined. Throws InsufficientBalance when
 * a debit is not covered (the caller's transaction must then be given up), and plain errors for a
 * movement that does not balance.
 */
export async function postMovement(tx: Transaction<Database>, movement: Movement): Promise<number | undefined> {
  const byAccount = new Map<string, Posting>();
  let sum = 0;
  for (const posting of movement.postings) {
    if (!Number.isSafeInteger(posting.amount)) throw new Error('a ledger amount is a whole number of fen');
    if (!Number.isSafeInteger(posting.account.owner) || posting.account.owner < 0) throw new Error('a ledger account has an owner id');
    const key = keyOf(posting.account);
    byAccount.set(key, { account: posting.account, amount: (byAccount.get(key)?.amount ?? 0) + posting.amount });
    sum += posting.amount;
  }
  if (sum !== 0) throw new Error(`the movement ${movement.kind} does not balance (${sum} fen)`);
  const postings = [...byAccount.values()].filter((p) => p.amount !== 0);
  if (postings.length === 0) return undefined;

  const ordered = [...postings].sort(lockOrder);
  const balances = new Map<string, number | null>();
  for (const posting of ordered) balances.set(keyOf(posting.account), await applyToBalance(tx, posting));

  const { id } = await tx
    .insertInto('ledger_transactions')
    .values({
      kind: movement.kind,
      note: movement.note ?? '',
      user_id: movement.userId ?? 0,
      order_id: movement.orderId ?? 0,
      payment_id: movement.paymentId ?? 0,
      created_at: movement.time,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx
    .insertInto('ledger_entries')
    .values(
      postings.map((posting) => ({
        transaction_id: Number(id),
        account: posting.account.name,
        owner_id: posting.account.owner,
        amount: posting.amount,
        balance_after: balances.get(keyOf(posting.account)) ?? null,
        created_at: movement.time,
      })),
    )
    .execute();
  return Number(id);
}

/** The balance of an account the service holds for someone (0 when it never held anything). */
export async function heldBalance(db: Kysely<Database>, account: AccountRef & { name: HeldAccountName }): Promise<number> {
  const row = await db
    .selectFrom('ledger_accounts')
    .select('balance')
    .where('account', '=', account.name)
    .where('owner_id', '=', account.owner)
    .executeTakeFirst();
  return Number(row?.balance ?? 0);
}

export interface AccountTotal {
  account: string;
  /** How many owners hold an account of this kind (users, orders, channels...). */
  owners: number;
  /** Fen. */
  sum: number;
}

export interface LedgerCheck {
  transactions: number;
  entries: number;
  /** Sums by account kind; clearing accounts one per channel ("clearing:1"). */
  totals: AccountTotal[];
  /** Every way the ledger is wrong, one line each; empty when it is right. */
  faults: string[];
}

/**
 * Proves the ledger: every transaction balances (and has entries), every stored balance (the
 * users' columns, the held accounts) equals the sum of its entries, none is below zero, and all
 * accounts together sum to zero.
 */
export async function checkLedger(db: Kysely<Database>): Promise<LedgerCheck> {
  const faults: string[] = [];
  const counts = await db
    .selectFrom('ledger_transactions')
    .select((eb) => [eb.fn.countAll().as('transactions'), eb.selectFrom('ledger_entries').select(eb.fn.countAll().as('n')).as('entries')])
    .executeTakeFirstOrThrow();

  const unbalanced = await db
    .selectFrom('ledger_entries')
    .select(['transaction_id', (eb) => eb.fn.sum<number>('amount').as('sum')])
    .groupBy('transaction_id')
    .having((eb) => eb.fn.sum('amount'), '<>', 0)
    .orderBy('transaction_id')
    .execute();
  for (const row of unbalanced) faults.push(`transaction ${row.transaction_id} does not balance: its entries sum to ${Number(row.sum)} fen`);
  const empty = await db
    .selectFrom('ledger_transactions as t')
    .select('t.id')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('ledger_entries as e').select('e.id').whereRef('e.transaction_id', '=', 't.id'))))
    .orderBy('t.id')
    .execute();
  for (const row of empty) faults.push(`transaction ${row.id} has no entries`);

  const sums = await db
    .selectFrom('ledger_entries')
    .select(['account', 'owner_id', (eb) => eb.fn.sum<number>('amount').as('sum')])
    .groupBy(['account', 'owner_id'])
    .execute();
  const entered = new Map(sums.map((r) => [`${r.account}:${Number(r.owner_id)}`, Number(r.sum)]));

  const compare = (account: string, owner: number, balance: number, what: string) => {
    const sum = entered.get(`${account}:${owner}`) ?? 0;
    entered.delete(`${account}:${owner}`);
    if (balance !== sum) faults.push(`${what} ${account} is ${balance} fen, its entries sum to ${sum} fen`);
    if (balance < 0) faults.push(`${what} ${account} is below zero: ${balance} fen`);
  };
  const users = await db.selectFrom('kelmo_users').select(['id', ...USER_ACCOUNTS]).orderBy('id').execute();
  for (const user of users) for (const account of USER_ACCOUNTS) compare(account, Number(user.id), Number(user[account]), `user ${user.id}:`);
  const held = await db.selectFrom('ledger_accounts').selectAll().orderBy('account').orderBy('owner_id').execute();
  for (const row of held) compare(row.account, Number(row.owner_id), Number(row.balance), `${row.account} ${row.owner_id}:`);
  // What is left are entries of accounts with no stored balance: fine for the open-ended ones.
  for (const [key, sum] of entered) {
    const [account] = key.split(':');
    if ((isUserAccount(account) || isHeldAccount(account)) && sum !== 0) faults.push(`${key} has entries summing to ${sum} fen but no balance`);
  }

  const totals = new Map<string, AccountTotal>();
  for (const row of sums) {
    const name = row.account === OpenAccount.clearing ? `${row.account}:${row.owner_id}` : row.account;
    const total = totals.get(name) ?? { account: name, owners: 0, sum: 0 };
    total.owners += 1;
    total.sum += Number(row.sum);
    totals.set(name, total);
  }
  const all = [...totals.values()].reduce((s, t) => s + t.sum, 0);
  if (all !== 0) faults.push(`all accounts together sum to ${all} fen`);

  return {
    transactions: Number(counts.transactions),
    entries: Number(counts.entries),
    totals: [...totals.values()].sort((a, b) => a.account.localeCompare(b.account)),
    faults,
  };
}
