import { GreenChannelAnswer, OrderStatus, PayStatus, TransportKind } from '../../protocol/orders';
import { Errors } from '../core/errors';
import type { Tx } from '../core/policies';
import { postEntry } from '../db/ledger';
import { yuanText } from '../db/money';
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
 * Settles a completed, paid order: the driver's cash account is credited with the order's charges
 * less the service's commission, through the ledger, in the caller's transaction. Marking the order
 * settled is one conditional update, so however often and however concurrently settlement is
 * asked for, the credit happens once. A settled order at status 5 is complete afterwards.
 */
export async function settle(tx: Tx, orderId: number, params: OrderParams, now: number): Promise<string> {
  const order = (await tx.selectFrom('kelmo_huo_order').selectAll().where('id', '=', orderId).executeTakeFirst()) as OrderRow | undefined;
  if (!order) throw Errors.orderNotFound();
  if (Number(order.settled_at) > 0) return SettleText.already;
  if (Number(order.caruid) === 0) throw Errors.settleNoDriver();
  if (!SETTLEABLE.includes(Number(order.status) as (typeof SETTLEABLE)[number])) throw Errors.notSettleable();
  if (Number(order.paystatus) !== PayStatus.paid) throw Errors.settleUnpaid();
  if (Number(order.islt) === TransportKind.greenChannel) {
    const answer = Number(order.cusflag);
    if (answer === GreenChannelAnswer.refused) throw Errors.settleRefused();
    const waitedLongEnough = Number(order.kgtime) > 0 && now - Number(order.kgtime) >= params.greenChannelSettleHours * 3600_000;
    if (answer !== GreenChannelAnswer.agreed && !waitedLongEnough) throw Errors.settleAwaitingShipper();
  }

  const charges = chargesTotal(order);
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
  if (charges - commission > 0) {
    await postEntry(tx, {
      userId: driver,
      account: 'tcmoney',
      amount: charges - commission,
      kind: 'settlement',
      note: `订单${orderId}收入${yuanText(charges)}元，平台服务费${yuanText(commission)}元`,
      orderId,
      time: now,
    });
  }
  await tx
    .updateTable('kelmo_users')
    .set((eb) => ({ hcount: eb('hcount', '+', 1), updatetime: now }))
    .where('id', '=', driver)
    .execute();
  return SettleText.settled;
}
