/**
 * Payment kits in the browser. No outside service has an app kit for the web, so a browser pays
 * at a web cashier: the provider's own, which the server asked for when the signing request said
 * so (the provider sends the browser back to the service's return page when the payer is done),
 * or else the sandbox's, for the payment the kit's fields name. The kit opens the cashier in a
 * window of the shell and answers with the channel's own result when the cashier is done. The
 * host draws the cashier and hears its result page; a cashier the user leaves without finishing
 * is a cancel. What the cashier said is the kit's word, as a phone kit's result is: the screen
 * then reports the payment, and only the server's answer counts.
 */
import { sandboxCashierAddress, sandboxPaymentId, type KitFields } from '../../../protocol/payments';
import { KitAnswer, type PaymentChannel, type PaymentOrder, type PaymentResult, type PaymentService } from '../payment';
import { UnavailableError } from '../unavailable';
import type { ScreenChannel } from './channel';

export interface WebPaymentOptions {
  /** Base address of the service's web pages, where the sandbox's cashier is. */
  webBase: string;
}

const filled = (...values: string[]) => values.every((v) => typeof v === 'string' && v !== '');

/**
 * The fields the sandbox knows the payment by, when the order carries all that its kit needs;
 * undefined for an order a kit could not start.
 */
export function kitFieldsOf(order: PaymentOrder): KitFields | undefined {
  switch (order.channel) {
    case 'wxpay':
      return filled(order.appId, order.partnerId, order.prepayId, order.nonceStr, order.timeStamp, order.sign) && order.package === 'Sign=WXPay'
        ? { way: 1, prepay_id: order.prepayId }
        : undefined;
    case 'alipay': {
      const at = order.orderInfo.lastIndexOf('&sign=');
      return at > 0 && at + 6 < order.orderInfo.length ? { way: 2, orderString: order.orderInfo } : undefined;
    }
    case 'unionpay':
      return filled(order.tn) ? { way: 3, tn: order.tn } : undefined;
  }
}

/** The cashier an order is paid at: the provider's that came with it, or the sandbox's its fields name; undefined for neither. */
export function cashierOf(order: PaymentOrder, webBase: string): { url: string; id: string } | undefined {
  if ('cashier' in order && order.cashier && filled(order.cashier.url, order.cashier.id)) return order.cashier;
  const fields = kitFieldsOf(order);
  const url = fields && sandboxCashierAddress(webBase, fields);
  return fields && url ? { url, id: sandboxPaymentId(fields) ?? '' } : undefined;
}

export class WebPayment implements PaymentService {
  readonly paysAtCashier = true;

  constructor(
    private readonly channel: ScreenChannel | null,
    private readonly options: WebPaymentOptions,
  ) {}

  async pay<C extends PaymentChannel>(order: PaymentOrder<C>): Promise<PaymentResult<C>> {
    const channel = order.channel as C;
    const cashier = cashierOf(order as PaymentOrder, this.options.webBase);
    if (!cashier) return KitAnswer.failed[channel] as PaymentResult<C>;
    // The cashier is a window of the shell; a screen on its own has no shell to draw it.
    if (!this.channel) throw new UnavailableError('payment kits outside the app shell');
    const outcome = await this.channel.ask({ type: 'cashier', url: cashier.url, id: cashier.id });
    return (outcome === 'paid' ? KitAnswer.paid : KitAnswer.cancelled)[channel] as PaymentResult<C>;
  }
}
