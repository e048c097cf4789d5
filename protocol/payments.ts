/*
 * Payments and the wallet as the phones and the server speak of them: the ways of paying, the
 * paths that sign a channel's order, take a cash-account payment, quote the red packet and take
 * the reports after a payment; the wallet's paths and lists; the service's web payment page behind
 * the driver's collection code; and the sandbox that the reference server runs in place of the
 * three outside services (its web cashier, and the message that cashier sends the page that
 * opened it).
 *
 * Amounts travel as yuan text with two decimals ("12.50"), except UnionPay's `money`, which is a
 * whole number of fen. Every amount a payment is made for is the server's: the phone's `money` is
 * read only where a path says so (a top-up's amount), and a payment counts only when the
 * provider's signed notification has reached the server.
 */

import { Query } from './names';

/** The ways of paying: the three outside services and the user's cash account held by the service. */
export const PayWay = { wechatPay: 1, alipay: 2, unionPay: 3, cashAccount: 4 } as const;
export type PayWayCode = (typeof PayWay)[keyof typeof PayWay];
export type ProviderWay = Exclude<PayWayCode, 4>;

export const PAY_WAY_LABELS: Readonly<Record<PayWayCode, string>> = {
  1: '微信支付',
  2: '支付宝支付',
  3: '银联支付',
  4: '现金账户',
};

export const PaymentPath = {
  /** `money`, `title`, `pid` → {@link WechatPaySignReply}. */
  wechatPaySign: '/wxSignPay.do',
  /** `money`, `body`, `pid` → {@link AlipaySignReply}. */
  alipaySign: '/aliSignPay.do',
  /** `money` in fen, `body`, `pid` → {@link UnionPaySignReply}. */
  unionPaySign: '/payUnbank.do',
  /** `money`, `pid` (an order) → {@link CashAccountReply}: the order paid from the cash account (and red packet) at once. */
  cashAccount: '/appConsume.do',
  /** `money` (ignored), `pid` → {@link RedPacketReply}: what is left to pay of the order after the caller's red packet. */
  redPacket: '/appSumMoney.do',
  /**
   * The report after a channel payment of an order: `uuid` (the payment record id) and `id` (the
   * order). `error` 0 when that payment has paid the order; a payment the provider has not yet
   * confirmed is refused ("支付尚未完成"), and the order turns paid when it does. The other
   * fields the phone sends (`status`, `paystatus`, `money`, `jjje`, `paytime`, `paytype`) are
   * not read.
   */
  orderPaidReport: '/carOrderPay.do',
  /** The report after a top-up: `uuid`, `id` (the caller); `money` is not read. `error` 0 once the top-up is credited. */
  topUpReport: '/appCharge.do',
  /** The report after a deposit payment: "/saveUser.do" with `uuid`, `id` (the caller); `bzjmoney` is not read. */
  depositReport: '/saveUser.do',
  /** A withdrawal: `m` = the amount in yuan as typed (at most two decimals); `user` is not read (the session's user withdraws). */
  withdraw: '/drawMoneys.do',
  /** `f` = a pattern of yyyy, MM, dd, HH, mm, ss → `{ error: 0, time }`, the server's time (China) in it. */
  serverTime: '/getTime.do',
} as const;

/** The subject of every payment the phones make, as `title` or `body`. */
export const PAYMENT_SUBJECT = '支付订单';

/** What a payment pays for, from the signing paths' `pid`. */
export type PaymentFor = { purpose: 'order'; orderId: number } | { purpose: 'topUp' } | { purpose: 'deposit' };

/**
 * `pid` names what is paid: an order by its id; "0" a top-up of the cash account (the top-up
 * screen's `id`); nothing at all (absent or blank) the driver's deposit, whose screen has no id.
 * Undefined for anything else.
 */
export function paymentForOf(pid: string | undefined): PaymentFor | undefined {
  const text = (pid ?? '').trim();
  if (text === '') return { purpose: 'deposit' };
  if (!/^\d{1,16}$/.test(text)) return undefined;
  const id = Number(text);
  return id === 0 ? { purpose: 'topUp' } : { purpose: 'order', orderId: id };
}

