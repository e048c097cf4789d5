/*
 * What the staff console's API answers with: the lines of its lists, as the server makes them and
 * the console's pages read them. Amounts in fen, times in milliseconds since the epoch.
 */

export interface OrderLine {
  id: number;
  orderid: string;
  status: number;
  paystatus: number;
  islt: number;
  postedAt: number;
  from: string;
  to: string;
  shipper: { id: number; name: string; phone: string };
  driver: { id: number; name: string; phone: string; plate: string } | undefined;
  /** Fen. */
  charges: number;
}

export interface AccountLine {
  id: number;
  phone: string;
  type: string;
  status: string;
  disabled: boolean;
  mayEdit: boolean;
  name: string;
  carnum: string;
  registeredAt: number;
}

export interface AuditLine {
  id: number;
  at: number;
  staff: string;
  action: string;
  target: string;
  before: string;
  after: string;
}

export interface InvoiceApplicationLine {
  id: number;
  userId: number;
  appliedAt: number;
  phone: string;
  /** Fen. */
  amount: number;
  /** 电子发票 or 纸质发票. */
  kind: string;
  titleKind: 'company' | 'personal';
  title: string;
  taxNumber: string;
  contact: string;
  contactPhone: string;
  address: string;
  email: string;
}

export interface FeedbackLine {
  id: number;
  userId: number;
  sentAt: number;
  contact: string;
  content: string;
  handled: boolean;
}

export interface AccountToReview {
  id: number;
  phone: string;
  /** "0" shipper, "1" driver. */
  type: string;
  name: string;
  cardid: string;
  carnum: string;
  cartype: string;
  carlen: string;
  registeredAt: number;
  photos: Array<{ label: string; path: string }>;
}

export interface InFlightWithdrawal {
  id: number;
  userId: number;
  username: string;
  name: string;
  amount: number;
  fee: number;
  stime: number;
  bankName: string;
  bankCard: string;
  bankCode: string;
  /** Its transfer: "" none asked for, "processing", or "failed" with the provider's reason. */
  transfer: string;
}

/** A refund asked of a payment provider and not yet confirmed by it. */
export interface OpenRefundLine {
  id: number;
  /** The service's refund number, which the provider knows it by. */
  refundNo: string;
  /** The trade number of the payment it gives back. */
  tradeNo: string;
  /** The provider's way of paying (1 WeChat Pay, 2 Alipay, 3 UnionPay). */
  channel: number;
  /** Fen. */
  amount: number;
  createdAt: number;
  /** "pending" (asked, not yet confirmed) or "failed" (the provider refused it). */
  status: string;
  attempts: number;
  /** The provider's last answer, when it was no confirmation. */
  lastError: string;
}
