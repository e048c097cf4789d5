/**
 * The screens that open by themselves on the shipper's phone, decided here and nowhere else: the
 * payment screen of an order whose driver asks to be paid (opened by the order's payment notice
 * and by the order's detail), and the green-channel confirmation of a delivered order that waits
 * for his answer (opened by the detail). A payment screen already shown for the order is never
 * opened a second time, whoever asks; and each of the detail's openings has a turn of its own, so
 * that the payment's turn, used up on a payment screen that was already there, cannot take the
 * confirmation's turn with it.
 */
import { awaitsGreenChannelAnswer, awaitsPayment, type OrderOf } from '../../protocol/order-facts';
import { getPath, isShown, openwinUnlessShown, ShownKey } from '../core/runtime';

export const PAYMENT_SCREEN = 'pay1.html';
export const CONFIRMATION_SCREEN = 'huo_detail_que.html';

export type AutomaticOpening = 'payment' | 'confirmation';

const query = (fields: ReadonlyArray<readonly [string, unknown]>) =>
  fields.map(([name, value]) => `${name}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`).join('&');

/**
 * Opens the order's payment screen in a new window, unless one shows it already. `more` are
 * the further query fields of the caller (the detail passes the kind and the amounts).
 */
export function openPaymentScreen(orderId: string, more: ReadonlyArray<readonly [string, unknown]> = []): void {
  // A payment screen without its order could take nothing.
  if (orderId === '') return;
  openwinUnlessShown(ShownKey.payment, orderId, getPath(`${PAYMENT_SCREEN}?${query([['id', orderId], ...more])}`));
}

/** The address of the order's green-channel confirmation. */
export function confirmationAddress(orderId: string): string {
  return getPath(`${CONFIRMATION_SCREEN}?${query([['id', orderId]])}`);
}

type Watched = OrderOf<'status' | 'paystatus' | 'islt' | 'cusflag'>;

/**
 * The turns of one screen that follows an order (the shipper's detail) at opening its screens by
 * itself. Each opening happens once per turn; the screen gives both a new turn whenever it gets
 * the user record again (a window it opened has closed, for one).
 */
export class AutomaticOpenings {
  #turns: Record<AutomaticOpening, boolean> = { payment: false, confirmation: false };

  constructor(private readonly orderId: () => string) {}

  /** Both openings may happen once more. */
  arm(): void {
    this.#turns = { payment: true, confirmation: true };
  }

  /**
   * What the order, as just read, opens now, if anything, using up that opening's turn. One
   * opening per read: the confirmation first, as an answer is what the delivered order waits
   * for, but never over the order's payment screen; it comes on a read after that has gone.
   */
  due(order: Watched): AutomaticOpening | undefined {
    if (this.#turns.confirmation && awaitsGreenChannelAnswer(order) && !isShown(ShownKey.payment, this.orderId())) {
      this.#turns.confirmation = false;
      return 'confirmation';
    }
    if (this.#turns.payment && awaitsPayment(order)) {
      this.#turns.payment = false;
      return 'payment';
    }
    return undefined;
  }
}
