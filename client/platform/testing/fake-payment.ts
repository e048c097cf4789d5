import { KitAnswer, type PaymentChannel, type PaymentOrder, type PaymentResult, type PaymentService } from '../payment';

/**
 * Payment kits for tests: every order handed over is recorded and waits until the test pays it,
 * cancels it or answers it with a result of its own; `answerAtOnce` answers each as it comes.
 */
export class FakePayment implements PaymentService {
  /** A kit of the phone's app, unless a test plays one that runs in a browser. */
  paysAtCashier = false;
  /** Every order handed to a kit, in order. */
  readonly orders: PaymentOrder[] = [];
  /** When set, each order is answered so as soon as it arrives. */
  answerAtOnce: 'pay' | 'cancel' | undefined;
  private readonly pending: Array<{ order: PaymentOrder; resolve: (result: PaymentResult) => void }> = [];

  pay<C extends PaymentChannel>(order: PaymentOrder<C>): Promise<PaymentResult<C>> {
    this.orders.push(order as PaymentOrder);
    if (this.answerAtOnce) return Promise.resolve((this.answerAtOnce === 'pay' ? KitAnswer.paid : KitAnswer.cancelled)[order.channel] as PaymentResult<C>);
    return new Promise((resolve) => this.pending.push({ order: order as PaymentOrder, resolve: resolve as (result: PaymentResult) => void }));
  }

  /** Kits still open. */
  get open(): number {
    return this.pending.length;
  }

  /** The user pays the oldest open order: its kit answers with its success signal. */
  succeed(): void {
    const next = this.take();
    next.resolve(KitAnswer.paid[next.order.channel]);
  }

  /** The user cancels the oldest open order. */
  cancel(): void {
    const next = this.take();
    next.resolve(KitAnswer.cancelled[next.order.channel]);
  }

  /** The oldest open order's kit answers with this result. */
  answer(result: PaymentResult): void {
    this.take().resolve(result);
  }

  private take() {
    const next = this.pending.shift();
    if (!next) throw new Error('no payment kit is open');
    return next;
  }
}