interface SignReplyBase {
  error: number;
  error_msg: string;
  /** The payment record id, sent back as `uuid` in the report after the payment. */
  id: string;
  /**
   * "1" when the caller's red packet paid the whole order at once: the order is paid, no kit
   * fields come with the reply, and a kit handed none fails, as the phones expect.
   */
  paid?: '1';
  /**
   * The provider's web cashier of the payment, when the signing request said its kit runs in a
   * browser (`cashier` = "1") and the channel's provider takes browsers at a cashier: the kit
   * opens it, and the provider sends the browser back to {@link PAYMENT_RETURN_PAGE}, whose page
   * posts the {@link SandboxResultMessage} with `id` = this reply's `id`.
   */
  cashier?: string;
}

/** The signing request's field by which a kit that runs in a browser asks for a web cashier. */
export const CASHIER_FIELD = 'cashier';

/** WeChat Pay's app payment: the fields of its kit; `paySign` is HMAC-SHA256 over them (see below). */
export interface WechatPaySignReply extends SignReplyBase {
  appId: string;
  prepay_id: string;
  mchId: string;
  nonceStr: string;
  timeStamp: string;
  /** Always "Sign=WXPay". */
  package: string;
  paySign: string;
}

/**
 * Alipay's app payment: the kit takes `message` + "&sign=" + `sign`. `message` is the order's
 * parameters sorted by name, each value URL-encoded (`app_id`, `biz_content` JSON with
 * `out_trade_no`, `total_amount`, `subject`, `product_code`, `timeout_express`, `charset`,
 * `format`, `method` "alipay.trade.app.pay", `notify_url`, `sign_type` "RSA2", `timestamp`,
 * `version`); `sign` is the URL-encoded base64 RSA2 signature of the same pairs unencoded.
 */
export interface AlipaySignReply extends SignReplyBase {
  message: string;
  sign: string;
}

/** UnionPay's mobile control takes the transaction number alone. */
export interface UnionPaySignReply extends SignReplyBase {
  tn: string;
}

export interface CashAccountReply {
  error: number;
  error_msg: string;
  /** The payment record id. */
  id?: string;
}

export interface RedPacketReply {
  error: number;
  error_msg: string;
  /** What is left to pay, yuan ("0.00" when the red packet covers the whole order). */
  money: string;
  /** The red packet taken off, yuan. */
  give: string;
}

/**
 * When an order can be paid: a driver has it (status 1 to 7), it is not paid yet, something is
 * owed, and either its driver has asked for payment (`paystatus` 1) or it is unloaded (status 5
 * on). The amount is the order's total (charges and green-channel deposit) less what the service
 * already holds for it; on "/appConsume.do" and the signing paths the caller's red packet (gift
 * money) pays first, up to that amount.
 */
export const PAYABLE_STATUSES = [1, 2, 3, 4, 5, 6, 7] as const;

/** Withdrawals: the least that may be withdrawn at once, and the fee, per mille of the amount, rounded to the fen. */
export const WithdrawalRule = { minimumFen: 10_000, feePerMille: 6 } as const;

/** A withdrawal's state in `TranOrderController_27`. Refused withdrawals are not listed (their amount went back to the cash account). */
export const WithdrawalState = { pending: 0, paidOut: 1 } as const;

/** The wallet's named queries (reached through "/sqlAction?sqlname="; listed with the others in names.ts). */
export const WalletQuery = {
  /** `p1` user, `p2` offset, `p3` size → {@link DriverIncomeRow}, newest first. */
  driverIncome: Query.driverIncome,
  /** `p1` month "yyyy-MM" (from "/getTime.do"), `p2` user → one {@link MonthSums}. */
  monthSums: Query.monthSums,
  /** `p1` user, `p2` offset, `p3` size → {@link WithdrawalRow}, newest first. */
  withdrawals: Query.withdrawals,
  /** `p1` user, `p2` offset, `p3` size → {@link TransactionRow}, newest first. */
  transactions: Query.transactions,
} as const;

/** Times in the lists are the service's local time (China) as "yyyy-MM-dd HH:mm:ss". */
export type WithdrawalRow = {
  id: string;
  stime: string;
  /** The amount withdrawn, yuan. */
  money: string;
  /** "0" waiting to be paid out, "1" paid out. */
  status: string;
  /** The fee taken of it, yuan. */
  fee: string;
};

export type TransactionRow = {
  id: string;
  lasttime: string;
  /** Yuan. */
  money: string;
  /** The kind of movement, as shown: "订单付款", "充值", "提现申请", ... */
  status: string;
  /** The order the movement belongs to; "0" for none. */
  orderid: string;
};

/** One settled order of the driver. */
export type DriverIncomeRow = {
  /** The order's id. */
  id: string;
  /** What the driver was credited, yuan. */
  money: string;
  /** The service's commission taken, yuan. */
  txmoney: string;
  lasttime: string;
};

