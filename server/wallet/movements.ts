import type { Transaction } from 'kysely';
import { yuanText } from './money';
import { HeldAccount, heldBalance, InsufficientBalance, OpenAccount, postMovement, UserAccount, type AccountRef } from './ledger';
import type { Database } from '../db/schema';

/*
 * The movements of money the service makes, each one balanced transaction of the ledger, in the
 * caller's database transaction. Paths and staff commands decide whether a movement may happen
 * (a payment confirmed by its provider, a withdrawal approved); these say where the money goes.
 * A debit that a balance does not cover throws InsufficientBalance, and the caller refuses.
 * Amounts are fen.
 */

type Tx = Transaction<Database>;

/** Ways of paying: the three providers, and the payer's own cash account. */
export const Channel = { wechatPay: 1, alipay: 2, unionPay: 3, cashAccount: 4 } as const;
export type ChannelCode = (typeof Channel)[keyof typeof Channel];
export type ProviderChannel = Exclude<ChannelCode, 4>;

/** The way of paying a stored text names ("1" to "4"). */
export function channelOf(text: string | number): ChannelCode {
  const code = Number(String(text).trim());
  if (code === 1 || code === 2 || code === 3 || code === 4) return code;
  throw new Error(`no way of paying "${text}"`);
}

export const MovementKind = {
  orderPaid: 'order_paid',
  settlement: 'settlement',
  deposit: 'deposit',
  depositRefund: 'deposit_refund',
  topUp: 'top_up',
  refund: 'refund',
  refundStarted: 'refund_started',
  withdrawalRequested: 'withdrawal_requested',
  withdrawalPaid: 'withdrawal_paid',
  withdrawalRefused: 'withdrawal_refused',
  invoiceable: 'invoiceable',
  invoiceApplied: 'invoice_applied',
  invoiceIssued: 'invoice_issued',
  invoiceRefused: 'invoice_refused',
  gift: 'gift',
} as const;

const user = (name: (typeof UserAccount)[keyof typeof UserAccount], owner: number): AccountRef => ({ name, owner });
function clearing(channel: ProviderChannel): AccountRef {
  // The cash account is no provider; money "through" it is the user's own cash (wayOf).
  if (channel !== Channel.wechatPay && channel !== Channel.alipay && channel !== Channel.unionPay) throw new Error(`no provider ${channel}`);
  return { name: OpenAccount.clearing, owner: channel };
}
const heldFor = (orderId: number) => ({ name: HeldAccount.order, owner: orderId });
const service = (name: (typeof OpenAccount)[keyof typeof OpenAccount]): AccountRef => ({ name, owner: 0 });

/** Where money paid a way comes from, or goes back to: the provider's clearing account, or the user's cash. */
function wayOf(channel: ChannelCode, userId: number): AccountRef {
  return channel === Channel.cashAccount ? user(UserAccount.cash, userId) : clearing(channel);
}

function positive(amount: number, what: string): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`${what} is a positive whole number of fen`);
}

interface Common {
  time: number;
  paymentId?: number;
}

/**
 * An order paid: through a provider (its clearing account) or from the payer's cash account,
 * with any gift money the payment used, into what the service holds for the order until it is
 * settled.
 */
export async function orderPaid(tx: Tx, m: Common & { orderId: number; payerId: number; channel: ChannelCode; amount: number; gift?: number }): Promise<void> {
  const gift = m.gift ?? 0;
  if (m.amount < 0 || gift < 0 || m.amount + gift <= 0) throw new Error('an order payment is more than nothing');
  await postMovement(tx, {
    kind: MovementKind.orderPaid,
    note: `订单${m.orderId}付款${yuanText(m.amount + gift)}元`,
    userId: m.payerId,
    orderId: m.orderId,
    paymentId: m.paymentId,
    time: m.time,
    postings: [
      { account: wayOf(m.channel, m.payerId), amount: -m.amount },
      { account: user(UserAccount.gift, m.payerId), amount: -gift },
      { account: heldFor(m.orderId), amount: m.amount + gift },
    ],
  });
}

/** What the service holds for an order: paid and not yet settled or refunded. */
export function heldForOrder(tx: Tx, orderId: number): Promise<number> {
  return heldBalance(tx, heldFor(orderId));
}

/** The gift money that payments of the order took and that has not gone back. */
async function giftHeldFor(tx: Tx, orderId: number): Promise<number> {
  const row = await tx
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select((eb) => eb.fn.sum<number>('e.amount').as('sum'))
    .where('t.order_id', '=', orderId)
    .where('e.account', '=', UserAccount.gift)
    .executeTakeFirst();
  return Math.max(0, -Number(row?.sum ?? 0));
}

