/**
 * Taps on the app's system notices. A notice of a new order names its order; the driver's shell
 * brings the order hall back to show it. Showing the hall's tab reloads the hall, so the order is
 * left for it in the local store, which the hall takes when it starts.
 */
import { platform } from '../platform/services';
import { getStorage, removeStorage, setStorage } from '../core/runtime';

export const TAPPED_ORDER_KEY = 'noticeOrder';

/** Asks, when order-taking starts, for the permission the system notices need. */
export function askForSystemNotices(): void {
  platform().push.requestSystemNotices().catch(() => false);
}

/** Hears the order of every tapped notice that names one. */
export function onOrderNoticeTap(listener: (orderId: string) => void): void {
  platform().push.onSystemNoticeTap((data) => {
    const orderId = String(data.orderid ?? '');
    if (orderId !== '') listener(orderId);
  });
}

export function leaveTappedOrder(orderId: string): void {
  setStorage(TAPPED_ORDER_KEY, orderId);
}

/** The order a tapped notice left for the hall, taken once. */
export function takeTappedOrder(): string | undefined {
  const id = getStorage(TAPPED_ORDER_KEY);
  removeStorage(TAPPED_ORDER_KEY);
  return id === '0' ? undefined : id;
}
