import { get } from '../api';
import { fill, h, table, yuan } from '../dom';

/* 账务: the ledger check and its report, the money of each day, and the CSV of it. */

interface Day {
  day: string;
  moneyIn: number;
  refunds: number;
  commission: number;
  payouts: number;
}

export async function drawLedger(main: HTMLElement): Promise<void> {
  const reply = await get<{ clean: boolean; report: string[]; days: Day[] }>('/ledger');
  if (reply.error !== 0) return void fill(main, h('h1', {}, '账务'), h('p', { class: 'form-error' }, reply.error_msg ?? ''));
  fill(
    main,
    h('h1', {}, '账务'),
    h('h2', {}, '账务检查'),
    h('p', { class: reply.clean ? 'check-ok' : 'check-fault' }, reply.clean ? '账务平衡：每笔交易借贷相等，每个余额与分录一致' : '账务检查发现问题'),
    h('pre', { class: 'report' }, reply.report.join('\n')),
    h('button', { type: 'button', onclick: () => void drawLedger(main) }, '重新检查'),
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