/**
 * An order settled: of what is held for it, the driver's cash gets the charges less the
 * commission and the service the commission; what is held beyond the charges (the green-channel
 * deposit, an overpayment) goes back to the shipper, to his gift money as far as gift money paid
 * for it and otherwise to his cash. Gift money pays the charges first, and what the shipper's own
 * money paid of them becomes invoiceable for him. Nothing stays held for a settled order.
 * Throws InsufficientBalance when less than the charges is held.
 */
export async function orderSettled(
  tx: Tx,
  m: { orderId: number; driverId: number; shipperId: number; charges: number; commission: number; time: number },
): Promise<void> {
  const { orderId, charges, commission } = m;
  if (commission < 0 || commission > charges) throw new Error('the commission is part of the charges');
  const held = await heldForOrder(tx, orderId);
  if (held < charges) throw new InsufficientBalance(heldFor(orderId));
  const gift = Math.min(held, await giftHeldFor(tx, orderId));
  const giftUsed = Math.min(charges, gift);
  const giftBack = gift - giftUsed;
  await postMovement(tx, {
    kind: MovementKind.settlement,
    note: `订单${orderId}收入${yuanText(charges)}元，平台服务费${yuanText(commission)}元`,
    userId: m.driverId,
    orderId,
    time: m.time,
    postings: [
      { account: heldFor(orderId), amount: -held },
      { account: user(UserAccount.cash, m.driverId), amount: charges - commission },
      { account: service(OpenAccount.commission), amount: commission },
      { account: user(UserAccount.gift, m.shipperId), amount: giftBack },
      { account: user(UserAccount.cash, m.shipperId), amount: held - charges - giftBack },
    ],
  });
  const paidByShipper = charges - giftUsed;
  if (paidByShipper > 0) await invoiceableGranted(tx, { userId: m.shipperId, orderId, amount: paidByShipper, time: m.time });
}

/** An order's paid amount becomes invoiceable for its shipper. */
export async function invoiceableGranted(tx: Tx, m: { userId: number; orderId: number; amount: number; time: number }): Promise<void> {
  positive(m.amount, 'an invoiceable amount');
  await postMovement(tx, {
    kind: MovementKind.invoiceable,
    note: `订单${m.orderId}可开票${yuanText(m.amount)}元`,
    userId: m.userId,
    orderId: m.orderId,
    time: m.time,
    postings: [
      { account: service(OpenAccount.invoiceableGranted), amount: -m.amount },
      { account: user(UserAccount.invoiceable, m.userId), amount: m.amount },
    ],
  });
}

/** An invoice applied for takes its amount from the user's invoiceable amount, once. */
export async function invoiceApplied(tx: Tx, m: { userId: number; applicationId: number; amount: number; time: number }): Promise<void> {
  positive(m.amount, 'an invoice amount');
  await postMovement(tx, {
    kind: MovementKind.invoiceApplied,
    note: `发票申请${yuanText(m.amount)}元`,
    userId: m.userId,
    time: m.time,
    postings: [
      { account: user(UserAccount.invoiceable, m.userId), amount: -m.amount },
      { account: { name: HeldAccount.invoice, owner: m.applicationId }, amount: m.amount },
    ],
  });
}

/** An invoice issued for an application: its amount is invoiced and no longer waits. */
export async function invoiceIssued(tx: Tx, m: { userId: number; applicationId: number; amount: number; time: number }): Promise<void> {
  positive(m.amount, 'an invoice amount');
  await postMovement(tx, {
    kind: MovementKind.invoiceIssued,
    note: `发票已开具${yuanText(m.amount)}元`,
    userId: m.userId,
    time: m.time,
    postings: [
      { account: { name: HeldAccount.invoice, owner: m.applicationId }, amount: -m.amount },
      { account: service(OpenAccount.invoiced), amount: m.amount },
    ],
  });
}

/** A refused invoice application gives its amount back to the user's invoiceable amount. */
export async function invoiceRefused(tx: Tx, m: { userId: number; applicationId: number; amount: number; time: number }): Promise<void> {
  positive(m.amount, 'an invoice amount');
  await postMovement(tx, {
    kind: MovementKind.invoiceRefused,
    note: `发票申请退回${yuanText(m.amount)}元`,
    userId: m.userId,
    time: m.time,
    postings: [
      { account: { name: HeldAccount.invoice, owner: m.applicationId }, amount: -m.amount },
      { account: user(UserAccount.invoiceable, m.userId), amount: m.amount },
    ],
  });
}

