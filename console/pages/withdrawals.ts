/*
 * Lists the withdrawals still in flight and lets staff mark each as paid or refuse it. Both
 * buttons ask for confirmation and then share one handler, which posts the decision, draws the
 * list afresh and reports the outcome. The payout shown is the amount less the fee, in the table
 * and in the confirmation alike, so 100 with a fee of 2 reads 98.
 */
import { get, post } from '../api';
import { fill, h, link, notice, table, time, yuan } from '../dom';
import type { InFlightWithdrawal } from '../../protocol/console';

/* 提现审核: the withdrawals in flight, "已打款" and "拒绝", and the payout batch as CSV. */

export async function drawWithdrawals(main: HTMLElement): Promise<void> {
  const reply = await get<{ withdrawals: InFlightWithdrawal[] }>('/withdrawals');
  if (reply.error !== 0) return void fill(main, h('h1', {}, '提现审核'), h('p', { class: 'form-error' }, reply.error_msg ?? ''));
  // Cancelling the confirmation ends the && chain in the click handler, so this is reached only
  // after a yes.
  const decide = async (w: InFlightWithdrawal, path: string, done: string) => {
    const answer = await post<{ state?: string }>(path, { id: w.id });
    // A refused decision leaves the list as it was drawn.
    if (answer.error !== 0) return notice(answer.error_msg ?? '操作失败', 'error');
    // Fetched again instead of dropping the row here, because an accepted payout may still be
    // processing and only the server knows whether it has left the list.
    await drawWithdrawals(main);
    // A transfer the bank takes its time over stays in the list until it is asked after again.
    notice(`提现 ${w.id}（${w.username}）${answer.state === 'processing' ? '转账处理中，稍后再点“已打款”查看结果' : done}`);
  };
  fill(
    main,
    h('h1', {}, '提现审核'),
    h('p', {}, h('a', { href: '/console/api/withdrawals.csv', download: '', class: 'button' }, '导出打款批次（CSV）')),
    table<InFlightWithdrawal>(
      '提现',
      [
        ['编号', (w) => w.id],
        ['申请时间', (w) => time(w.stime)],
        ['用户', (w) => link(`#/user/${w.userId}`, `${w.name} ${w.username}`)],
        ['提现金额', (w) => yuan(w.amount)],
        ['手续费', (w) => yuan(w.fee)],
        ['打款金额', (w) => yuan(w.amount - w.fee)],
        ['开户行', (w) => w.bankName],
        ['银行卡号', (w) => w.bankCard],
        ['支行', (w) => w.bankCode],
        [
          '操作',
          (w) =>
            h(
              'span',
              { class: 'row-actions' },
              h('button', { type: 'button', class: 'primary', onclick: () => window.confirm(`提现 ${w.id} 已向 ${w.bankCard} 打款 ${yuan(w.amount - w.fee)} 元？`) && void decide(w, '/withdrawals/payout', '已打款') }, '已打款'),
              h('button', { type: 'button', class: 'danger', onclick: () => window.confirm(`拒绝提现 ${w.id}，金额退回现金账户？`) && void decide(w, '/withdrawals/refuse', '已拒绝') }, '拒绝'),
            ),
        ],
      ],
      reply.withdrawals,
      '暂无待处理的提现',
    ),
  );
}
