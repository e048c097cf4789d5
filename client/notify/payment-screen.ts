/**
 * One payment screen per order. A payment due reaches the shipper's phone more than once: the
 * driver's notice opens the payment screen, and the order's detail opens it as well when it sees
 * the request. A second payment screen for the same order, opened over the first (or over the
 * cashier the first has opened), would only stand in the shipper's way. So an automatic opening
 * is left out while the order's payment screen is open, and a payment screen that comes up while
 * another one of its order runs (both were asked for in the same moment) goes again at once.
 * The running screen's order is kept in the local store, which every screen of the app shares;
 * the role shells forget it when they start, since no screen of an earlier run is open any more.
 */
import { getStorage, Keys, openwin, setStorage } from '../core/runtime';

/** The screen that takes a payment for an order. */
export const PAYMENT_SCREEN = 'pay1.html';

/** Whether a payment screen of the order is open. */
export function paymentScreenOpen(orderId: string): boolean {
  return orderId !== '' && getStorage(Keys.payingOrder) === orderId;
}

/** Opens the payment screen at the address (of the order's payment) unless that order's is open already. */
export function openPaymentScreen(target: string, orderId: string): void {
  if (!paymentScreenOpen(orderId)) openwin(target);
}

/**
 * This payment screen is the order's from now until it goes; false when another one of the order
 * is open already, and this one is not to stay.
 */
export function holdPaymentScreen(orderId: string): boolean {
  if (orderId === '') return true;
  if (paymentScreenOpen(orderId)) return false;
  setStorage(Keys.payingOrder, orderId);
  window.addEventListener('pagehide', () => {
    if (getStorage(Keys.payingOrder) === orderId) setStorage(Keys.payingOrder, '');
  });
  return true;
}
