import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import { OrderStatus, PayStatus } from '../../protocol/orders';
import { NotifyPath, PAYABLE_STATUSES, PayWay, type PaymentFor, type ProviderWay } from '../../protocol/payments';
import { ORDER_CHARGE_FIELDS } from '../../protocol/pricing';
import type { Services } from '../core/context';
import { Errors } from '../core/errors';
import type { Tx } from '../core/policies';
import { InsufficientBalance } from './ledger';
import { fenOf } from './money';
import { depositPaid, heldForOrder, orderPaid, orderRefunded, toppedUp, type ChannelCode } from './movements';
import type { OrderTable, PaymentTable } from '../db/schema';
import type { NotificationFacts, PaymentOrder, PaymentProvider } from './provider';

/*
 * Payment records and what makes them count. A payment through a provider is asked for with the
 * server's amount (what an order still owes, the deposit a driver lacks, a top-up's amount) and
 * recorded as pending; it counts when, and only when, the provider's verified notification says
 * it was paid: then, in one transaction, the record is marked paid (one conditional update, so it
 * counts once however often and however concurrently the provider says so), the ledger moves the
 * money from the provider's clearing account where it was meant to go, and an order is marked
 * paid. A payment for an order that meanwhile was paid another way, changed its amount or went
 * back to waiting is refunded, through the ledger, instead. The cash account pays at once.
 */

export const PaymentStatus = { pending: 'pending', paid: 'paid', refunded: 'refunded', closed: 'closed' } as const;
export type Purpose = 'order' | 'deposit' | 'topup';
export type Source = 'app' | 'web';
type PaymentRow = Selectable<PaymentTable>;
type OrderRow = Selectable<OrderTable>;

/** How long a pending payment keeps its order (or the deposit) from a payment of another kind. */
export const PENDING_MS = 30 * 60_000;

/** The least and the most one top-up may be, fen. */
export const TOP_UP_FEN = { min: 1, max: 5_000_000 } as const;

const SUBJECTS = {
  order: (orderId: number) => `订单${orderId}运费`,
  deposit: () => '绿通保证金',
  topup: () => '现金账户充值',
} as const;

const newTradeNo = () => randomBytes(16).toString('hex');

/** What the shipper pays for an order: its charges and its green-channel deposit, fen. */
function orderTotal(order: OrderRow): number {
  return ORDER_CHARGE_FIELDS.reduce((sum, field) => sum + Number(order[field]), Number(order.yjje));
}

/** Whether an order may be paid for at the shipper's asking: taken, not yet paid, and its payment asked for (or it is unloaded). */
function askedToPay(order: OrderRow): boolean {
  return takesPayment(order) && (Number(order.paystatus) === PayStatus.requested || Number(order.status) >= OrderStatus.unloaded);
}

/** Whether an order can still take a payment that was made for it: a driver has it and it is not paid. */
function takesPayment(order: OrderRow): boolean {
  return (PAYABLE_STATUSES as readonly number[]).includes(Number(order.status)) && Number(order.caruid) !== 0 && Number(order.paystatus) !== PayStatus.paid;
}

/** A payment made for an order that can no longer take it exactly: it goes back. */
class NotApplicable extends Error {}

/** What a payment path asks of the provider: the order to create there, or that nothing is left for a provider to pay. */
export type Started =
  | { kind: 'provider'; uuid: string; kit: Record<string, string>; webCashier: string }
  | { kind: 'paid'; uuid: string };

export interface PaymentAsk {
  /** The user the payment is made for (an order's shipper, the driver paying his deposit, the one topping up). */
  payerId: number;
  way: ProviderWay;
  for: PaymentFor;
  /** A top-up's amount, fen. */
  amount?: number;
  source: Source;
  /** Whether the payer's red packet pays first (the phone's payments of an order). */
  redPacket: boolean;
}

