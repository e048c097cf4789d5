/**
 * One payment screen per order. A payment due reaches the shipper's phone more than once: the
 * driver's notice opens the payment screen, and the order's detail opens it as well when it sees
 * the request. A second payment screen for the same order, opened over the first (or over the
 * cashier the first has opened), would only stand in the shipper's way, so an automatic opening
 * is left out while the order's payment screen is open. The open screen's order is kept in the
 * local store, which every screen of the app shares; the role shells forget it when they start,
 * since no screen of an earlier run of the app is open any more.
 */
import { getStorage, Keys, openwin, setStorage } from '../core/runtime';

/** The screen that takes a payment for an order. */
export const PAYMENT_SCREEN = 'pay1.html';

/** Whether the payment screen of the order is open. */
export function paymentScreenOpen(orderId: string): boolean {
  return orderId !== '' && getStorage(Keys.payingOrder) === orderId;
}

/** Opens the payment screen at the address (of the order's payment) unless that order's is open already. */
export function openPaymentScreen(target: string, orderId: string): void {
  if (paymentScreenOpen(orderId)) return;
  // Held from now: another opening in the moment before the screen has loaded is left out too.
  setStorage(Keys.payingOrder, orderId);
  openwin(target);
}

/** The payment screen of the order is open from now until this screen goes. */
export function holdPaymentScreen(orderId: string): void {
  if (orderId === '') return;
  setStorage(Keys.payingOrder, orderId);
  window.addEventListener('pagehide', () => {
    if (getStorage(Keys.payingOrder) === orderId) setStorage(Keys.payingOrder, '');
  });
}
