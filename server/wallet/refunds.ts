import type { Selectable } from 'kysely';
import { NotifyPath, type ProviderWay } from '../../protocol/payments';
import type { Services } from '../core/context';
import type { Tx } from '../core/policies';
import type { RefundTable } from '../db/schema';
import type { OpenRefundLine } from '../../protocol/console';
import { InsufficientBalance, OpenAccount, UserAccount } from './ledger';
import { yuanText } from './money';
import { Channel, channelOf, heldForOrder, MovementKind, orderGiftReturned, orderPaid, orderRefunded, refundConfirmed, refundStarted, type ChannelCode, type ProviderChannel, type RefundSource } from './movements';
import { PaymentStatus, type PaymentRow } from './payments/terms';
import type { PaymentProvider, RefundFacts, RefundState } from './provider';
import { newTradeNo } from './payments/terms';

/*
 * Refunds through the providers. Money goes back the way it came, the whole of one payment, by a
 * refund number of the service's, so that a provider asked twice (a retry, a second process)
 * refunds once. When a refund is asked for, its money leaves where it was held into what waits
 * for the provider; the ledger books it back to the provider's clearing account when, and only
 * when, the provider confirms (its answer, its notification, or a later asking), in the
 * transaction that marks the refund done, once. A refund the provider refuses or cannot take now
 * stays open: staff see it (`refunds`), it is asked again every little while, and `refund` asks
 * again at once. Staff and the console refund through `refundPayment`, the one way in.
 */

export type RefundRow = Selectable<RefundTable>;

export const RefundStatus = { pending: 'pending', refunded: 'refunded', failed: 'failed' } as const;

/** How long an open refund waits before it is asked about again. */
export const REFUND_RETRY_MS = 10 * 60_000;

/** What staff asked that cannot be done; the text says why. */
export class RefundRefusal extends Error {}

export interface Refunds {
  /**
   * In the caller's transaction: the payment's money, which came for an order that cannot take
   * it, goes back. Its arrival is booked (for the order it was paid for), then held for the
   * refund, which is recorded; `attempt` asks the provider once the transaction has committed.
   */
  holdLate(tx: Tx, payment: PaymentRow, way: ProviderWay, now: number): Promise<number>;
  /**
   * In the caller's transaction: `amount` of an order's payment through a provider (all of it, or
   * part of it) goes back as staff decided: held for the refund, which is recorded; `attempt` asks
   * the provider once the transaction has committed.
   */
  holdForOrder(tx: Tx, payment: PaymentRow, amount: number, now: number): Promise<number>;
  /** Asks the provider about an open refund (or for it), and books it when the provider confirms. */
  attempt(refundId: number): Promise<RefundRow>;
  /** Acts on a verified refund notification; whether it is to be acknowledged. */
  notified(way: ProviderWay, facts: RefundFacts): Promise<boolean>;
  /** The refunds not yet done, oldest first. */
  open(): Promise<RefundRow[]>;
  /** Asks again about the open refunds not asked about lately. */
  retryDue(): Promise<void>;
}

export interface RefundDesk {
  providers: ReadonlyMap<ProviderWay, PaymentProvider>;
  notifyBase: () => string;
}

/** The money of the payment that a refund takes back, and from where. */
function refundSource(payment: PaymentRow): RefundSource {
  switch (payment.purpose) {
    case 'order':
      return { order: Number(payment.order_id) };
    case 'topup':
      return { cash: Number(payment.user_id) };
    case 'deposit':
      return { deposit: Number(payment.user_id) };
    default:
      throw new Error(`a payment for "${payment.purpose}"`);
  }
}

const REASONS = {
  late: '订单已由其他方式付款或已取消，原路退回',
  staff: '平台退款',
} as const;

