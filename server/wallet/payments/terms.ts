import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { PaymentFor, ProviderWay } from '../../../protocol/payments';
import type { OrderTable, PaymentTable } from '../../db/schema';

/* The words of the payment records that every part of the payments uses. */

export const PaymentStatus = { pending: 'pending', paid: 'paid', refunded: 'refunded', closed: 'closed' } as const;
export type Purpose = 'order' | 'deposit' | 'topup';
export type Source = 'app' | 'web';
export type PaymentRow = Selectable<PaymentTable>;
export type OrderRow = Selectable<OrderTable>;

/** How long a pending payment keeps its order (or the deposit) from a payment of another kind. */
export const PENDING_MS = 30 * 60_000;

/** The least and the most one top-up may be, fen. */
export const TOP_UP_FEN = { min: 1, max: 5_000_000 } as const;

export const SUBJECTS = {
  order: (orderId: number) => `订单${orderId}运费`,
  deposit: () => '绿通保证金',
  topup: () => '现金账户充值',
} as const;

export const newTradeNo = () => randomBytes(16).toString('hex');

/** What a payment path asks of the provider: the order to create there, or that nothing is left for a provider to pay. */
export type Started =
  /** `kit` the fields of the channel's kit; `browserCashier` the web cashier a browser's kit opens, when one was asked for. */
  | { kind: 'provider'; uuid: string; kit: Record<string, string>; webCashier: string; browserCashier?: string }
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
  /** Whether the phone's kit runs in a browser and pays at the provider's web cashier. */
  cashier?: boolean;
  /** The payer's address, which web cashiers ask for. */
  payerIp?: string;
}

/** How a payment is made: the kit's fields in the phone's app, or the provider's web cashier. */
export type Kit = 'app' | 'web';
