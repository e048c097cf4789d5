/**
 * What a tap on one of the driver's own orders in a list opens: the step screen that the order's
 * state calls for; nothing for a paid, finished order; and for an order with no step to take
 * (waiting again, cancelled, refunded) the list screen closes.
 */
import { getPath, openwin } from '../core/runtime';
import { EMPTY_ROUTE, NO_SCREEN, getCarOrderUrl } from './routes';
import type { OrderFields } from './status';

export function openDriverOrder(order: OrderFields): void {
  const route = getCarOrderUrl(order);
  if (route === NO_SCREEN) return;
  // An empty target closes the calling window, as every empty target does.
  openwin(route === EMPTY_ROUTE ? EMPTY_ROUTE : getPath(route));
}
