/*
 * Draws the table of invoice applications with two actions on each row. Both actions run through
 * one function that posts the application's id, draws the page again from a new reply and then
 * shows a notice.
 */
import { get, post } from '../api';
import { fill, h, link, notice, table, time, yuan } from '../dom';
import type { InvoiceApplicationLine } from '../../protocol/console';

/* 发票: the applications waiting, with what the invoice is made out and sent with; issue or refuse. */

export async function drawInvoices(main: HTMLElement): Promise<void> {
  const reply = await get<{ invoices: InvoiceApplicationLine[] }>('/invoices');
  if (reply.error !== 0) return void fill(main, h('h1', {}, '发票'), h('p', { class: 'form-error' }, reply.error_msg ?? ''));
  // The two actions differ only in the path they post to and in the words that end the notice.
  const decide = async (a: InvoiceApplicationLine, path: string, done: string) => {
    const answer = await post(path, { id: a.id });
    // On a refusal the table is left as it is, without a redraw.
    if (answer.error !== 0) return notice(answer.error_msg ?? '操作失败', 'error');
    await drawInvoices(main);
    notice(`发票申请 ${a.id} ${done}`);
  };
  // Issuing is posted at once on the click. Refusing asks first: when the dialog is declined, the
  // && stops before decide and nothing is sent.
  fill(
    main,
    h('h1', {}, '发票'),
    table<InvoiceApplicationLine>(
      '发票申请',
      [
        ['编号', (a) => a.id],
        ['申请时间', (a) => time(a.appliedAt)],
        ['用户', (a) => link(`#/user/${a.userId}`, a.phone)],
        ['金额（元）', (a) => yuan(a.amount)],
        ['类型', (a) => a.kind],
        ['抬头', (a) => `${a.title}（${a.titleKind === 'company' ? '企业' : '个人'}）`],
        ['税号', (a) => a.taxNumber],
        ['联系人', (a) => `${a.contact} ${a.contactPhone}`],
        ['邮寄地址', (a) => a.address],
        ['邮箱', (a) => a.email],
        [
          '操作',
          (a) =>
            h(
              'span',
              { class: 'row-actions' },
              h('button', { type: 'button', class: 'primary', onclick: () => void decide(a, '/invoices/issue', '已开具') }, '开具'),
              h('button', { type: 'button', class: 'danger', onclick: () => window.confirm(`驳回发票申请 ${a.id}？`) && void decide(a, '/invoices/refuse', '已驳回') }, '驳回'),
            ),
        ],
      ],
      reply.invoices,
      '暂无待处理的发票申请',
    ),
  );
}
