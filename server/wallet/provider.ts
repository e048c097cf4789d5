import type { ProviderWay } from '../../protocol/payments';

/*
 * A payment provider (WeChat Pay, Alipay, UnionPay) as the service uses one: it creates a payment
 * for an amount and a subject, answers the fields that the channel's kit on the phone takes
 * (signed as that channel signs them), and verifies the channel's notification that a payment was
 * made. The service never takes a payment as made on anyone else's word. Each channel has a
 * sandbox behind this interface (server/wallet/sandbox/); a real provider is another
 * implementation with the channel's own keys, chosen in server/wallet/providers.ts.
 */

/** A payment as the service asks a provider for it. */
export interface PaymentOrder {
  /** The service's payment record id: the provider's "merchant trade number". */
  tradeNo: string;
  /** Fen. */
  amount: number;
  subject: string;
  /** Where the provider posts its notification. */
  notifyUrl: string;
  /** Until when the provider may take the payment. */
  expiresAt: number;
  /** When the payment was asked for. */
  time: number;
}

/** What a provider made of a payment order. */
export interface CreatedPayment {
  /** The provider's name for the payment before it is paid, which the kit fields carry (a prepay id, a transaction number). */
  handle: string;
  /** The provider's web cashier for the payment: where the web payment page sends a browser. */
  webCashier: string;
}

/** What a verified notification says. */
export interface NotificationFacts {
  tradeNo: string;
  /** The provider's own transaction. */
  transaction: string;
  /** Fen. */
  amount: number;
  /** ISO 4217 letters ("CNY"). */
  currency: string;
  /** Paid, or closed by the provider unpaid. */
  outcome: 'paid' | 'closed';
}

/** A notification as it arrived: the body exactly as sent, and its content type. */
export interface NotificationBody {
  contentType: string;
  text: string;
}

/** The HTTP answer a provider expects to a notification. */
export interface NotificationAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentProvider {
  readonly way: ProviderWay;
  /**
   * Creates the payment at the provider; throws when the provider cannot be reached or refuses.
   * Asked again for the same trade number, it answers the payment created the first time.
   */
  create(order: PaymentOrder): Promise<CreatedPayment>;
  /** The fields the channel's kit takes for a created payment, signed as the channel signs them. */
  kitFields(order: PaymentOrder, handle: string): Record<string, string>;
  /**
   * Reads a notification and checks that it is the provider's own, for this merchant: its facts,
   * or undefined for one that is forged, unreadable or meant for another merchant.
   */
  verifyNotification(body: NotificationBody): NotificationFacts | undefined;
  /** The answer the provider expects: accepted (it stops sending) or not (it sends again later). */
  answer(accepted: boolean): NotificationAnswer;
}