/** A driver's deposit paid, through a provider (or from his cash account). */
export async function depositPaid(tx: Tx, m: Common & { userId: number; channel: ChannelCode; amount: number }): Promise<void> {
  positive(m.amount, 'a deposit');
  await postMovement(tx, {
    kind: MovementKind.deposit,
    note: `缴纳保证金${yuanText(m.amount)}元`,
    userId: m.userId,
    paymentId: m.paymentId,
    time: m.time,
    postings: [
      { account: wayOf(m.channel, m.userId), amount: -m.amount },
      { account: user(UserAccount.deposit, m.userId), amount: m.amount },
    ],
  });
}

/** A driver's deposit paid back to him through a provider (he leaves the service, or staff return it). */
export async function depositRefunded(tx: Tx, m: Common & { userId: number; channel: ProviderChannel; amount: number }): Promise<void> {
  positive(m.amount, 'a deposit');
  await postMovement(tx, {
    kind: MovementKind.depositRefund,
    note: `退还保证金${yuanText(m.amount)}元`,
    userId: m.userId,
    paymentId: m.paymentId,
    time: m.time,
    postings: [
      { account: user(UserAccount.deposit, m.userId), amount: -m.amount },
      { account: clearing(m.channel), amount: m.amount },
    ],
  });
}

/** A top-up of the cash account through a provider. */
export async function toppedUp(tx: Tx, m: Common & { userId: number; channel: ProviderChannel; amount: number }): Promise<void> {
  positive(m.amount, 'a top-up');
  await postMovement(tx, {
    kind: MovementKind.topUp,
    note: `充值${yuanText(m.amount)}元`,
    userId: m.userId,
    paymentId: m.paymentId,
    time: m.time,
    postings: [
      { account: clearing(m.channel), amount: -m.amount },
      { account: user(UserAccount.cash, m.userId), amount: m.amount },
    ],
  });
}

/**
 * A refund of an order payment: from what is held for the order back the way it was paid (the
 * provider, or the payer's cash account).
 */
export async function orderRefunded(tx: Tx, m: Common & { orderId: number; payerId: number; channel: ChannelCode; amount: number }): Promise<void> {
  positive(m.amount, 'a refund');
  await postMovement(tx, {
    kind: MovementKind.refund,
    note: `订单${m.orderId}退款${yuanText(m.amount)}元`,
    userId: m.payerId,
    orderId: m.orderId,
    paymentId: m.paymentId,
    time: m.time,
    postings: [
      { account: heldFor(m.orderId), amount: -m.amount },
      { account: wayOf(m.channel, m.payerId), amount: m.amount },
    ],
  });
}

/** Gift money that paid for an order goes back to the payer's gift money, from what is held for it. */
export async function orderGiftReturned(tx: Tx, m: Common & { orderId: number; payerId: number; amount: number }): Promise<void> {
  positive(m.amount, 'a refund');
  await postMovement(tx, {
    kind: MovementKind.refund,
    note: `订单${m.orderId}退回红包${yuanText(m.amount)}元`,
    userId: m.payerId,
    orderId: m.orderId,
    time: m.time,
    postings: [
      { account: heldFor(m.orderId), amount: -m.amount },
      { account: user(UserAccount.gift, m.payerId), amount: m.amount },
    ],
  });
}

/** A refund of a top-up: from the user's cash account back to the provider it came through. */
export async function cashRefunded(tx: Tx, m: Common & { userId: number; channel: ProviderChannel; amount: number }): Promise<void> {
  positive(m.amount, 'a refund');
  await postMovement(tx, {
    kind: MovementKind.refund,
    note: `退款${yuanText(m.amount)}元`,
    userId: m.userId,
    paymentId: m.paymentId,
    time: m.time,
    postings: [
      { account: user(UserAccount.cash, m.userId), amount: -m.amount },
      { account: clearing(m.channel), amount: m.amount },
    ],
  });
}

/** Money on its way back to a provider, held until the provider confirms the refund. */
const refunding = (refundId: number): AccountRef => ({ name: HeldAccount.refund, owner: refundId });

/** Where the money of a refund is taken from: what an order holds, or the payer's cash or deposit. */
export type RefundSource = { order: number } | { cash: number } | { deposit: number };

function sourceAccount(source: RefundSource): AccountRef {
  if ('order' in source) return heldFor(source.order);
  if ('cash' in source) return user(UserAccount.cash, source.cash);
  return user(UserAccount.deposit, source.deposit);
}

