/**
 * Which screen an order opens on each side. The targets are screen addresses relative to the
 * caller, ready for `openwin` or `replaceScreen`.
 */
import { isConstruction, isPaid } from '../../protocol/order-facts';
import { OrderStatus as S, PayMoment, PayStatus, isTimeSet, orderCode } from '../../protocol/orders';
import { screen } from '../core/runtime';
import type { OrderFields } from './status';

/** The do-nothing target: the order needs nothing from the driver, and a tap leaves him where he is. */
export const NO_SCREEN = 'javascript:;';
/** No step screen: the order has none; `openwin` closes the calling window on it. */
export const EMPTY_ROUTE = '';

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

/**
 * The step screen a driver's order opens, rows tried from the top; {@link NO_SCREEN} for a paid,
 * finished order, {@link EMPTY_ROUTE} for an order with no step to take (waiting, cancelled,
 * refunded or under refund, or a status this client does not know).
 */
export function getCarOrderUrl(order: OrderFields): string {
  const step = (name: string) => target(name, [['id', idOf(order)]]);
  const payment = orderCode(order.paystatus) ?? PayStatus.notRequested;
  switch (orderCode(order.status)) {
    case S.taken:
      if (payment >= PayStatus.requested) return step(isConstruction(order) ? 'huo_detail' : 'map');
      return step('huo_detail');
    case S.atLoading:
      if (isTimeSet(order.zhsj)) return step('huo_detail4');
      return step(isConstruction(order) ? 'huo_detail5' : 'map');
    case S.loaded:
      if (isTimeSet(order.ddsj)) return step('huo_detail7');
      // Anything but payment on receipt is payment at dispatch, the posting form's default.
      if (orderCode(order.payfs) === PayMoment.onReceipt) return step('huo_detail5');
      return step(isPaid(order) ? 'huo_detail5' : 'huo_detail5_1');
    case S.atDestination:
      return step(isConstruction(order) ? 'huo_detail7_1' : 'huo_detail7');
    case S.unloaded:
      return step('huo_detail9');
    case S.complete:
    case S.rated:
      return isPaid(order) ? NO_SCREEN : step('huo_detail9');
    default:
      return EMPTY_ROUTE;
  }
}

/**
 * What the driver's hall resumes when it learns of his latest order: its step screen while the
 * order is unfinished (below status 6), else {@link EMPTY_ROUTE}.
 */
export function driverResumeRoute(order: OrderFields): string {
  const status = orderCode(order.status);
  if (status === undefined || status >= S.complete) return EMPTY_ROUTE;
  return getCarOrderUrl(order);
}

/**
 * What the shipper's posting screen resumes for his latest order: its detail while it is waiting
 * or under way (status 0 to 5), else {@link EMPTY_ROUTE}.
 */
export function shipperResumeRoute(order: OrderFields): string {
  const status = orderCode(order.status);
  if (status === undefined || status < S.waiting || status > S.unloaded) return EMPTY_ROUTE;
  return target('xiadian_detail', [['id', idOf(order)]]);
}