export function refunds(services: Pick<Services, 'db' | 'clock'>, desk: RefundDesk): Refunds {
  const { db } = services;

  const byId = (id: number) => db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const paymentOf = (refund: RefundRow) => db.selectFrom('payments').selectAll().where('id', '=', Number(refund.payment_id)).executeTakeFirstOrThrow();

  async function record(tx: Tx, payment: PaymentRow, reason: string, now: number, amount = Number(payment.amount)): Promise<number> {
    const row = await tx
      .insertInto('refunds')
      .values({
        payment_id: Number(payment.id),
        refund_no: 'R' + newTradeNo(),
        user_id: Number(payment.user_id),
        channel: Number(payment.channel),
        amount,
        reason,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    await refundStarted(tx, {
      refundId: id,
      userId: Number(payment.user_id),
      orderId: Number(payment.order_id) || undefined,
      source: refundSource(payment),
      amount,
      paymentId: Number(payment.id),
      time: now,
    });
    return id;
  }

  /** Books a refund the provider confirmed, once: the refund's money goes out to the provider. */
  async function confirm(refund: RefundRow, reference: string, amount: number): Promise<void> {
    const now = services.clock();
    if (amount !== Number(refund.amount)) {
      await note(refund, `the provider refunded ${yuanText(amount)}, not ${yuanText(Number(refund.amount))}: booked nothing`, now);
      return;
    }
    await db.transaction().execute(async (tx) => {
      const done = await tx
        .updateTable('refunds')
        .set({ status: RefundStatus.refunded, provider_ref: reference, last_error: '', done_at: now })
        .where('id', '=', Number(refund.id))
        .where('status', '<>', RefundStatus.refunded)
        .returning('id')
        .executeTakeFirst();
      if (!done) return;
      const payment = await tx.selectFrom('payments').select(['id', 'order_id']).where('id', '=', Number(refund.payment_id)).executeTakeFirstOrThrow();
      await refundConfirmed(tx, {
        refundId: Number(refund.id),
        userId: Number(refund.user_id),
        orderId: Number(payment.order_id) || undefined,
        channel: channelOf(Number(refund.channel)) as ProviderChannel,
        amount,
        paymentId: Number(payment.id),
        time: now,
      });
    });
  }

  async function note(refund: RefundRow, error: string, now: number, status?: 'failed' | 'pending'): Promise<void> {
    await db
      .updateTable('refunds')
      .set({ last_error: error.slice(0, 300), ...(status ? { status } : {}), tried_at: now })
      .where('id', '=', Number(refund.id))
      .where('status', '<>', RefundStatus.refunded)
      .execute();
  }

  async function settle(refund: RefundRow, state: RefundState): Promise<void> {
    const now = services.clock();
    switch (state.state) {
      case 'refunded':
        return confirm(refund, state.reference, state.amount);
      case 'processing':
        await db.updateTable('refunds').set({ provider_ref: state.reference, last_error: '', status: RefundStatus.pending }).where('id', '=', Number(refund.id)).where('status', '<>', RefundStatus.refunded).execute();
        return;
      case 'failed':
        return note(refund, state.reason, now, RefundStatus.failed);
      case 'absent':
        return note(refund, 'the provider knows no such refund', now);
    }
  }

  async function attempt(refundId: number): Promise<RefundRow> {
    const refund = await byId(refundId);
    if (refund.status === RefundStatus.refunded) return refund;
    const provider = desk.providers.get(Number(refund.channel) as ProviderWay);
    const now = services.clock();
    await db.updateTable('refunds').set((eb) => ({ attempts: eb('attempts', '+', 1), tried_at: now })).where('id', '=', refundId).execute();
    if (!provider) {
      await note(refund, 'no provider serves this channel now', now);
      return byId(refundId);
    }
    const payment = await paymentOf(refund);
    try {
      // One the provider already took is asked after first: asking again would be the same refund.
      const known = refund.provider_ref !== '' ? await provider.refundState(refund.refund_no, payment.uuid) : undefined;
      const state =
        known && known.state !== 'absent'
          ? known
          : await provider.refund({
              refundNo: refund.refund_no,
              tradeNo: payment.uuid,
              amount: Number(refund.amount),
              total: Number(payment.amount),
              reason: refund.reason,
              // Without an address the providers reach, the refund is confirmed by asking after it.
              notifyUrl: desk.notifyBase() ? desk.notifyBase() + NotifyPath.wechatPayRefund : '',
            });
      await settle(refund, state);
    } catch (err) {
      await note(refund, err instanceof Error ? err.message : 'the provider did not answer', now);
    }
    return byId(refundId);
  }

  return {
    async holdLate(tx, payment, way, now) {
      const movement = { orderId: Number(payment.order_id), payerId: Number(payment.user_id), channel: way, amount: Number(payment.amount), paymentId: Number(payment.id), time: now };
      await orderPaid(tx, movement);
      return record(tx, payment, REASONS.late, now);
    },

    holdForOrder: (tx, payment, amount, now) => record(tx, payment, REASONS.staff, now, amount),

    attempt,

    async notified(way, facts) {
      const refund = await db.selectFrom('refunds').selectAll().where('refund_no', '=', facts.refundNo).where('channel', '=', way).executeTakeFirst();
      if (!refund) return false;
      const payment = await paymentOf(refund);
      if (payment.uuid !== facts.tradeNo) return false;
      if (facts.outcome === 'refunded') await confirm(refund, facts.reference, facts.amount);
      else await note(refund, 'the provider says the refund failed', services.clock(), RefundStatus.failed);
      return true;
    },

    open: () => db.selectFrom('refunds').selectAll().where('status', '<>', RefundStatus.refunded).orderBy('id').execute(),

    async retryDue() {
      const due = await db
        .selectFrom('refunds')
        .select('id')
        .where('status', '<>', RefundStatus.refunded)
        .where('tried_at', '<', services.clock() - REFUND_RETRY_MS)
        .orderBy('id')
        .limit(50)
        .execute();
      for (const { id } of due) await attempt(Number(id));
    },
  };
}

/** The refunds not yet confirmed by their providers, oldest first, as staff see them. */
export async function openRefundLines(db: Services['db']): Promise<OpenRefundLine[]> {
  const rows = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.id', 'r.refund_no', 'p.uuid', 'r.channel', 'r.amount', 'r.created_at', 'r.status', 'r.attempts', 'r.last_error'])
    .where('r.status', '<>', RefundStatus.refunded)
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    refundNo: r.refund_no,
    tradeNo: r.uuid,
    channel: Number(r.channel),
    amount: Number(r.amount),
    createdAt: Number(r.created_at),
    status: r.status,
    attempts: Number(r.attempts),
    lastError: r.last_error,
  }));
}

