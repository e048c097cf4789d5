import { fieldsNotAllowed, findOrderMove } from '../../../protocol/order-moves';
import { OrderPath, OrderStatus } from '../../../protocol/orders';
import { requireUser } from '../../core/api';
import { Errors } from '../../core/errors';
import { Fields } from '../../core/input';
import type { OrderContext } from '../context';
import { MOVE_FIELDS } from '../moves/input';
import { planMove, type Plan } from '../moves/plan';
import { refusal } from '../moves/refusal';
import type { OrderRow } from '../records';
import { ATTEMPTS, actorOf, sentFields, type OrderPaths } from './shared';

/** What the driver's update path takes: the order, the status asked for, the taker of a grab and the move's fields. */
const UPDATE_INPUT = {
  id: Fields.id(),
  status: Fields.text(4),
  caruid: Fields.text(20),
  carx: Fields.latitude(),
  cary: Fields.longitude(),
  ...MOVE_FIELDS,
} as const;

/*
 * Every step of an order through the driver's update path: the grab, each step after it, the
 * driver giving the order back, and the shipper's loading confirmation and rating. The move is
 * looked up by who asks, the order's state and the status asked for; nothing else moves it.
 */
export function installUpdatePath({ api, context, grabs, waits, signedCaller, existingOrder }: OrderPaths): void {
  api.route({
    method: 'POST',
    url: OrderPath.update,
    check: 'session',
    input: UPDATE_INPUT,
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const form = request.form;
      const { id } = input;
      const caller = await signedCaller(userId);
      const actor = actorOf(caller);
      const sent = sentFields(form, 'id');
      // Only a grab names the taker; it is decided (won, lost, or already his) by the grab alone.
      if (actor === 'driver' && form.has('caruid') && input.status === String(OrderStatus.taken)) {
        return grabs.grab(id, caller, input, sent);
      }
      for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
        const order = await waits.current(await existingOrder(id));
        const move = findOrderMove({ actor, userId, path: OrderPath.update, order, status: input.status });
        if (!move) throw refusal(order, userId, { actor, path: OrderPath.update, status: input.status });
        // A request that names no taker takes no order: a step sent for an order that went back
        // to waiting (given back, or its wait for payment ran out) must not take it again.
        if (move.name === 'grab') throw Errors.givenBack();
        const notAllowed = fieldsNotAllowed(move, sent);
        if (notAllowed.length) throw Errors.columnNotAllowed(notAllowed.join(','));
        const plan = await planMove({ move, order, caller, input, sent: new Set(sent), context, now: context.services.clock() });
        if (await written(context, order, plan)) return { error: 0, error_msg: plan.message };
      }
      throw Errors.orderChanged();
    },
  });
}

/** Writes the plan, with its work after, while the order is still as it was read; whether it was. */
function written(context: OrderContext, order: OrderRow, plan: Plan): Promise<boolean> {
  return context.services.db.transaction().execute(async (tx) => {
    const result = await tx
      .updateTable('kelmo_huo_order')
      .set(plan.values)
      .where('id', '=', Number(order.id))
      .where('status', '=', Number(order.status))
      .where('caruid', '=', Number(order.caruid))
      .where('paystatus', '=', Number(order.paystatus))
      .where('cusflag', '=', Number(order.cusflag))
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await plan.after?.(tx);
    return true;
  });
}
