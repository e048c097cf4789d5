import { isConstruction, isPaid } from '../../protocol/order-facts';
import { durationText } from '../../protocol/duration';
import { OrderStatus as S, OrderStatusText as T, orderCode } from '../../protocol/orders';
import { screen } from '../core/runtime';

/** An order as screens hold it: the server's record, or any part of it. */
export type OrderFields = Readonly<Record<string, unknown>>;

/**
 * A duration in milliseconds in the app's one duration wording. Work time arrives as the record's
 * text and is empty before the timer first reports, so anything that is not a number reads as
 * no time at all rather than as "NaN".
 */
export function secondToDate(ms: unknown): string {
  const value = Number(ms);
  return durationText(Number.isFinite(value) ? value : 0);
}

/**
 * The status text of an order. Whether it is paid is read from the order given, else from the
 * screen's current order, so that a list entry is never labelled by the payment state of some
 * other order; a screen with neither shows the unpaid texts. The order given also turns status 4
 * of a construction order into its work time.
 */
export function getOrderStatus(status: unknown, order?: OrderFields): string {
  const paid = isPaid(order ?? screen.orderInfo);
  switch (orderCode(status)) {
    case S.taken:
      return paid ? T.paid : T.taken;
    case S.atLoading:
      return T.loading;
    case S.loaded:
      return paid ? T.inTransit : T.loaded;
    case S.atDestination:
      return isConstruction(order) ? T.workTime + secondToDate(order!.xzwsj) : T.unloading;
    case S.unloaded:
      return paid ? T.paid : T.unpaid;
    case S.complete:
      return paid ? T.toRate : T.unpaid;
    case S.rated:
      return T.rated;
    case S.cancelRefundRequested:
      return T.cancelRefundRequested;
    case S.refundRequested:
      return T.refundRequested;
    case S.cancelled:
      return T.cancelled;
    case S.refunded:
      return T.refunded;
    default:
      // A new order has no text of its own, and a code this client does not know is shown the same.
      return T.pending;
  }
}