export interface Payments {
  /** Asks a provider for a payment (or pays an order from the red packet alone when it covers all). */
  start(ask: PaymentAsk): Promise<Started>;
  /** Pays one of the payer's orders from his cash account (and red packet) at once; the payment record id. */
  payFromAccount(payerId: number, orderId: number): Promise<string>;
  /** What is left to pay of an order after the payer's red packet, and the red packet taken off, fen. */
  quote(payerId: number, orderId: number): Promise<{ left: number; redPacket: number }>;
  /** What an order owes now and whose it is, when it may be paid (refusals otherwise). */
  outstanding(orderId: number): Promise<{ shipperId: number; due: number }>;
  /** Acts on a verified notification; whether it is to be acknowledged. */
  notified(way: ProviderWay, facts: NotificationFacts): Promise<boolean>;
  /** The state of one of the user's payments, for the phone's report after paying: refused unless it is paid. */
  report(userId: number, uuid: string | undefined, purpose: Purpose, orderId?: number): Promise<void>;
}

export function payments(services: Services, providers: ReadonlyMap<ProviderWay, PaymentProvider>, notifyBase: () => string): Payments {
  const { db, adapter } = services;

  async function lockedOrder(tx: Tx, id: number): Promise<OrderRow | undefined> {
    return adapter.forUpdate(tx.selectFrom('kelmo_huo_order').selectAll().where('id', '=', id)).executeTakeFirst();
  }

  async function lockedUser(tx: Tx, id: number) {
    return adapter.forUpdate(tx.selectFrom('kelmo_users').select(['id', 'type', 'tcmoney', 'gmoney', 'bzjmoney', 'yjbzj']).where('id', '=', id)).executeTakeFirst();
  }

  /** What an order still owes, fen: its total less what the service already holds for it. */
  async function due(tx: Tx, order: OrderRow): Promise<number> {
    return Math.max(0, orderTotal(order) - (await heldForOrder(tx, Number(order.id))));
  }

  /** The order, held for the transaction, when the payer (or, for the web payment page, anybody) may pay it now. */
  async function payableOrder(tx: Tx, orderId: number, payerId: number | undefined): Promise<OrderRow> {
    const order = await lockedOrder(tx, orderId);
    if (!order) throw Errors.orderNotFound();
    if (payerId !== undefined && Number(order.xuid) !== payerId) throw Errors.notYourOrder();
    if (Number(order.paystatus) === PayStatus.paid) throw Errors.orderAlreadyPaid();
    if (!askedToPay(order)) throw Errors.orderNotPayable();
    return order;
  }

  async function markOrderPaid(tx: Tx, order: OrderRow, m: { way: ChannelCode; amount: number; gift: number; uuid: string; now: number }): Promise<boolean> {
    const result = await tx
      .updateTable('kelmo_huo_order')
      .set({ paystatus: PayStatus.paid, paytime: m.now, paytype: String(m.way), money: m.amount, jjje: m.gift, uuid: m.uuid, updated_at: m.now })
      .where('id', '=', Number(order.id))
      .where('paystatus', '<>', PayStatus.paid)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Pays the order from the payer's cash and red packet, in the caller's transaction. */
  async function paidFromAccounts(tx: Tx, order: OrderRow, payerId: number, cash: number, gift: number, now: number): Promise<string> {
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

  /** The deposit a driver still lacks: his length class's, or the green channel's where that is more, less what he holds. */
  async function depositDue(tx: Tx, user: { yjbzj: number; bzjmoney: number }): Promise<number> {
    const param = await tx.selectFrom('system_params').select('max').where('name', '=', 'USERLTBZJ').executeTakeFirst();
    const greenChannel = fenOf(param?.max) ?? 0;
    return Math.max(Number(user.yjbzj), greenChannel) - Number(user.bzjmoney);
  }

  const livePending = (tx: Tx, now: number) =>
    tx.selectFrom('payments').selectAll().where('status', '=', PaymentStatus.pending).where('expires_at', '>', now);

  /**
   * Decides the amount of a payment and records it as pending, in one transaction that holds the
   * order (or the driver's row), so that of payments asked for at once only one is recorded. A
   * pending payment asked for from the same place (the app, the web page), by the same channel and
   * for the same amount is answered again (a kit given up and opened again); any other keeps the
   * order or the deposit until it ends or expires.
   */
  async function record(ask: PaymentAsk, now: number): Promise<PaymentRow | { paid: string }> {
    return db.transaction().execute(async (tx) => {
      const base = { user_id: ask.payerId, uuid: newTradeNo(), channel: String(ask.way), status: PaymentStatus.pending, source: ask.source, created_at: now, expires_at: now + PENDING_MS };
      const samePending = (live: PaymentRow[], amount: number, gift: number) => {
        // One without the provider's handle was cut short before the provider's answer was kept
        // (the server died, or another copy of this request is asking now): asking the provider
        // again for its trade number answers the same payment.
        const same = live.find((p) => p.source === ask.source && p.channel === String(ask.way) && Number(p.user_id) === ask.payerId && Number(p.amount) === amount && Number(p.gift) === gift);
        if (same) return same;
        if (live.length) throw Errors.paymentInProgress();
        return undefined;
      };
      switch (ask.for.purpose) {
        case 'order': {
          const orderId = ask.for.orderId;
          const order = await payableOrder(tx, orderId, ask.payerId);
          const owed = await due(tx, order);
          if (owed <= 0) throw Errors.orderNotPayable();
          // Held with the order, so that two payments of one payer at once read each other's red packet.
          const user = await lockedUser(tx, ask.payerId);
          const gift = ask.redPacket && user ? Math.min(Number(user.gmoney), owed) : 0;
          // A red packet that covers the whole amount leaves nothing for a provider to take.
          if (gift === owed) return { paid: await paidFromAccounts(tx, order, ask.payerId, 0, gift, now) };
          const live = await livePending(tx, now).where('purpose', '=', 'order').where('order_id', '=', orderId).execute();
          const same = samePending(live, owed - gift, gift);
          if (same) return same;
          return tx
            .insertInto('payments')
            .values({ ...base, purpose: 'order', order_id: orderId, amount: owed - gift, gift, subject: SUBJECTS.order(orderId) })
            .returningAll()
            .executeTakeFirstOrThrow();
        }
        case 'deposit': {
          const user = await lockedUser(tx, ask.payerId);
          if (!user || user.type !== '1') throw Errors.depositDriversOnly();
          const owed = await depositDue(tx, { yjbzj: Number(user.yjbzj), bzjmoney: Number(user.bzjmoney) });
          if (owed <= 0) throw Errors.depositComplete();
          const live = await livePending(tx, now).where('purpose', '=', 'deposit').where('user_id', '=', ask.payerId).execute();
          const same = samePending(live, owed, 0);
          if (same) return same;
          return tx.insertInto('payments').values({ ...base, purpose: 'deposit', amount: owed, subject: SUBJECTS.deposit() }).returningAll().executeTakeFirstOrThrow();
        }
        case 'topUp': {
          const amount = ask.amount;
          if (amount === undefined || amount < TOP_UP_FEN.min || amount > TOP_UP_FEN.max) throw Errors.topUpAmount();
          return tx.insertInto('payments').values({ ...base, purpose: 'topup', amount, subject: SUBJECTS.topup() }).returningAll().executeTakeFirstOrThrow();
        }
      }
    });
  }

  const orderFor = (payment: PaymentRow, way: ProviderWay): PaymentOrder => ({
    tradeNo: payment.uuid,
    amount: Number(payment.amount),
    subject: payment.subject,
    notifyUrl: notifyBase() + { 1: NotifyPath.wechatPay, 2: NotifyPath.alipay, 3: NotifyPath.unionPay }[way],
    expiresAt: Number(payment.expires_at),
    time: Number(payment.created_at),
  });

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
  async function apply(tx: Tx, payment: PaymentRow, way: ProviderWay, now: number): Promise<void> {
    const common = { userId: Number(payment.user_id), channel: way, amount: Number(payment.amount), paymentId: Number(payment.id), time: now };
    switch (payment.purpose) {
      case 'deposit':
        return depositPaid(tx, common);
      case 'topup':
        return toppedUp(tx, common);
      case 'order': {
        const order = await lockedOrder(tx, Number(payment.order_id));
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

  return {
    async start(ask) {
      const provider = providers.get(ask.way);
      if (!provider) throw Errors.payWayUnavailable();
      const now = services.clock();
      const recorded = await record(ask, now);
      if ('paid' in recorded) return { kind: 'paid', uuid: recorded.paid };
      const order = orderFor(recorded, ask.way);
      if (recorded.provider_handle !== '') {
        return { kind: 'provider', uuid: recorded.uuid, kit: provider.kitFields(order, recorded.provider_handle), webCashier: recorded.web_cashier };
      }
      let created;
      try {
        created = await provider.create(order);
      } catch {
        await db.updateTable('payments').set({ status: PaymentStatus.closed, ended_at: services.clock() }).where('id', '=', recorded.id).where('status', '=', PaymentStatus.pending).execute();
        throw Errors.providerUnavailable();
      }
      await db.updateTable('payments').set({ provider_handle: created.handle, web_cashier: created.webCashier }).where('id', '=', recorded.id).execute();
      return { kind: 'provider', uuid: recorded.uuid, kit: provider.kitFields(order, created.handle), webCashier: created.webCashier };
    },

    payFromAccount(payerId, orderId) {
      return db.transaction().execute(async (tx) => {
        const now = services.clock();
        const order = await payableOrder(tx, orderId, payerId);
        const owed = await due(tx, order);
        if (owed <= 0) throw Errors.orderNotPayable();
        const user = await lockedUser(tx, payerId);
        if (!user) throw Errors.notSignedIn();
        const gift = Math.min(Number(user.gmoney), owed);
        if (owed - gift > Number(user.tcmoney)) throw Errors.cashTooLow();
        return paidFromAccounts(tx, order, payerId, owed - gift, gift, now);
      });
    },

    async quote(payerId, orderId) {
      return db.transaction().execute(async (tx) => {
        const order = await payableOrder(tx, orderId, payerId);
        const owed = await due(tx, order);
        if (owed <= 0) throw Errors.orderNotPayable();
        const user = await tx.selectFrom('kelmo_users').select('gmoney').where('id', '=', payerId).executeTakeFirstOrThrow();
        const redPacket = Math.min(Number(user.gmoney), owed);
        return { left: owed - redPacket, redPacket };
      });
    },

    outstanding(orderId) {
      return db.transaction().execute(async (tx) => {
        const order = await payableOrder(tx, orderId, undefined);
        const owed = await due(tx, order);
        if (owed <= 0) throw Errors.orderNotPayable();
        return { shipperId: Number(order.xuid), due: owed };
      });
    },

    async notified(way, facts) {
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
          if (await claim(tx, Number(payment.id), 'paid', facts.transaction, now)) await apply(tx, payment, way, now);
        });
      } catch (err) {
        if (!(err instanceof NotApplicable)) throw err;
        // The money came for an order that cannot take it: it goes back the way it came.
        await db.transaction().execute(async (tx) => {
          if (!(await claim(tx, Number(payment.id), 'refunded', facts.transaction, now))) return;
          const movement = { orderId: Number(payment.order_id), payerId: Number(payment.user_id), channel: way, amount: Number(payment.amount), paymentId: Number(payment.id), time: now };
          await orderPaid(tx, movement);
          await orderRefunded(tx, movement);
        });
      }
      return true;
    },

    async report(userId, uuid, purpose, orderId) {
      if (uuid === undefined || !/^[A-Za-z0-9_-]{1,64}$/.test(uuid)) throw Errors.paymentUnknown();
      let query = db.selectFrom('payments').select('status').where('uuid', '=', uuid).where('user_id', '=', userId).where('purpose', '=', purpose);
      if (orderId !== undefined) query = query.where('order_id', '=', orderId);
      const payment = await query.executeTakeFirst();
      if (!payment) throw Errors.paymentUnknown();
      if (payment.status === PaymentStatus.refunded) throw Errors.paymentRefunded();
      if (payment.status !== PaymentStatus.paid) throw Errors.paymentPending();
    },
  };
}
