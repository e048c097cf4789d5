import type { ProviderWay } from '../../../protocol/payments';
import type { Services } from '../../core/context';
import type { Tx } from '../../core/policies';
import { InsufficientBalance } from '../ledger';
import { depositPaid, orderPaid, toppedUp } from '../movements';
import type { NotificationFacts } from '../provider';
import type { Refunds } from '../refunds';
import { due, lockedOrder, markOrderPaid, takesPayment } from './orders';
import { PaymentStatus, type PaymentRow } from './terms';

/** A payment made for an order that can no longer take it exactly: it goes back. */
class NotApplicable extends Error {}

/**
 * Acts on a provider's verified notification (or its signed answer to a query); whether it is to
 * be acknowledged. A payment counts once, however often and however concurrently the provider
 * says so; money that came for an order that cannot take it goes back the way it came, by a
 * refund asked of the provider once the payment is marked.
 */
export async function notified(services: Services, refunds: Refunds, way: ProviderWay, facts: NotificationFacts): Promise<boolean> {
  const { db } = services;
  const payment = await db.selectFrom('payments').selectAll().where('uuid', '=', facts.tradeNo).where('channel', '=', String(way)).executeTakeFirst();
  // Not one of ours, or not what was asked for: nothing changes, and the provider is told so.
  if (!payment || facts.amount !== Number(payment.amount) || facts.currency !== 'CNY') return false;
  const now = services.clock();
  if (facts.outcome === 'closed') {
    await db.updateTable('payments').set({ status: PaymentStatus.closed, ended_at: now }).where('id', '=', payment.id).where('status', '=', PaymentStatus.pending).execute();
    return true;
  }
  try {
    await db.transaction().execute(async (tx) => {
      if (await claim(tx, Number(payment.id), 'paid', facts.transaction, now)) await apply(tx, services, payment, way, now);
    });
  } catch (err) {
    if (!(err instanceof NotApplicable)) throw err;
    const refund = await db.transaction().execute(async (tx) => {
      if (!(await claim(tx, Number(payment.id), 'refunded', facts.transaction, now))) return undefined;
      return refunds.holdLate(tx, payment, way, now);
    });
    if (refund !== undefined) await refunds.attempt(refund);
  }
  return true;
}

/** Marks a pending (or closed) payment paid or refunded, once; whether this call did. */
async function claim(tx: Tx, id: number, status: 'paid' | 'refunded', transaction: string, now: number): Promise<boolean> {
  const claimed = await tx
    .updateTable('payments')
    .set(status === 'paid' ? { status, provider_ref: transaction, paid_at: now, applied_at: now } : { status, provider_ref: transaction, paid_at: now, ended_at: now })
    .where('id', '=', id)
    .where('status', 'in', [PaymentStatus.pending, PaymentStatus.closed])
    .returning('id')
    .executeTakeFirst();
  return claimed !== undefined;
}

/** Where a paid payment's money goes, in the transaction that marks it paid. */
async function apply(tx: Tx, services: Services, payment: PaymentRow, way: ProviderWay, now: number): Promise<void> {
  const common = { userId: Number(payment.user_id), channel: way, amount: Number(payment.amount), paymentId: Number(payment.id), time: now };
  switch (payment.purpose) {
    case 'deposit':
      return depositPaid(tx, common);
    case 'topup':
      return toppedUp(tx, common);
    case 'order': {
      const order = await lockedOrder(tx, services.adapter, Number(payment.order_id));
      const gift = Number(payment.gift);
      if (!order || !takesPayment(order) || (await due(tx, order)) !== common.amount + gift) throw new NotApplicable();
      if (!(await markOrderPaid(tx, order, { way, amount: common.amount, gift, uuid: payment.uuid, now }))) throw new NotApplicable();
      try {
        await orderPaid(tx, { orderId: Number(order.id), payerId: common.userId, channel: way, amount: common.amount, gift, paymentId: common.paymentId, time: now });
      } catch (err) {
        // The red packet it counted on was spent meanwhile.
        if (err instanceof InsufficientBalance) throw new NotApplicable();
        throw err;
      }
      return;
    }
    default:
      throw new Error(`a payment for "${payment.purpose}"`);
  }
}