/**
 * A refund asked of a provider: its amount leaves where it was (what an order holds, the payer's
 * cash or deposit) and waits for the provider's confirmation, so that nothing else spends it
 * meanwhile. Throws InsufficientBalance when the source holds less.
 */
export async function refundStarted(tx: Tx, m: Common & { refundId: number; userId: number; orderId?: number; source: RefundSource; amount: number }): Promise<void> {
  positive(m.amount, 'a refund');
  await postMovement(tx, {
    kind: MovementKind.refundStarted,
    note: `退款处理中${yuanText(m.amount)}元`,
    userId: m.userId,
    orderId: m.orderId,
    paymentId: m.paymentId,
    time: m.time,
    postings: [
      { account: sourceAccount(m.source), amount: -m.amount },
      { account: refunding(m.refundId), amount: m.amount },
    ],
  });
}

/** A refund the provider confirmed: the money it held goes back out through the provider's clearing account. */
export async function refundConfirmed(tx: Tx, m: Common & { refundId: number; userId: number; orderId?: number; channel: ProviderChannel; amount: number }): Promise<void> {
  positive(m.amount, 'a refund');
  await postMovement(tx, {
    kind: MovementKind.refund,
    note: `${m.orderId ? `订单${m.orderId}` : ''}退款${yuanText(m.amount)}元`,
    userId: m.userId,
    orderId: m.orderId,
    paymentId: m.paymentId,
    time: m.time,
    postings: [
      { account: refunding(m.refundId), amount: -m.amount },
      { account: clearing(m.channel), amount: m.amount },
    ],
  });
}

const inFlight = (withdrawalId: number): AccountRef => ({ name: HeldAccount.withdrawal, owner: withdrawalId });

/** A withdrawal asked for: its amount leaves the cash account and waits, in flight, to be paid out. */
export async function withdrawalRequested(tx: Tx, m: { userId: number; withdrawalId: number; amount: number; time: number }): Promise<void> {
  positive(m.amount, 'a withdrawal');
  await postMovement(tx, {
    kind: MovementKind.withdrawalRequested,
    note: `提现申请${yuanText(m.amount)}元`,
    userId: m.userId,
    time: m.time,
    postings: [
      { account: user(UserAccount.cash, m.userId), amount: -m.amount },
      { account: inFlight(m.withdrawalId), amount: m.amount },
    ],
  });
}

/** A withdrawal paid out through a provider, less its fee, which the service keeps. */
export async function withdrawalPaid(
  tx: Tx,
  m: { userId: number; withdrawalId: number; amount: number; fee: number; channel: ProviderChannel; time: number },
): Promise<void> {
  positive(m.amount, 'a withdrawal');
  if (!Number.isSafeInteger(m.fee) || m.fee < 0 || m.fee > m.amount) throw new Error('a withdrawal fee is part of the withdrawal');
  await postMovement(tx, {
    kind: MovementKind.withdrawalPaid,
    note: `提现到账${yuanText(m.amount - m.fee)}元，手续费${yuanText(m.fee)}元`,
    userId: m.userId,
    time: m.time,
    postings: [
      { account: inFlight(m.withdrawalId), amount: -m.amount },
      { account: clearing(m.channel), amount: m.amount - m.fee },
      { account: service(OpenAccount.commission), amount: m.fee },
    ],
  });
}

/** A refused withdrawal: its amount goes back to the cash account. */
export async function withdrawalRefused(tx: Tx, m: { userId: number; withdrawalId: number; amount: number; time: number }): Promise<void> {
  positive(m.amount, 'a withdrawal');
  await postMovement(tx, {
    kind: MovementKind.withdrawalRefused,
    note: `提现退回${yuanText(m.amount)}元`,
    userId: m.userId,
    time: m.time,
    postings: [
      { account: inFlight(m.withdrawalId), amount: -m.amount },
      { account: user(UserAccount.cash, m.userId), amount: m.amount },
    ],
  });
}

/** Gift money (red packets) the service gives a user. */
export async function giftGranted(tx: Tx, m: { userId: number; amount: number; note?: string; time: number }): Promise<void> {
  positive(m.amount, 'gift money');
  await postMovement(tx, {
    kind: MovementKind.gift,
    note: m.note ?? `红包${yuanText(m.amount)}元`,
    userId: m.userId,
    time: m.time,
    postings: [
      { account: service(OpenAccount.giftsGiven), amount: -m.amount },
      { account: user(UserAccount.gift, m.userId), amount: m.amount },
    ],
  });
}
