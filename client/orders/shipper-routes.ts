/**
 * Which screen a shipper's order opens: an entry of his order list, and his latest order when his
 * posting screen starts. The targets are screen addresses relative to the caller, ready for
 * `openwin`.
 */
import { OrderStatus as S, PayStatus, orderCode } from '../../protocol/orders';
import { screen } from '../core/runtime';
import type { OrderFields } from './status';

function target(name: string, query: ReadonlyArray<readonly [string, unknown]>): string {
  const text = (value: unknown) => encodeURIComponent(value === undefined || value === null ? '' : String(value));
  return `${name}.html?` + query.map(([field, value]) => `${field}=${text(value)}`).join('&');
}

function idOf(order: OrderFields): string {
  return order.id === undefined || order.id === null ? '' : String(order.id).trim();
}

/**
 * The screen a shipper's order entry opens, rows tried from the top: the detail, the payment
 * screen or the rating.
 */
export function hz_lookOrder(order: OrderFields): string {
  // The record's own id goes with its own amounts; the screen's id stands in only for a record
  // that came without one.
  const id = idOf(order) || (screen.MP.id ?? '');
  const status = orderCode(order.status);
  const payment = orderCode(order.paystatus) ?? PayStatus.notRequested;
  const detail = target('xiadian_detail', [['id', id]]);
  const pay = target('pay1', [['id', id], ['type', order.islt], ['money', order.jcfy], ['bzj', order.yjje]]);

  if (status === S.waiting) return detail;
  if (status === S.taken && payment === PayStatus.paid) return detail;
  // From unloading on an unpaid order is owed. A cancellation or refund under way is not asked
  // to pay again: it opens the detail.
  if (status !== undefined && status > S.atDestination && status <= S.rated && payment !== PayStatus.paid) return pay;
  if (status === S.taken && payment === PayStatus.requested) return pay;
  if (status === S.atLoading || status === S.loaded || status === S.atDestination || status === S.unloaded) return detail;
  if (status === S.complete) return target('pingjia', [['id', id], ['puid', order.caruid]]);
  return detail;
}
