/*
 * Registers the POST route that cancels an order. Each attempt reads the order, looks up the
 * cancel move for this caller and lets the shared move handler work out the values. The write
 * applies only while the row still matches what was read, otherwise the attempt starts over.
 */
import { findOrderMove } from '../../../protocol/order-moves';
import { OrderNotice, OrderPath, OrderStatus, PayStatus } from '../../../protocol/orders';
import { requireUser } from '../../core/api';
import { Errors } from '../../core/errors';
import { Fields } from '../../core/input';
import { MOVE_HANDLERS } from '../moves/handlers';
import type { OrderRow } from '../records';
import { ATTEMPTS, actorOf, type OrderPaths } from './shared';

/** Why the shipper cannot cancel: not his order, cancelled already, paid, or loading has begun. */
function cancelRefusal(order: OrderRow, userId: number): Error {
  // Ownership is tested first, so a stranger gets the same refusal whatever state the order is in.
  // The last return covers every remaining reason the lookup found no move.
  if (Number(order.xuid) !== userId) return Errors.notYourOrder();
  if (Number(order.status) === OrderStatus.cancelled) return Errors.orderCancelled();
  if (Number(order.paystatus) === PayStatus.paid) return Errors.paidNoCancel();
  return Errors.loadingStarted();
}

/** The shipper cancels his order before loading; a driver who had it is told. */
export function installCancelPath({ api, context, signedCaller, existingOrder, tell }: OrderPaths): void {
  const { services } = context;
  api.route({
    method: 'POST',
    url: OrderPath.cancel,
    check: 'session',
    input: { id: Fields.id() },
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const { id } = input;
      const caller = await signedCaller(userId);
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const order = await existingOrder(id);
        const move = findOrderMove({ actor: actorOf(caller), userId, path: OrderPath.cancel, order });
        if (!move) throw cancelRefusal(order, userId);
        const { values } = await MOVE_HANDLERS.cancel({ move, order, caller, input: {}, sent: new Set(), context, now: services.clock() });
        // Status, driver and payment status must be unchanged since the read. If caruid went from
        // 0 to 57 in between, no row matches and the next attempt decides on the fresh order.
        const result = await services.db
          .updateTable('kelmo_huo_order')
          .set(values)
          .where('id', '=', id)
          .where('status', '=', Number(order.status))
          .where('caruid', '=', Number(order.caruid))
          .where('paystatus', '=', Number(order.paystatus))
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) === 0) continue;
        // The update matched on this caruid, so it names the driver held at the moment of
        // cancelling; 0 means there was none.
        const driver = Number(order.caruid);
        if (driver > 0) await tell(driver, OrderNotice.cancelledByShipper, id);
        return { error: 0, error_msg: '订单已取消' };
      }
      throw Errors.orderChanged();
    },
  });
}
