/**
 * Payment kits: the app-payment interfaces of WeChat Pay, Alipay and UnionPay. Each kit is handed
 * an order the server has signed, lets the user pay it in the service's own sheet or app, and
 * answers with the kit's own result. The result is the kit's word only: what was paid is settled
 * between the provider and the server, which the app asks afterwards.
 */

/**
 * Where a kit that runs in a browser pays an order: the provider's web cashier that the server
 * asked for, and the payment record its result page names when the provider sends the browser
 * back to the service.
 */
export interface WebCashier {
  url: string;
  id: string;
}

/** The WeChat Pay app-payment request. */
export interface WeChatPayOrder {
  channel: 'wxpay';
  /** The web cashier of the order, when the server made one for a kit in a browser. */
  cashier?: WebCashier;
  appId: string;
  /** The merchant id. */
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  /** "Sign=WXPay" for an app payment. */
  package: string;
  sign: string;
}

/** The Alipay app-payment request: the whole signed order text. */
export interface AlipayOrder {
  channel: 'alipay';
  orderInfo: string;
  cashier?: WebCashier;
}

/** The UnionPay mobile payment request. */
export interface UnionPayOrder {
  channel: 'unionpay';
  /** The UnionPay transaction number. */
  tn: string;
  /** "00" the production environment, "01" the provider's test environment. */
  mode: '00' | '01';
}

export type KitOrder = WeChatPayOrder | AlipayOrder | UnionPayOrder;
export type PaymentChannel = KitOrder['channel'];

/** The order of one channel's kit. */
export type PaymentOrder<C extends PaymentChannel = PaymentChannel> = Extract<KitOrder, { channel: C }>;

/** What each kit answers, in its own terms. */
export interface PaymentResults {
  /** WeChat Pay: `status` true when the user paid. */
  wxpay: { status: boolean };
  /** Alipay's result status: "9000" paid, "6001" cancelled by the user, "4000" failed, and others. */
  alipay: { code: string };
  /** UnionPay: "success", "fail" or "cancel". */
  unionpay: { result: 'success' | 'fail' | 'cancel' };
}

export type PaymentResult<C extends PaymentChannel = PaymentChannel> = PaymentResults[C];

type ResultsByChannel = { readonly [C in PaymentChannel]: PaymentResults[C] };

/** Each kit's own answers: the user paid, the user cancelled, the payment failed (or never started). */
export const KitAnswer: { paid: ResultsByChannel; cancelled: ResultsByChannel; failed: ResultsByChannel } = {
  paid: { wxpay: { status: true }, alipay: { code: '9000' }, unionpay: { result: 'success' } },
  cancelled: { wxpay: { status: false }, alipay: { code: '6001' }, unionpay: { result: 'cancel' } },
  failed: { wxpay: { status: false }, alipay: { code: '4000' }, unionpay: { result: 'fail' } },
};

export interface PaymentService {
  /**
   * Whether this kit pays in a browser, at the providers' web cashiers, rather than through the
   * providers' apps: the signing request then asks the server for a web cashier.
   */
  readonly paysAtCashier: boolean;
  /**
   * Hands the order to its channel's kit and resolves with the kit's result once the user is
   * done with it, whatever happened: an order the kit cannot start (a field missing) is a
   * failure. Rejects only with the unavailable error, where this environment has no kit at all.
   */
  pay<C extends PaymentChannel>(order: PaymentOrder<C>): Promise<PaymentResult<C>>;
}

/** Whether a kit's result says that the user paid. */
export function kitSaysPaid(channel: PaymentChannel, result: PaymentResult): boolean {
  switch (channel) {
    case 'wxpay':
      return (result as PaymentResults['wxpay']).status === true;
    case 'alipay':
      return (result as PaymentResults['alipay']).code === KitAnswer.paid.alipay.code;
    case 'unionpay':
      return (result as PaymentResults['unionpay']).result === KitAnswer.paid.unionpay.result;
  }
}
