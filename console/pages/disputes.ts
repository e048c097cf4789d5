/*
 * Draws a card for each disputed order and sends the staff member's decision on it. The buttons of
 * a card share its own decide function, which asks for confirmation, posts, and on success takes
 * that card off the page without fetching the list again. A failed or empty reply ends the drawing
 * before any card is built.
 */
import { get, post } from '../api';
import { field, fill, h, link, notice, yuan } from '../dom';

/*
 * 争议处理: the green-channel orders whose shipper refused the delivery ("您已经拒绝,等待客服处理."),
 * their money still held. Staff settle one to the driver as if the shipper had agreed
 * ("结算给司机"), refund the shipper in full ("退款给货主"), or split the held amount.
 */

interface Disputed {
  id: number;
  orderid: string;
  from: string;
  to: string;
  shipper: { id: number; name: string; phone: string };
  /**
   * Absent when the order has no driver; the card then shows a dash.
   */
  driver?: { id: number; name: string; phone: string; plate: string };
  charges: number;
  held: number;
}

export async function drawDisputes(main: HTMLElement): Promise<void> {
  const reply = await get<{ orders: Disputed[] }>('/disputes');
  const list = h('div', { class: 'cards' });
  // The heading and the empty list go in first, so the two early returns below only have to fill
  // the list.
  fill(main, h('h1', {}, '争议处理'), list);
  if (reply.error !== 0) return void fill(list, h('p', { class: 'form-error' }, reply.error_msg ?? ''));
  if (!reply.orders.length) return void fill(list, h('p', { class: 'empty' }, '暂无待处理的争议'));
  for (const order of reply.orders) {
    const share = h('input', { name: 'driver', inputmode: 'decimal', placeholder: '元' });
    // Refers to card, which is declared further down. That works because decide runs only from a
    // click, after the card has been built.
    const decide = async (decision: string, confirmText: string) => {
      if (!window.confirm(confirmText)) return;
      // The typed amount goes along only with a split, so text left in the box has no part in a
      // settlement or a refund. The confirm dialog blocks the page, so the amount read here is the
      // one the question named.
      const answer = await post<{ refunded: number; paidToDriver: number }>('/disputes/decide', { id: order.id, decision, driver: decision === 'split' ? share.value.trim() : undefined });
      // On a refusal the card stays, and another decision can be tried.
      if (answer.error !== 0) return notice(answer.error_msg ?? '操作失败', 'error');
      notice(`订单 ${order.orderid || order.id} 已处理：司机得 ${yuan(answer.paidToDriver)} 元，退还货主 ${yuan(answer.refunded)} 元`);
      card.remove();
      if (!list.children.length) fill(list, h('p', { class: 'empty' }, '暂无待处理的争议'));
    };
    const name = order.orderid || String(order.id);
    const card = h(
      'article',
      { class: 'card', 'aria-labelledby': `dispute-${order.id}` },
      h('h2', { id: `dispute-${order.id}` }, link(`#/order/${order.id}`, `订单 ${name}`)),
      h(
        'dl',
        { class: 'facts' },
        h('dt', {}, '路线'),
        h('dd', {}, `${order.from} → ${order.to}`),
        h('dt', {}, '货主'),
        h('dd', {}, `${order.shipper.name} ${order.shipper.phone}`),
        h('dt', {}, '司机'),
        h('dd', {}, order.driver ? `${order.driver.name} ${order.driver.phone} ${order.driver.plate}` : '—'),
        h('dt', {}, '订单费用'),
        h('dd', {}, `${yuan(order.charges)} 元`),
        h('dt', {}, '平台托管'),
        h('dd', {}, `${yuan(order.held)} 元`),
      ),
      h(
        'div',
        { class: 'actions' },
        h('button', { type: 'button', class: 'primary', onclick: () => void decide('settle', `按货主同意结算订单 ${name} 给司机？`) }, '结算给司机'),
        h('button', { type: 'button', class: 'danger', onclick: () => void decide('refund', `将订单 ${name} 托管的 ${yuan(order.held)} 元全额退给货主？`) }, '退款给货主'),
        field('司机所得（元）', share),
        h('button', { type: 'button', onclick: () => void decide('split', `司机得 ${share.value} 元，其余退还货主？`) }, '按金额分配'),
      ),
    );
    list.appendChild(card);
  }
}
