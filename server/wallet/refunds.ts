import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { OpenAccount, UserAccount } from './ledger';
import { Channel, channelOf, heldForOrder, MovementKind, orderGiftReturned, orderRefunded, type ChannelCode } from './movements';

type Tx = Transaction<Database>;

/*
 * The refund of money held for an order to whoever paid it: the one function every refund staff
 * decide goes through (an order cancelled by finance, a disputed order refunded in full or in
 * part). Each part goes back the way it was paid: what came through a payment provider to that
 * provider's clearing account, what came from the cash account to the cash account, and gift
 * money to gift money, the payer's own money first (gift money pays an order's charges first, so
 * what a split leaves the driver is paid with it).
 *
 * The money goes back through the ledger here; where a real payment provider pays it back, its
 * refund is asked for here too, so that the ledger and the provider move together.
 */

export interface OrderRefund {
  orderId: number;
  /** Fen to give back; all that is held when left out. */
  amount?: number;
  time: number;
}

interface PaidPart {
  payerId: number;
  /** A provider's channel or the cash account; `gift` for gift money. */
  way: ChannelCode | 'gift';
  amount: number;
}

/** What paid for the order, by payer and way, less what already went back. */
async function paidParts(tx: Tx, orderId: number): Promise<PaidPart[]> {
  const rows = await tx
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['t.user_id', 'e.account', 'e.owner_id', (eb) => eb.fn.sum<number>('e.amount').as('sum')])
    .where('t.order_id', '=', orderId)
    .where('t.kind', 'in', [MovementKind.orderPaid, MovementKind.refund])
    .where('e.account', 'in', [OpenAccount.clearing, UserAccount.cash, UserAccount.gift])
    .groupBy(['t.user_id', 'e.account', 'e.owner_id'])
    .execute();
  const parts: PaidPart[] = [];
  for (const row of rows) {
    const amount = -Number(row.sum);
    if (amount <= 0) continue;
    const way = row.account === UserAccount.gift ? 'gift' : row.account === UserAccount.cash ? Channel.cashAccount : channelOf(Number(row.owner_id));
    parts.push({ payerId: Number(row.user_id), way, amount });
  }
  // Own money back first, gift money last.
  return parts.sort((a, b) => Number(a.way === 'gift') - Number(b.way === 'gift'));
}

/**
 * Gives back what is held for the order (or the amount asked, at most that), in the caller's
 * transaction; the amount given back, fen. Nothing held is nothing to give back.
 */
export async function refundOrderPayment(tx: Tx, refund: OrderRefund): Promise<number> {
  const held = await heldForOrder(tx, refund.orderId);
  let left = Math.min(held, refund.amount ?? held);
  if (left <= 0) return 0;
  const total = left;
  for (const part of await paidParts(tx, refund.orderId)) {
    if (left === 0) break;
    const amount = Math.min(left, part.amount);
    const movement = { orderId: refund.orderId, payerId: part.payerId, amount, time: refund.time };
    if (part.way === 'gift') await orderGiftReturned(tx, movement);
    else await orderRefunded(tx, { ...movement, channel: part.way });
    left -= amount;
  }
  // Money held that no payment of the ledger explains (an order booked as held when an older
  // database was converted) goes back to the shipper's cash account.
  if (left > 0) {
    const order = await tx.selectFrom('kelmo_huo_order').select('xuid').where('id', '=', refund.orderId).executeTakeFirstOrThrow();
    await orderRefunded(tx, { orderId: refund.orderId, payerId: Number(order.xuid), channel: Channel.cashAccount, amount: left, time: refund.time });
  }
  return total;
}