export type MonthSums = {
  /** What the user paid for orders in the month, less what came back, yuan. */
  xfmoney: string;
  /** What the user was credited for settled orders in the month, yuan. */
  kcmoney: string;
};

/**
 * The service's web payment page of an order, which the driver's collection code holds: whoever
 * scans it pays the order's outstanding amount as the server computes it (the `money` of the
 * address is shown nowhere and never paid), through one of the three services' web cashiers.
 */
export const WEB_PAYMENT_PAGE = '/template/vantuma/pay.jsp';

/** The address of the web payment page of an order, as the collection code carries it. */
export function webPaymentAddress(base: string, orderId: string | number, money: string): string {
  return `${base.replace(/\/+$/, '')}${WEB_PAYMENT_PAGE}?id=${encodeURIComponent(String(orderId))}&money=${encodeURIComponent(money)}`;
}

/**
 * The sandbox. Outside production the reference server stands in for the three services: each
 * signing path records a payment in the sandbox, signed with the channel's sandbox key as the
 * service itself signs; the sandbox's web cashier shows it with "确认付款" and "取消支付", and
 * "确认付款" makes the sandbox send the channel's signed notification to the server, which is what
 * pays. A web payment kit opens the cashier for the fields it was handed.
 */
export const SandboxPath = {
  /** GET `?id=` {@link sandboxPaymentId}: the cashier page; its two buttons post back to the same path. */
  cashier: '/sandbox/pay',
} as const;

/** The fields a kit is handed, by way: WeChat Pay's `prepay_id`, Alipay's whole order string, UnionPay's `tn`. */
export type KitFields = { way: 1; prepay_id: string } | { way: 2; orderString: string } | { way: 3; tn: string };

/**
 * The sandbox payment a kit's fields stand for: WeChat Pay's prepay id, the `out_trade_no` of
 * Alipay's order string, UnionPay's transaction number. Undefined when the fields hold none.
 */
export function sandboxPaymentId(kit: KitFields): string | undefined {
  if (kit.way === 1) return kit.prepay_id || undefined;
  if (kit.way === 3) return kit.tn || undefined;
  for (const pair of kit.orderString.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq) !== 'biz_content') continue;
    try {
      const content = JSON.parse(decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '))) as { out_trade_no?: unknown };
      return typeof content.out_trade_no === 'string' && content.out_trade_no !== '' ? content.out_trade_no : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** The cashier page's address for a kit's fields, at the server's base address. */
export function sandboxCashierAddress(serverBase: string, kit: KitFields): string | undefined {
  const id = sandboxPaymentId(kit);
  return id === undefined ? undefined : `${serverBase.replace(/\/+$/, '')}${SandboxPath.cashier}?id=${encodeURIComponent(id)}`;
}

/**
 * When the payment ends at the cashier, its result page posts this message to the window that
 * framed it (`parent`) and to the one that opened it (`opener`), with target origin "*": it
 * carries nothing secret, and a kit checks that it comes from the server's origin. By the time
 * "paid" is posted the server has verified the notification; "cancelled" means the sandbox closed
 * the payment. A kit reports "paid" as its service's success (WeChat Pay `status` true, Alipay
 * 9000, UnionPay "success") and "cancelled" as a cancel.
 */
export const SANDBOX_RESULT_MESSAGE = 'sandbox-payment-result';

export interface SandboxResultMessage {
  type: typeof SANDBOX_RESULT_MESSAGE;
  /** The sandbox payment id the cashier was opened with. */
  id: string;
  outcome: 'paid' | 'cancelled';
}

/** The routes at which the providers' asynchronous notifications arrive (server to server). */
export const NotifyPath = {
  wechatPay: '/pay/notify/wxpay',
  alipay: '/pay/notify/alipay',
  unionPay: '/pay/notify/unionpay',
  /** WeChat Pay confirms refunds by notifications of their own. */
  wechatPayRefund: '/pay/notify/wxpay-refund',
} as const;

/**
 * The service's page that a provider's web cashier sends the browser back to, `?id=` the payment
 * record id: it shows what the provider made of the payment (asking the provider when its
 * notification has not come yet) and posts the {@link SandboxResultMessage} of that id, "paid"
 * or, for a payment not paid, "cancelled", to the window that framed or opened it.
 */
export const PAYMENT_RETURN_PAGE = '/pay/return';
