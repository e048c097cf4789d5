/*
 * Draws the ledger page from two replies, one with the check and the daily sums and one with the
 * open refunds. Checking again and retrying a refund both end in drawing the whole page anew, so
 * the sections always come from one round of requests.
 */
import { get, post } from '../api';
import { fill, h, notice, table, time, yuan } from '../dom';
import { CHANNEL_TITLES } from '../labels';
import type { OpenRefundLine } from '../../protocol/console';

/*
 * 账务: the ledger check and its report, the refunds the payment providers have not yet
 * confirmed (each asked again at once on "重试"), the money of each day, and the CSV of it.
 */

const REFUND_STATUS_TITLES: Readonly<Record<string, string>> = { pending: '等待确认', failed: '被拒绝' };

/**
 * The four amounts are shown through yuan, as the refunds' amounts are.
 */
interface Day {
  day: string;
  moneyIn: number;
  refunds: number;
  commission: number;
  payouts: number;
}

export async function drawLedger(main: HTMLElement): Promise<void> {
  // Both requests run side by side, and drawing starts when the slower one is back.
  const [reply, open] = await Promise.all([get<{ clean: boolean; report: string[]; days: Day[] }>('/ledger'), get<{ refunds: OpenRefundLine[] }>('/refunds')]);
  // Only a failed ledger reply ends the page here. A failed refunds reply shows its message in its
  // own section, and the rest is still drawn.
  if (reply.error !== 0) return void fill(main, h('h1', {}, '账务'), h('p', { class: 'form-error' }, reply.error_msg ?? ''));
  const retry = async (r: OpenRefundLine) => {
    const answer = await post<{ status?: string; lastError?: string }>('/refunds/retry', { id: r.id });
    if (answer.error !== 0) return notice(answer.error_msg ?? '操作失败', 'error');
    await drawLedger(main);
    // An error of 0 only says that the retry was carried out; the status tells how the refund
    // stands. "refunded" is a success, "failed" gives the unconfirmed text in the error style, and
    // another status gives that text in the ok style, each with the last error if there is one.
    if (answer.status === 'refunded') notice(`退款 ${r.refundNo} 已退回`);
    else notice(`退款 ${r.refundNo} 仍未确认${answer.lastError ? `：${answer.lastError}` : ''}`, answer.status === 'failed' ? 'error' : 'ok');
  };
  // The daily rows are shown in the reverse of the order received. They are copied first because
  // reverse changes the array it is called on.
  fill(
    main,
    h('h1', {}, '账务'),
    h('h2', {}, '账务检查'),
    h('p', { class: reply.clean ? 'check-ok' : 'check-fault' }, reply.clean ? '账务平衡：每笔交易借贷相等，每个余额与分录一致' : '账务检查发现问题'),
    h('pre', { class: 'report' }, reply.report.join('\n')),
    h('button', { type: 'button', onclick: () => void drawLedger(main) }, '重新检查'),
    h('h2', {}, '待确认的退款'),
    open.error !== 0
      ? h('p', { class: 'form-error' }, open.error_msg ?? '')
      : table<OpenRefundLine>(
          '待确认的退款',
          [
            ['退款单号', (r) => r.refundNo],
            ['支付单号', (r) => r.tradeNo],
            ['渠道', (r) => CHANNEL_TITLES[String(r.channel)] ?? String(r.channel)],
            ['金额（元）', (r) => yuan(r.amount)],
            ['申请时间', (r) => time(r.createdAt)],
            ['状态', (r) => REFUND_STATUS_TITLES[r.status] ?? r.status],
            ['尝试次数', (r) => r.attempts],
            ['渠道答复', (r) => r.lastError || '—'],
            ['操作', (r) => h('button', { type: 'button', onclick: () => void retry(r) }, '重试')],
          ],
          open.refunds,
          '没有待确认的退款',
        ),
    h('h2', {}, '每日汇总（近30天）'),
    h('p', {}, h('a', { href: '/console/api/ledger.csv', download: '', class: 'button' }, '导出CSV')),
    table<Day>(
      '每日汇总',
      [
        ['日期', (d) => d.day],
        ['收款（元）', (d) => yuan(d.moneyIn)],
        ['退款（元）', (d) => yuan(d.refunds)],
        ['平台收入（元）', (d) => yuan(d.commission)],
        ['提现打款（元）', (d) => yuan(d.payouts)],
      ],
      [...reply.days].reverse(),
    ),
  );
}
