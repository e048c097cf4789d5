import type { ProviderWay } from '../../protocol/payments';

/*
 * A payment provider (WeChat Pay, Alipay, UnionPay) as the service uses one: it creates a payment
 * for an amount and a subject, answers the fields that the channel's kit on the phone takes
 * (signed as that channel signs them), verifies the channel's notification that a payment was
 * made, says what became of a payment when asked, closes one that is no longer wanted, and gives
 * money back by a refund number of the service's. The service never takes a payment as made on
 * anyone else's word: a notification or an answer counts only with the provider's signature.
 * Each channel has a sandbox behind this interface (server/wallet/sandbox/); the real providers
 * (server/wallet/providers/) are chosen by their settings in server/wallet/providers.ts.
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
  /**
   * Where it is paid: by the kit of the phone's app, or at the provider's web cashier in a
   * browser (the web payment page, or a phone whose kit runs in a browser).
   */
  kind: 'app' | 'web';
  /** Where a web cashier sends the browser back to when the payer is done. */
  returnUrl: string;
  /** The payer's address, which a web cashier asks for. */
  payerIp: string;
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

/** A notification as it arrived: the body exactly as sent, its content type and its headers. */
export interface NotificationBody {
  contentType: string;
  text: string;
  headers?: Readonly<Record<string, string | string[] | undefined>>;
}

/** The HTTP answer a provider expects to a notification. */
export interface NotificationAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** What a provider says of a payment when asked. */
export type PaymentState =
  | { state: 'paid'; facts: NotificationFacts }
  /** Asked for and not (yet) paid. */
  | { state: 'waiting' }
  /** Closed unpaid: it can no longer be paid. */
  | { state: 'closed' }
  /** The provider has no payment of that trade number (a kit's order never opened). */
  | { state: 'absent' };

/** Money going back the way it came: the whole of one payment. */
export interface RefundOrder {
  /** The service's refund number: asked twice with it, the provider refunds once. */
  refundNo: string;
  tradeNo: string;
  /** Fen. */
  amount: number;
  /** What the payment was for, fen. */
  total: number;
  reason: string;
  /** Where a provider that confirms refunds later posts its notification. */
  notifyUrl: string;
}

export type RefundState =
  | { state: 'refunded'; reference: string; amount: number }
  /** Taken, and confirmed later (its notification, or a later asking). */
  | { state: 'processing'; reference: string }
  /** Refused for good; the reason as the provider gave it. */
  | { state: 'failed'; reason: string }
  | { state: 'absent' };

/** What a verified refund notification says. */
export interface RefundFacts {
  refundNo: string;
  tradeNo: string;
  reference: string;
  amount: number;
  outcome: 'refunded' | 'failed';
}

export interface PaymentProvider {
  readonly way: ProviderWay;
  /**
   * Whether a payment a browser's kit asks for is made at the provider's web cashier (which sends
   * the browser back to the service's return page). The sandbox's cashier needs no asking: its
   * kit fields name it.
   */
  readonly browserCashier: boolean;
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
  /** What became of the payment of a trade number, as the provider signs it. */
  query(tradeNo: string): Promise<PaymentState>;
  /** Closes a payment not yet paid, so that it can no longer be; resolves also when it is closed already or absent. */
  close(tradeNo: string): Promise<void>;
  /** Refunds a paid payment, once per refund number; throws when the provider cannot be reached (ask again later). */
  refund(order: RefundOrder): Promise<RefundState>;
  /** What became of a refund. */
  refundState(refundNo: string, tradeNo: string): Promise<RefundState>;
  /** Reads a refund notification (for a provider that sends them), or undefined for one that is not the provider's. */
  verifyRefundNotification?(body: NotificationBody): RefundFacts | undefined;
}

/** A transfer of a withdrawal to the user's bank card. */
export interface TransferOrder {
  /** The service's transfer number: asked twice with it, the provider pays once. */
  transferNo: string;
  /** What reaches the card, fen. */
  amount: number;
  card: { number: string; holder: string; bank: string; branch: string };
  title: string;
}

export type TransferState =
  | { state: 'paid'; reference: string; amount: number }
  | { state: 'processing'; reference: string }
  | { state: 'failed'; reason: string }
  | { state: 'absent' };

/** A provider that pays money out to bank cards. */
export interface TransferProvider {
  readonly way: ProviderWay;
  transfer(order: TransferOrder): Promise<TransferState>;
  transferState(transferNo: string): Promise<TransferState>;
}