/**
 * Staff refund a payment: a top-up or a deposit paid through a provider goes back to it (what the
 * payer's account holds of it leaves at once); a refund already open is asked about again, and
 * one refused is tried again. `target` is the payment's trade number or the refund's number. An
 * order's payment goes back with its order, never on its own.
 */
export async function refundPayment(services: Pick<Services, 'db'>, refunding: Refunds, target: string, now: number): Promise<RefundRow> {
  const { db } = services;
  const existing = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select('r.id')
    .where((eb) => eb.or([eb('r.refund_no', '=', target), eb('p.uuid', '=', target)]))
    .executeTakeFirst();
  if (existing) {
    await db.updateTable('refunds').set({ status: RefundStatus.pending }).where('id', '=', Number(existing.id)).where('status', '=', RefundStatus.failed).execute();
    return refunding.attempt(Number(existing.id));
  }
  const payment = await db.selectFrom('payments').selectAll().where('uuid', '=', target).executeTakeFirst();
  if (!payment) throw new RefundRefusal(`no payment or refund ${target}`);
  if (payment.channel === '4') throw new RefundRefusal(`payment ${target} was made from the cash account: nothing goes back to a provider`);
  if (payment.status !== PaymentStatus.paid) throw new RefundRefusal(`payment ${target} is ${payment.status}: only a paid payment is refunded`);
  if (payment.purpose === 'order') throw new RefundRefusal(`payment ${target} paid an order: its money goes back with the order, not on its own`);
  let id: number;
  try {
    id = await db.transaction().execute(async (tx) => {
      const claimed = await tx.updateTable('payments').set({ status: PaymentStatus.refunded, ended_at: now }).where('id', '=', Number(payment.id)).where('status', '=', PaymentStatus.paid).returning('id').executeTakeFirst();
      if (!claimed) throw new RefundRefusal(`payment ${target} changed meanwhile`);
      const row = await tx
        .insertInto('refunds')
        .values({ payment_id: Number(payment.id), refund_no: 'R' + newTradeNo(), user_id: Number(payment.user_id), channel: Number(payment.channel), amount: Number(payment.amount), reason: REASONS.staff, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await refundStarted(tx, { refundId: Number(row.id), userId: Number(payment.user_id), source: refundSource(payment), amount: Number(payment.amount), paymentId: Number(payment.id), time: now });
      return Number(row.id);
    });
  } catch (err) {
    if (err instanceof InsufficientBalance) throw new RefundRefusal(`the payer's ${payment.purpose === 'deposit' ? 'deposit' : 'cash account'} holds less than the ${yuanText(Number(payment.amount))} yuan of payment ${target}`);
    throw err;
  }
  return refunding.attempt(id);
}

export interface OrderRefund {
  orderId: number;
  /** Fen to give back; all that is held when left out. */
  amount?: number;
  time: number;
}

/** What an order's refund gave back, and the provider refunds it opened, to be asked for once its transaction has committed. */
export interface OrderRefunded {
  amount: number;
  providerRefunds: number[];
}

interface PaidPart {
  payerId: number;
  /** A provider's channel or the cash account; `gift` for gift money. */
  way: ChannelCode | 'gift';
  amount: number;
}

/**
 * What paid for the order, by payer and way, less what already went back: through the ledger, or
 * on its way back through a provider (a refund asked for and not yet confirmed, which the ledger
 * books at the provider's clearing account only on its confirmation).
 */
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
  const unconfirmed = await tx
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.user_id', 'r.channel', (eb) => eb.fn.sum<number>('r.amount').as('sum')])
    .where('p.order_id', '=', orderId)
    .where('r.status', '<>', RefundStatus.refunded)
    .groupBy(['r.user_id', 'r.channel'])
    .execute();
  const onTheWay = (userId: number, channel: number) => Number(unconfirmed.find((u) => Number(u.user_id) === userId && Number(u.channel) === channel)?.sum ?? 0);
  const parts: PaidPart[] = [];
  for (const row of rows) {
    const provider = row.account === OpenAccount.clearing;
    const amount = -Number(row.sum) - (provider ? onTheWay(Number(row.user_id), Number(row.owner_id)) : 0);
    if (amount <= 0) continue;
    const way = row.account === UserAccount.gift ? 'gift' : row.account === UserAccount.cash ? Channel.cashAccount : channelOf(Number(row.owner_id));
    parts.push({ payerId: Number(row.user_id), way, amount });
  }
  // Own money back first, gift money last.
  return parts.sort((a, b) => Number(a.way === 'gift') - Number(b.way === 'gift'));
}

/** The order's payments through a provider's channel that no refund has taken back yet, largest first. */
function refundablePayments(tx: Tx, orderId: number, payerId: number, channel: number): Promise<PaymentRow[]> {
  return tx
    .selectFrom('payments as p')
    .selectAll('p')
    .where('p.order_id', '=', orderId)
    .where('p.user_id', '=', payerId)
    .where('p.channel', '=', String(channel))
    .where('p.purpose', '=', 'order')
    .where('p.status', '=', PaymentStatus.paid)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('refunds as r').select('r.id').whereRef('r.payment_id', '=', 'p.id'))))
    .orderBy('p.amount', 'desc')
    .execute();
}

