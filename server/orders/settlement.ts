import { GreenChannelAnswer, OrderStatus, PayStatus, TransportKind } from '../../protocol/orders';
import { Errors } from '../core/errors';
import type { Tx } from '../core/policies';
import { InsufficientBalance } from '../wallet/ledger';
import { heldForOrder, orderSettled } from '../wallet/movements';
import type { OrderParams } from './context';
import { chargesTotal, type OrderRow } from './records';

export const SettleText = {
  settled: '结算成功',
  already: '订单已结算',
} as const;

/** Statuses from which an order can be settled: unloaded (or its work done), complete, rated. */
const SETTLEABLE = [OrderStatus.unloaded, OrderStatus.complete, OrderStatus.rated];

/** The service's share of an order's charges, fen, rounded to the nearest fen. */
export function commissionOf(charges: number, percent: number): number {
  return Math.round((charges * percent) / 100);
}

/**
 * Settles a completed, paid order, in the caller's transaction: from what is held for the order,
 * the driver's cash account is credited with the order's charges less the service's commission,
 * the rest goes back to the shipper, and the shipper may invoice what he paid (the ledger's
 * settlement). Marking the order settled is one conditional update, so however often and however
 * concurrently settlement is asked for, it happens once. A settled order at status 5 is complete
 * afterwards.
 *
 * With `disputeDecided`, staff have decided a refused green-channel order for the driver: it is
 * settled as though the shipper had agreed.
 *
 * An order marked paid for which less than its charges is held is refused, and nobody is credited:
 * drivers are paid only money the service received. Orders that a database from before the
 * ledger had marked paid and not settled were booked as held when it was converted, so this meets
 * only an order marked paid by hand, outside the payment paths.
 */
export async function settle(tx: Tx, orderId: number, params: OrderParams, now: number, options: { disputeDecided?: boolean } = {}): Promise<string> {
  const order = (await tx.selectFrom('kelmo_huo_order').selectAll().where('id', '=', orderId).executeTakeFirst()) as OrderRow | undefined;
  if (!order) throw Errors.orderNotFound();
  if (Number(order.settled_at) > 0) return SettleText.already;
  if (Number(order.caruid) === 0) throw Errors.settleNoDriver();
  if (!SETTLEABLE.includes(Number(order.status) as (typeof SETTLEABLE)[number])) throw Errors.notSettleable();
  if (Number(order.paystatus) !== PayStatus.paid) throw Errors.settleUnpaid();
  // A green-channel order its shipper refused is settled only when staff decide the dispute so.
  if (Number(order.islt) === TransportKind.greenChannel && !options.disputeDecided) {
    const answer = Number(order.cusflag);
    if (answer === GreenChannelAnswer.refused) throw Errors.settleRefused();
    const waitedLongEnough = Number(order.kgtime) > 0 && now - Number(order.kgtime) >= params.greenChannelSettleHours * 3600_000;
    if (answer !== GreenChannelAnswer.agreed && !waitedLongEnough) throw Errors.settleAwaitingShipper();
  }

  const charges = chargesTotal(order);
  if ((await heldForOrder(tx, orderId)) < charges) throw Errors.settleNotHeld();
  const commission = Math.min(charges, commissionOf(charges, params.commissionPercent));
  const marked = await tx
    .updateTable('kelmo_huo_order')
    .set((eb) => ({
      settled_at: now,
      commission,
      status: eb.case().when('status', '=', OrderStatus.unloaded).then(OrderStatus.complete).else(eb.ref('status')).end(),
      updated_at: now,
    }))
    .where('id', '=', orderId)
    .where('settled_at', '=', 0)
    .where('paystatus', '=', PayStatus.paid)
    .where('status', '=', Number(order.status))
    .where('cusflag', '=', Number(order.cusflag))
    .returning('id')
    .executeTakeFirst();
  if (!marked) {
    // Another settlement of the same order committed first (PostgreSQL re-checks the row it
    // waited for), or the order changed under this one.
    const current = await tx.selectFrom('kelmo_huo_order').select('settled_at').where('id', '=', orderId).executeTakeFirst();
    if (Number(current?.settled_at) > 0) return SettleText.already;
    throw Errors.orderChanged();
  }
  const driver = Number(order.caruid);
  // Every settlement takes its driver's row before the shipper's (in the ledger's movement), so
  // two settlements that share a user wait for each other instead of deadlocking.
  await tx
    .updateTable('kelmo_users')
    .set((eb) => ({ hcount: eb('hcount', '+', 1), updatetime: now }))
    .where('id', '=', driver)
    .execute();
  try {
    await orderSettled(tx, { orderId, driverId: driver, shipperId: Number(order.xuid), charges, commission, time: now });
  } catch (err) {
    // A refund of the order committed since it was read.
    if (err instanceof InsufficientBalance) throw Errors.settleNotHeld();
    throw err;
  }
  return SettleText.settled;
}
