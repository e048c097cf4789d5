import { OrderNotice, OrderStatus, PayStatus } from '../../protocol/orders';
import type { Tx } from '../core/policies';
import type { OrderContext } from './context';
import { givenBackRows, givenBackValues } from './give-back';
import type { OrderRow } from './records';

/*
 * The wait for the shipper's payment. Once the driver has asked for payment, the shipper has the
 * wait the system parameters set (CARDDAIPAYSJ minutes) to pay; the deadline is the server's, kept
 * on the order. The phones show the time left as the server tells it (`payleft` of the order
 * record), so a phone whose clock is wrong counts down the same wait; and while the order is still
 * only taken, the server itself gives it back to waiting when the time runs out, so a phone that is
 * off keeps no order from other drivers. Once loaded, an order is carried on whether paid or not:
 * the time left is shown, and collection happens at the end.
 */

/**
 * The state of a payment the provider has not yet ended, as the payments table keeps it. The
 * orders do not reach up into the wallet's code; they read its table, as the ledger does.
 */
const PAYMENT_PENDING = 'pending';

/** How often the server looks for orders whose wait ran out. */
export const PAY_WAIT_SWEEP_MS = 10_000;

/**
 * The deadline a move writes, or undefined when it leaves the one in force. Asking for payment
 * starts the wait when none runs; confirming the fees (the request sends its moment `jdsj` with
 * it) starts it afresh, since the shipper is asked for the new figure from now on. Withdrawing the
 * request (loading complete asks again later) ends it.
 */
export function payDeadline(order: Pick<OrderRow, 'paystatus' | 'pay_deadline'>, values: Readonly<Record<string, unknown>>, sent: ReadonlySet<string>, now: number, waitMs: number): number | undefined {
  if (values.paystatus === PayStatus.notRequested) return 0;
  if (values.paystatus !== PayStatus.requested) return undefined;
  const running = Number(order.paystatus) === PayStatus.requested && Number(order.pay_deadline) > 0;
  return sent.has('jdsj') || !running ? now + waitMs : undefined;
}

/** The time left of the order's wait for payment, ms, as the record tells it: "" while none runs. */
export function payLeft(order: Pick<OrderRow, 'paystatus' | 'pay_deadline'>, now: number): string {
  if (Number(order.paystatus) === PayStatus.paid || Number(order.pay_deadline) <= 0) return '';
  return String(Math.max(0, Number(order.pay_deadline) - now));
}

/** Whether the order is one the server gives back now: taken, asked to pay, unpaid, its wait over. */
export function isOverdue(order: Pick<OrderRow, 'status' | 'caruid' | 'paystatus' | 'pay_deadline'>, now: number): boolean {
  return (
    Number(order.status) === OrderStatus.taken &&
    Number(order.caruid) !== 0 &&
    Number(order.paystatus) !== PayStatus.paid &&
    Number(order.pay_deadline) > 0 &&
    Number(order.pay_deadline) <= now
  );
}

/**
 * Gives one overdue order back, in one conditional update: only while it is still as it was read
 * and no payment for it is under way at a provider (a shipper in the middle of paying finishes;
 * such a payment holds the order for a bounded while). Whether it was given back.
 */
async function giveBackIfOverdue(tx: Tx, order: OrderRow, now: number): Promise<boolean> {
  if (!isOverdue(order, now)) return false;
  const result = await tx
    .updateTable('kelmo_huo_order')
    .set(givenBackValues(order, now))
    .where('id', '=', Number(order.id))
    .where('status', '=', OrderStatus.taken)
    .where('caruid', '=', Number(order.caruid))
    .where('paystatus', '=', Number(order.paystatus))
    .where('pay_deadline', '=', Number(order.pay_deadline))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('payments')
            .select('payments.id')
            .where('payments.order_id', '=', Number(order.id))
            .where('payments.status', '=', PAYMENT_PENDING)
            .where('payments.expires_at', '>', now),
        ),
      ),
    )
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await givenBackRows(tx, Number(order.id));
  return true;
}

export interface PaymentWaits {
  /**
   * The order as it stands now: given back first when its wait has run out. Every read of one
   * order by its parties goes through here, so nobody sees an overdue order still taken, even
   * between two sweeps.
   */
  current(order: OrderRow): Promise<OrderRow>;
  /** Gives back every order whose wait has run out; their ids. */
  sweep(): Promise<number[]>;
  /** Looks every {@link PAY_WAIT_SWEEP_MS} until stopped; a sweep that fails is told to `log`. */
  start(log: (err: unknown) => void): () => Promise<void>;
}

export function paymentWaits(context: OrderContext): PaymentWaits {
  const { db, clock } = context.services;

  async function giveBack(order: OrderRow, now: number): Promise<boolean> {
    const given = await db.transaction().execute((tx) => giveBackIfOverdue(tx, order, now));
    if (given) {
      try {
        await context.notify(Number(order.caruid), { content: OrderNotice.paymentTimedOut, orderId: Number(order.id) });
      } catch {
        // The order is back either way; his screen learns it on its next read of the order.
      }
    }
    return given;
  }

  async function sweep(): Promise<number[]> {
    const now = clock();
    const due = await db
      .selectFrom('kelmo_huo_order')
      .selectAll()
      .where('status', '=', OrderStatus.taken)
      .where('pay_deadline', '>', 0)
      .where('pay_deadline', '<=', now)
      .where('paystatus', '<>', PayStatus.paid)
      .orderBy('pay_deadline')
      .limit(500)
      .execute();
    const given: number[] = [];
    for (const order of due) if (await giveBack(order, now)) given.push(Number(order.id));
    return given;
  }

  return {
    async current(order) {
      const now = clock();
      if (!isOverdue(order, now)) return order;
      if (!(await giveBack(order, now))) return order;
      return (await context.order(Number(order.id))) ?? order;
    },
    sweep,
    start(log) {
      let running: Promise<unknown> = Promise.resolve();
      const timer = setInterval(() => {
        running = running.then(sweep).catch(log);
      }, PAY_WAIT_SWEEP_MS);
      timer.unref();
      return async () => {
        clearInterval(timer);
        await running;
      };
    },
  };
}
