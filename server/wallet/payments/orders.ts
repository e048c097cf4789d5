import { OrderStatus, PayStatus } from '../../../protocol/orders';
import { PAYABLE_STATUSES } from '../../../protocol/payments';
import { ORDER_CHARGE_FIELDS } from '../../../protocol/pricing';
import type { Services } from '../../core/context';
import { Errors } from '../../core/errors';
import type { Tx } from '../../core/policies';
import type { DatabaseAdapter } from '../../db/adapter';
import { heldForOrder, type ChannelCode } from '../movements';
import type { OrderRow } from './terms';

/*
 * The orders as the payments see them: what one owes, whether it may be paid, and its marking as
 * paid. The rows a payment decides on are held for its transaction.
 */

type Locking = Pick<DatabaseAdapter, 'forUpdate'>;

/** What the shipper pays for an order: its charges and its green-channel deposit, fen. */
function orderTotal(order: OrderRow): number {
  return ORDER_CHARGE_FIELDS.reduce((sum, field) => sum + Number(order[field]), Number(order.yjje));
}

/** Whether an order may be paid for at the shipper's asking: taken, not yet paid, and its payment asked for (or it is unloaded). */
function askedToPay(order: OrderRow): boolean {
  return takesPayment(order) && (Number(order.paystatus) === PayStatus.requested || Number(order.status) >= OrderStatus.unloaded);
}

/** Whether an order can still take a payment that was made for it: a driver has it and it is not paid. */
export function takesPayment(order: OrderRow): boolean {
  return (PAYABLE_STATUSES as readonly number[]).includes(Number(order.status)) && Number(order.caruid) !== 0 && Number(order.paystatus) !== PayStatus.paid;
}

export function lockedOrder(tx: Tx, locking: Locking, id: number): Promise<OrderRow | undefined> {
  return locking.forUpdate(tx.selectFrom('kelmo_huo_order').selectAll().where('id', '=', id)).executeTakeFirst();
}

export function lockedUser(tx: Tx, locking: Locking, id: number) {
  return locking.forUpdate(tx.selectFrom('kelmo_users').select(['id', 'type', 'tcmoney', 'gmoney', 'bzjmoney', 'yjbzj']).where('id', '=', id)).executeTakeFirst();
}

/** What an order still owes, fen: its total less what the service already holds for it. */
export async function due(tx: Tx, order: OrderRow): Promise<number> {
  return Math.max(0, orderTotal(order) - (await heldForOrder(tx, Number(order.id))));
}

/** The order, held for the transaction, when the payer (or, for the web payment page, anybody) may pay it now. */
export async function payableOrder(tx: Tx, locking: Locking, orderId: number, payerId: number | undefined): Promise<OrderRow> {
  const order = await lockedOrder(tx, locking, orderId);
  if (!order) throw Errors.orderNotFound();
  if (payerId !== undefined && Number(order.xuid) !== payerId) throw Errors.notYourOrder();
  if (Number(order.paystatus) === PayStatus.paid) throw Errors.orderAlreadyPaid();
  if (!askedToPay(order)) throw Errors.orderNotPayable();
  return order;
}

/** What an order owes now and whose it is, when it may be paid (refusals otherwise). */
export function outstanding(services: Services, orderId: number): Promise<{ shipperId: number; due: number }> {
  return services.db.transaction().execute(async (tx) => {
    const order = await payableOrder(tx, services.adapter, orderId, undefined);
    const owed = await due(tx, order);
    if (owed <= 0) throw Errors.orderNotPayable();
    return { shipperId: Number(order.xuid), due: owed };
  });
}

/** Marks the order paid, unless it is already; whether this marked it. */
export async function markOrderPaid(tx: Tx, order: OrderRow, m: { way: ChannelCode; amount: number; gift: number; uuid: string; now: number }): Promise<boolean> {
  const result = await tx
    .updateTable('kelmo_huo_order')
    .set({ paystatus: PayStatus.paid, paytime: m.now, paytype: String(m.way), money: m.amount, jjje: m.gift, uuid: m.uuid, updated_at: m.now })
    .where('id', '=', Number(order.id))
    .where('paystatus', '<>', PayStatus.paid)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
