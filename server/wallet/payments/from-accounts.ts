import { PayWay } from '../../../protocol/payments';
import type { Services } from '../../core/context';
import { Errors } from '../../core/errors';
import type { Tx } from '../../core/policies';
import { InsufficientBalance } from '../ledger';
import { orderPaid } from '../movements';
import { due, lockedUser, markOrderPaid, payableOrder } from './orders';
import { PaymentStatus, SUBJECTS, newTradeNo, type OrderRow } from './terms';

/** Pays the order from the payer's cash and red packet, in the caller's transaction; the payment's trade number. */
export async function paidFromAccounts(tx: Tx, order: OrderRow, payerId: number, cash: number, gift: number, now: number): Promise<string> {
  const uuid = newTradeNo();
  const row = await tx
    .insertInto('payments')
    .values({
      user_id: payerId,
      uuid,
      purpose: 'order',
      channel: String(PayWay.cashAccount),
      status: PaymentStatus.paid,
      order_id: Number(order.id),
      amount: cash,
      gift,
      subject: SUBJECTS.order(Number(order.id)),
      source: 'app',
      created_at: now,
      paid_at: now,
      applied_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (!(await markOrderPaid(tx, order, { way: PayWay.cashAccount, amount: cash, gift, uuid, now }))) throw Errors.orderAlreadyPaid();
  try {
    await orderPaid(tx, { orderId: Number(order.id), payerId, channel: PayWay.cashAccount, amount: cash, gift, paymentId: Number(row.id), time: now });
  } catch (err) {
    if (err instanceof InsufficientBalance) throw Errors.cashTooLow();
    throw err;
  }
  return uuid;
}

/** Pays one of the payer's orders from his cash account (and red packet) at once; the payment's trade number. */
export function payFromAccount(services: Services, payerId: number, orderId: number): Promise<string> {
  return services.db.transaction().execute(async (tx) => {
    const now = services.clock();
    const order = await payableOrder(tx, services.adapter, orderId, payerId);
    const owed = await due(tx, order);
    if (owed <= 0) throw Errors.orderNotPayable();
    const user = await lockedUser(tx, services.adapter, payerId);
    if (!user) throw Errors.notSignedIn();
    const gift = Math.min(Number(user.gmoney), owed);
    if (owed - gift > Number(user.tcmoney)) throw Errors.cashTooLow();
    return paidFromAccounts(tx, order, payerId, owed - gift, gift, now);
  });
}

/** What is left to pay of an order after the payer's red packet, and the red packet taken off, fen. */
export function quote(services: Services, payerId: number, orderId: number): Promise<{ left: number; redPacket: number }> {
  return services.db.transaction().execute(async (tx) => {
    const order = await payableOrder(tx, services.adapter, orderId, payerId);
    const owed = await due(tx, order);
    if (owed <= 0) throw Errors.orderNotPayable();
    const user = await tx.selectFrom('kelmo_users').select('gmoney').where('id', '=', payerId).executeTakeFirstOrThrow();
    const redPacket = Math.min(Number(user.gmoney), owed);
    return { left: owed - redPacket, redPacket };
  });
}
