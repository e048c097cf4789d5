/**
 * What a tap on one of the driver's own orders opens. In his order list: the step screen the
 * order resumes on; nothing for a paid, finished order; and for an order with no step to take
 * (waiting again, cancelled, refunded) the list screen closes. In his grab records: the screen of
 * their own table, or nothing.
 */
import { getPath, openwin } from '../core/runtime';
import { EMPTY_ROUTE, NO_SCREEN, getCarOrderUrl, grabRecordAddress } from './journey';
import type { OrderFields } from './status';

export function openDriverOrder(order: OrderFields): void {
  const route = getCarOrderUrl(order);
  if (route === NO_SCREEN) return;
  // An empty target closes the calling window, as every empty target does.
  openwin(route === EMPTY_ROUTE ? EMPTY_ROUTE : getPath(route));
}

export function openGrabRecord(order: OrderFields): void {
  const route = grabRecordAddress(order);
  if (route !== NO_SCREEN) openwin(getPath(route));
}
