/**
 * Payment kits in the browser. No outside service has a kit for the web, so every channel pays
 * at the service's sandbox: the kit opens the sandbox's cashier for the payment its fields name,
 * in a window of the shell, and answers with the channel's own result when the cashier is done.
 * The host draws the cashier and hears the cashier's result page; a cashier the user leaves
 * without finishing is a cancel. What the cashier said is the kit's word, as a phone kit's result
 * is: the screen then reports the payment, and only the server's answer counts.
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

export class WebPayment implements PaymentService {
  constructor(
    private readonly channel: ScreenChannel | null,
    private readonly options: WebPaymentOptions,
  ) {}

  async pay<C extends PaymentChannel>(order: PaymentOrder<C>): Promise<PaymentResult<C>> {
    const channel = order.channel as C;
    const fields = kitFieldsOf(order as PaymentOrder);
    const address = fields && sandboxCashierAddress(this.options.webBase, fields);
    if (!fields || !address) return KitAnswer.failed[channel] as PaymentResult<C>;
    // The cashier is a window of the shell; a screen on its own has no shell to draw it.
    if (!this.channel) throw new UnavailableError('payment kits outside the app shell');
    const outcome = await this.channel.ask({ type: 'cashier', url: address, id: sandboxPaymentId(fields) ?? '' });
    return (outcome === 'paid' ? KitAnswer.paid : KitAnswer.cancelled)[channel] as PaymentResult<C>;
  }
}
