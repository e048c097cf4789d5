import type { ProviderWay } from '../../protocol/payments';
import type { Services } from '../core/context';
import { startPayment, type ProviderDesk } from './payments/asking';
import { payFromAccount, quote } from './payments/from-accounts';
import { notified } from './payments/notified';
import { outstanding } from './payments/orders';
import { reportedPayment } from './payments/report';
import { PaymentStatus, type PaymentAsk, type PaymentRow, type Purpose, type Started } from './payments/terms';
import type { NotificationFacts, PaymentProvider, RefundFacts, TransferProvider } from './provider';
import { refunds as refundDesk, type Refunds } from './refunds';
import { payOut, type Payout } from './withdrawals';

/*
 * Payment records and what makes them count. A payment through a provider is asked for with the
 * server's amount (what an order still owes, the deposit a driver lacks, a top-up's amount) and
 * recorded as pending; it counts when, and only when, the provider says it was paid (its verified
 * notification, or its signed answer when the service asks after the payment): then, in one
 * transaction, the record is marked paid (one conditional update, so it counts once however often
 * and however concurrently the provider says so), the ledger moves the money from the provider's
 * clearing account where it was meant to go, and an order is marked paid. A payment for an order
 * that meanwhile was paid another way, changed its amount or went back to waiting is refunded
 * through its provider instead (./refunds.ts). A payment not paid in its time is closed at its
 * provider, so that it can no longer be. The cash account pays at once.
 */

export { PENDING_MS, PaymentStatus } from './payments/terms';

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
  /** Acts on a verified refund notification; whether it is to be acknowledged. */
  refundNotified(way: ProviderWay, facts: RefundFacts): Promise<boolean>;
  /**
   * The state of one of the user's payments, for the phone's report after paying: refused unless
   * it is paid. A payment still pending is asked after at its provider first, as the phone's word
   * that it paid may come before the provider's notification.
   */
  report(userId: number, uuid: string | undefined, purpose: Purpose, orderId?: number): Promise<void>;
  /** A payment by its record id, asked after at its provider while it is pending; undefined for none. */
  settled(uuid: string): Promise<PaymentRow | undefined>;
  /** Closes at their providers the payments whose time ran out unpaid; how many were closed. */
  closeExpired(): Promise<number>;
  refunds: Refunds;
  /** Pays a withdrawal in flight out: by a transfer where a provider makes them, else as paid by staff through the bank. */
  payOut(withdrawalId: number): Promise<Payout | undefined>;
}

/** The payments of the service, through the providers of the settings and the payer's own accounts (./payments/). */
export function payments(
  services: Services,
  providers: ReadonlyMap<ProviderWay, PaymentProvider>,
  addresses: Omit<ProviderDesk, 'providers'>,
  transfers?: TransferProvider,
): Payments {
  const desk: ProviderDesk = { providers, ...addresses };
  const refunds = refundDesk(services, desk);
  const { db } = services;

  /** Asks the provider what became of a pending payment and acts on a signed "paid" as on its notification. */
  async function askProvider(payment: PaymentRow): Promise<void> {
    const way = Number(payment.channel) as ProviderWay;
    const provider = providers.get(way);
    if (!provider || payment.status !== PaymentStatus.pending) return;
    try {
      const state = await provider.query(payment.uuid);
      if (state.state === 'paid') await notified(services, refunds, way, state.facts);
      else if (state.state === 'closed') await markClosed(payment);
    } catch {
      // The provider could not be asked now; its notification, or the next asking, will tell.
    }
  }

  const markClosed = (payment: PaymentRow) =>
    db.updateTable('payments').set({ status: PaymentStatus.closed, ended_at: services.clock() }).where('id', '=', Number(payment.id)).where('status', '=', PaymentStatus.pending).execute();

  const byUuid = (uuid: string) => db.selectFrom('payments').selectAll().where('uuid', '=', uuid).executeTakeFirst();

  return {
    start: (ask) => startPayment(services, desk, ask),
    payFromAccount: (payerId, orderId) => payFromAccount(services, payerId, orderId),
    quote: (payerId, orderId) => quote(services, payerId, orderId),
    outstanding: (orderId) => outstanding(services, orderId),
    notified: (way, facts) => notified(services, refunds, way, facts),
    refundNotified: (way, facts) => refunds.notified(way, facts),
    async report(userId, uuid, purpose, orderId) {
      const payment = uuid === undefined ? undefined : await byUuid(uuid);
      if (payment && Number(payment.user_id) === userId) await askProvider(payment);
      await reportedPayment(db, userId, uuid, purpose, orderId);
    },
    async settled(uuid) {
      const payment = await byUuid(uuid);
      if (!payment) return undefined;
      await askProvider(payment);
      return byUuid(uuid);
    },
    async closeExpired() {
      const expired = await db
        .selectFrom('payments')
        .selectAll()
        .where('status', '=', PaymentStatus.pending)
        .where('expires_at', '<=', services.clock())
        .where('channel', 'in', [...providers.keys()].map(String))
        .orderBy('id')
        .limit(50)
        .execute();
      let closed = 0;
      for (const payment of expired) {
        const provider = providers.get(Number(payment.channel) as ProviderWay)!;
        try {
          await provider.close(payment.uuid);
        } catch {
          continue;
        }
        // Paid at the last moment: it counts; otherwise it is over.
        await askProvider(payment);
        const after = await byUuid(payment.uuid);
        if (after?.status === PaymentStatus.pending) await markClosed(payment);
        closed++;
      }
      return closed;
    },
    refunds,
    payOut: (withdrawalId) => payOut(services, transfers, withdrawalId),
  };
}
