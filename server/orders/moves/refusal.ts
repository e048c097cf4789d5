import { OrderStatus } from '../../../protocol/orders';
import { Errors } from '../../core/errors';
import { isParty, type OrderRow } from '../records';

/** Why a request for a move is refused, for the message: not the caller's order, or not a move from here. */
export function refusal(order: OrderRow, userId: number): Error {
  if (!isParty(order, userId)) return Errors.notYourOrder();
  if (Number(order.status) === OrderStatus.cancelled) return Errors.orderCancelled();
  return Errors.orderState();
}