/*
 * The refund of money held for an order to whoever paid it: the one function every refund staff
 * decide goes through (an order cancelled by finance, a disputed order refunded in full or in
 * part). Each part goes back the way it was paid: what came through a payment provider back
 * through that provider (a refund of its payment, booked when the provider confirms), what came
 * from the cash account to the cash account, and gift money to gift money, the payer's own money
 * first (gift money pays an order's charges first, so what a split leaves the driver is paid
 * with it).
 */

/**
 * Gives back what is held for the order (or the amount asked, at most that), in the caller's
 * transaction: what it gave back, fen, and the provider refunds to ask for after the commit
 * (`Refunds.attempt`). Nothing held is nothing to give back.
 */
export async function refundOrderPayment(tx: Tx, desk: Pick<Refunds, 'holdForOrder'>, refund: OrderRefund): Promise<OrderRefunded> {
  const held = await heldForOrder(tx, refund.orderId);
  let left = Math.min(held, refund.amount ?? held);
  const providerRefunds: number[] = [];
  if (left <= 0) return { amount: 0, providerRefunds };
  const total = left;
  for (const part of await paidParts(tx, refund.orderId)) {
    if (left === 0) break;
    let amount = Math.min(left, part.amount);
    left -= amount;
    const movement = { orderId: refund.orderId, payerId: part.payerId, time: refund.time };
    if (part.way === 'gift') {
      await orderGiftReturned(tx, { ...movement, amount });
      continue;
    }
    if (part.way !== Channel.cashAccount) {
      for (const payment of await refundablePayments(tx, refund.orderId, part.payerId, part.way)) {
        if (amount === 0) break;
        const taken = Math.min(amount, Number(payment.amount));
        providerRefunds.push(await desk.holdForOrder(tx, payment, taken, refund.time));
        amount -= taken;
      }
    }
    // The cash account's part, and a provider's money that no payment record explains (an order
    // booked as paid when an older database was converted), go back through the ledger alone.
    if (amount > 0) await orderRefunded(tx, { ...movement, amount, channel: part.way });
  }
  // Money held that no payment of the ledger explains goes back to the shipper's cash account.
  if (left > 0) {
    const order = await tx.selectFrom('kelmo_huo_order').select('xuid').where('id', '=', refund.orderId).executeTakeFirstOrThrow();
    await orderRefunded(tx, { orderId: refund.orderId, payerId: Number(order.xuid), channel: Channel.cashAccount, amount: left, time: refund.time });
  }
  return { amount: total, providerRefunds };
}
