/**
 * The shipper's unfinished order, shown instead of a new form: his latest order, while it is
 * between waiting for a driver and unloaded, opens on its detail screen.
 *
 * Once per start of the shell. The user record arrives again each time a window opened from the
 * form closes; were the order looked up each time, closing its detail would open it again at once
 * and the form could never be reached while an order is open.
 */
import { Query } from '../../protocol/names';
import { OrderStatus } from '../../protocol/orders';
import { buildParamText } from '../../protocol/param-text';
import { getNewData, getPath, openwin } from '../core/runtime';
import { DETAIL_SCREEN } from './confirm-sheet';

/** Asked, or being asked: the order is looked up once. */
let looked = false;

export function resumeUnfinishedOrder(userId: string): void {
  if (looked) return;
  looked = true;
  getNewData(Query.shipperUnfinished, { newApi: 'true', param: buildParamText([userId]) }, (reply) => {
    // No answer at all (no connection): the next arrival of the user record asks again.
    if (reply.res === undefined) {
      looked = false;
      return;
    }
    const order = Array.isArray(reply.data) ? (reply.data[0] as Record<string, unknown> | undefined) : undefined;
    if (Number(reply.res) !== 0 || !order) return;
    const status = Number(order.status);
    if (status >= OrderStatus.waiting && status <= OrderStatus.unloaded) openwin(getPath(`${DETAIL_SCREEN}?id=${encodeURIComponent(String(order.id))}`));
  }, 'quiet');
}
