/*
 * Registers the POST route that offers a waiting order again. The move lookup decides whether the
 * caller may do so, the shared handler supplies the values, and a conditional update stores them.
 * Unlike cancelling, it makes one attempt only.
 */
import { findOrderMove } from '../../../protocol/order-moves';
import { OrderPath, OrderStatus } from '../../../protocol/orders';
import { requireUser } from '../../core/api';
import { Errors } from '../../core/errors';
import { Fields } from '../../core/input';
import { MOVE_HANDLERS } from '../moves/handlers';
import { refusal } from '../moves/refusal';
import { actorOf, type OrderPaths } from './shared';

/** The loading point and vehicle type sent along are the order's own: the stored ones count. */
const PUSH_AGAIN_INPUT = { id: Fields.id(), lot: Fields.longitude(), lat: Fields.latitude(), cartypeid: Fields.integer(0, Number.MAX_SAFE_INTEGER) } as const;

/** The shipper offers his waiting order again (every 30 s while its detail is open). */
export function installPushAgainPath({ api, context, signedCaller, existingOrder }: OrderPaths): void {
  const { services } = context;
  api.route({
    method: 'POST',
    url: OrderPath.pushAgain,
    check: 'session',
    input: PUSH_AGAIN_INPUT,
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const { id } = input;
      const caller = await signedCaller(userId);
      const order = await existingOrder(id);
      const move = findOrderMove({ actor: actorOf(caller), userId, path: OrderPath.pushAgain, order });
      if (!move) throw refusal(order, userId);
      // The handler gets an empty input and an empty sent set, so none of the coordinates or the
      // vehicle type in the request reach it.
      const { values } = await MOVE_HANDLERS.pushAgain({ move, order, caller, input: {}, sent: new Set(), context, now: services.clock() });
      // The row must still be waiting with caruid 0. If a driver takes it after the read, nothing
      // is written over his order and the caller is told it is taken.
      const result = await services.db
        .updateTable('kelmo_huo_order')
        .set(values)
        .where('id', '=', id)
        .where('status', '=', OrderStatus.waiting)
        .where('caruid', '=', 0)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw Errors.alreadyTaken();
      return { error: 0, error_msg: '订单已重新推送' };
    },
  });
}
