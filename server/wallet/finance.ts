import type { Kysely } from 'kysely';
import { localDay, localTimeText } from '../core/time';
import type { Database } from '../db/schema';
import { OpenAccount, type LedgerCheck } from './ledger';
import { yuanText } from './money';
import { MovementKind } from './movements';
import { withdrawalsInFlight } from './withdrawals';

/*
 * Finance's reports, for the console's pages and the admin command alike: the ledger check as a
 * report, the money of each day (in, refunded, kept as commission, paid out) read from the
 * ledger's entries, and the files finance takes away (CSV).
 */

/** Faults listed in full up to this many; a broken ledger usually repeats one fault. */
const FAULTS_SHOWN = 20;

/** The ledger check as a short report: the sums of the accounts, then every fault found. */
export function ledgerReport(check: LedgerCheck): string[] {
  const width = Math.max(12, ...check.totals.map((t) => t.account.length));
  const lines = [`ledger: ${check.transactions} transactions, ${check.entries} entries`];
  for (const total of check.totals) {
    lines.push(`  ${total.account.padEnd(width)} ${yuanText(total.sum).padStart(14)}  (${total.owners} ${total.owners === 1 ? 'account' : 'accounts'})`);
  }
  lines.push(`  ${'all accounts'.padEnd(width)} ${yuanText(check.totals.reduce((s, t) => s + t.sum, 0)).padStart(14)}`);
  if (check.faults.length === 0) {
    lines.push('every transaction balances and every balance matches its entries');
    return lines;
  }
  lines.push(`${check.faults.length} ${check.faults.length === 1 ? 'fault' : 'faults'}:`);
  for (const fault of check.faults.slice(0, FAULTS_SHOWN)) lines.push(`  ${fault}`);
  if (check.faults.length > FAULTS_SHOWN) lines.push(`  ... and ${check.faults.length - FAULTS_SHOWN} more`);
  return lines;
}

export interface DayTotals {
  /** Local date, "2025-06-01". */
  day: string;
  /** Fen that came in through the payment providers (payments, top-ups, deposits). */
  moneyIn: number;
  /** Fen that went back to the providers as refunds. */
  refunds: number;
  /** Fen the service kept: commission on settlements and withdrawal fees. */
  commission: number;
  /** Fen paid out to bank cards. */
  payouts: number;
}

const DAY_MS = 86_400_000;

/** The totals of each of the last `days` local days, today last (days without money show zeros). */
export async function dailyTotals(db: Kysely<Database>, days: number, now: number): Promise<DayTotals[]> {
  const from = now - days * DAY_MS;
  const rows = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['e.account', 'e.amount', 't.kind', 'e.created_at'])
    .where('e.created_at', '>=', from)
    .where('e.account', 'in', [OpenAccount.clearing, OpenAccount.commission])
    .execute();
  const byDay = new Map<string, DayTotals>();
  for (let i = days - 1; i >= 0; i--) {
    const day = localDay(now - i * DAY_MS);
    byDay.set(day, { day, moneyIn: 0, refunds: 0, commission: 0, payouts: 0 });
  }
  for (const row of rows) {
    const totals = byDay.get(localDay(Number(row.created_at)));
    if (!totals) continue;
    const amount = Number(row.amount);
    if (row.account === OpenAccount.commission) totals.commission += amount;
    else if (amount < 0) totals.moneyIn += -amount;
    else if (row.kind === MovementKind.withdrawalPaid) totals.payouts += amount;
    else totals.refunds += amount;
  }
  return [...byDay.values()];
}

/**
 * A cell of a CSV file: quoted where it must be, and text that a spreadsheet would take for a
 * formula (=, +, -, @, a tab or a carriage return first) kept as text.
 */
export function csvCell(value: unknown): string {
  let text = String(value ?? '');
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csv = (rows: ReadonlyArray<readonly unknown[]>) => rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';

export function dailyTotalsCsv(days: readonly DayTotals[]): string {
  return csv([['日期', '收款', '退款', '平台收入', '提现打款'], ...days.map((d) => [d.day, yuanText(d.moneyIn), yuanText(d.refunds), yuanText(d.commission), yuanText(d.payouts)])]);
}

/** The withdrawals in flight as one payout batch for the bank: who gets how much on which card. */
export async function payoutBatchCsv(db: Kysely<Database>): Promise<string> {
  const rows = await withdrawalsInFlight(db);
  return csv([
    ['编号', '申请时间', '手机号', '户名', '开户行', '银行卡号', '支行', '提现金额', '手续费', '打款金额'],
    ...rows.map((w) => [w.id, localTimeText(w.stime), w.username, w.name, w.bankName, w.bankCard, w.bankCode, yuanText(w.amount), yuanText(w.fee), yuanText(w.amount - w.fee)]),
  ]);
}
