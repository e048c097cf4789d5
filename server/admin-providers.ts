/*
 * The staff commands of the real providers, one small function each, for server/admin.ts:
 *   npm run admin -- doctor                      what a production start would refuse, and what each real part is set to
 *   npm run admin -- reconcile <yyyy-mm-dd>      the providers' records of that day against the ledger; exits non-zero on any difference
 *   npm run admin -- refunds                     the refunds not yet confirmed by their providers
 *   npm run admin -- refund <number>             refunds a paid top-up or deposit (its trade number), or asks again about a refund (its number)
 *   npm run admin -- payout <id>                 pays a withdrawal out (a transfer to its card where a provider makes them, else by bank)
 */
import type { DatabaseHandle } from './db/database';
import { terminalRow } from './core/terminal';
import { localTimeText } from './core/time';
import type { Settings } from './settings';
import { checkSettings } from './settings-check';
import { PAY_WAY_LABELS, type ProviderWay } from '../protocol/payments';
import { yuanText } from './wallet/money';
import { paymentChannels, type PaymentChannels } from './wallet/providers';
import { reconcile, ReconcileRefusal } from './wallet/reconcile';
import { openRefundLines, refundPayment, RefundRefusal, refunds, RefundStatus, type RefundRow, type Refunds } from './wallet/refunds';
import { payOut } from './wallet/withdrawals';

/** A command's answer: the lines to print, and whether it found something wrong (a non-zero exit). */
export interface CommandAnswer {
  lines: string[];
  failed: boolean;
}

const channelName = (way: number) => PAY_WAY_LABELS[way as ProviderWay] ?? `channel ${way}`;

function channelsOf(handle: DatabaseHandle, settings: Settings): PaymentChannels {
  return paymentChannels(settings, handle.db, Date.now);
}

/** The refunds through the providers of the settings, for a command's one process. */
export function refundDesk(handle: DatabaseHandle, settings: Settings): Refunds {
  const channels = channelsOf(handle, settings);
  return refunds({ db: handle.db, clock: Date.now }, { providers: channels.providers, notifyBase: () => settings.notifyBase?.replace(/\/+$/, '') ?? '' });
}

export function doctor(settings: Settings): CommandAnswer {
  const { problems, parts } = checkSettings(settings);
  const lines = problems.length ? [`a production start would refuse: ${problems.length} ${problems.length === 1 ? 'setting' : 'settings'} missing or unsafe`, ...problems.map((p) => `  - ${p}`)] : ['ready for production: no setting is missing or unsafe'];
  return { lines: [...lines, 'set up:', ...parts.map((p) => `  ${p}`)], failed: problems.length > 0 };
}

export async function reconcileDay(handle: DatabaseHandle, settings: Settings, day: string): Promise<CommandAnswer> {
  const channels = channelsOf(handle, settings);
  let result;
  try {
    result = await reconcile(handle.db, channels.providers, channels.transfers, day);
  } catch (err) {
    if (err instanceof ReconcileRefusal) return { lines: [err.message], failed: true };
    throw err;
  }
  const { payments, refunds: refundCount, transfers } = result.checked;
  const head = `reconcile ${result.day}: ${payments} ${payments === 1 ? 'payment' : 'payments'}, ${refundCount} ${refundCount === 1 ? 'refund' : 'refunds'}, ${transfers} ${transfers === 1 ? 'transfer' : 'transfers'} set against the ledger`;
  if (result.differences.length === 0) return { lines: [head, 'no differences'], failed: false };
  return { lines: [head, `${result.differences.length} ${result.differences.length === 1 ? 'difference' : 'differences'}:`, ...result.differences.map((d) => `  ${d}`)], failed: true };
}

export async function openRefunds(handle: DatabaseHandle): Promise<CommandAnswer> {
  const rows = await openRefundLines(handle.db);
  if (rows.length === 0) return { lines: ['no refunds waiting for their providers'], failed: false };
  return {
    lines: [
      'refund\tpayment\tchannel\tamount\tasked\tstate\ttries\tlast answer',
      ...rows.map((r) => terminalRow([r.refundNo, r.tradeNo, channelName(r.channel), yuanText(r.amount), localTimeText(r.createdAt), r.status, r.attempts, r.lastError])),
    ],
    failed: false,
  };
}

function refundLine(row: RefundRow): CommandAnswer {
  const via = channelName(Number(row.channel));
  switch (row.status) {
    case RefundStatus.refunded:
      return { lines: [`refund ${row.refund_no}: ${yuanText(Number(row.amount))} yuan refunded through ${via}`], failed: false };
    case RefundStatus.failed:
      return { lines: [`refund ${row.refund_no}: ${via} refused it (${row.last_error}); it is tried again every 10 minutes, or now with refund ${row.refund_no}`], failed: true };
    default:
      return { lines: [`refund ${row.refund_no}: asked of ${via}, not yet confirmed${row.last_error ? ` (${row.last_error})` : ''}; it is booked when ${via} confirms it`], failed: false };
  }
}

export async function refundCommand(handle: DatabaseHandle, settings: Settings, target: string): Promise<CommandAnswer> {
  try {
    return refundLine(await refundPayment({ db: handle.db }, refundDesk(handle, settings), target, Date.now()));
  } catch (err) {
    if (err instanceof RefundRefusal) return { lines: [err.message], failed: true };
    throw err;
  }
}

export async function payoutCommand(handle: DatabaseHandle, settings: Settings, id: number): Promise<CommandAnswer> {
  const { transfers } = channelsOf(handle, settings);
  const payout = await payOut({ db: handle.db, clock: Date.now }, transfers, id);
  if (!payout) return { lines: [`no withdrawal ${id} in flight`], failed: true };
  const via = transfers ? channelName(transfers.way) : '';
  switch (payout.state) {
    case 'paid':
      return {
        lines: [
          payout.by === 'bank'
            ? `withdrawal ${id}: paid out ${yuanText(payout.amount - payout.fee)} (fee ${yuanText(payout.fee)})`
            : `withdrawal ${id}: ${yuanText(payout.amount - payout.fee)} transferred to its bank card by ${via} (fee ${yuanText(payout.fee)}), ${via}'s number ${payout.reference ?? ''}`,
        ],
        failed: false,
      };
    case 'processing':
      return { lines: [`withdrawal ${id}: the transfer ${payout.transferNo} is under way at ${via}${payout.note ? ` (${payout.note})` : ''}; payout ${id} again asks after it`], failed: false };
    case 'failed':
      return { lines: [`withdrawal ${id}: ${via} refused the transfer (${payout.reason}); payout ${id} tries a new one, refuse ${id} gives the money back`], failed: true };
  }
}
