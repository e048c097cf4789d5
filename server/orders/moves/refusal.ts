import { findOrderMove, type MoveRequest } from '../../../protocol/order-moves';
import { OrderStatus, PayStatus } from '../../../protocol/orders';
import { Errors } from '../../core/errors';
import { isParty, type OrderRow } from '../records';

/**
 * Why a request for a move is refused, for the message: not the caller's order, a driver's step
 * that waits for the shipper's payment (he may take it again once the order is paid), or not a
 * move from here.
 */
export function refusal(order: OrderRow, userId: number, asked?: Pick<MoveRequest, 'actor' | 'path' | 'status'>): Error {
  if (!isParty(order, userId)) return Errors.notYourOrder();
  if (Number(order.status) === OrderStatus.cancelled) return Errors.orderCancelled();
  if (asked?.actor === 'driver' && Number(order.paystatus) !== PayStatus.paid && findOrderMove({ ...asked, userId, order: { ...order, paystatus: PayStatus.paid } })) {
    return Errors.awaitingPayment();
  }
  return Errors.orderState();
}
