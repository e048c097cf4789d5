import type { ProviderWay } from '../../protocol/payments';
import type { Services } from '../core/context';
import { startPayment } from './payments/asking';
import { payFromAccount, quote } from './payments/from-accounts';
import { notified } from './payments/notified';
import { outstanding } from './payments/orders';
import { reportedPayment } from './payments/report';
import type { PaymentAsk, Purpose, Started } from './payments/terms';
import type { NotificationFacts, PaymentProvider } from './provider';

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
  /** The state of one of the user's payments, for the phone's report after paying: refused unless it is paid. */
  report(userId: number, uuid: string | undefined, purpose: Purpose, orderId?: number): Promise<void>;
}

/** The payments of the service, through the providers of the settings and the payer's own accounts (./payments/). */
export function payments(services: Services, providers: ReadonlyMap<ProviderWay, PaymentProvider>, notifyBase: () => string): Payments {
  return {
    start: (ask) => startPayment(services, { providers, notifyBase }, ask),
    payFromAccount: (payerId, orderId) => payFromAccount(services, payerId, orderId),
    quote: (payerId, orderId) => quote(services, payerId, orderId),
    outstanding: (orderId) => outstanding(services, orderId),
    notified: (way, facts) => notified(services, way, facts),
    report: (userId, uuid, purpose, orderId) => reportedPayment(services.db, userId, uuid, purpose, orderId),
  };
}
