/*
 * Registers the POST route that settles an order for one of its parties and answers with the
 * message settlement returns.
 */
import { OrderPath } from '../../../protocol/orders';
import { requireUser } from '../../core/api';
import { Fields } from '../../core/input';
import { settle } from '../settlement';
import type { OrderPaths } from './shared';

export const SETTLE_INPUT = { orderId: Fields.id() } as const;

/** Settlement: the driver is credited, less the service's commission, once. */
export function installSettlePath({ api, context, partyOrder }: OrderPaths): void {
  const { services } = context;
  api.route({
    method: 'POST',
    url: OrderPath.settle,
    check: 'session',
    input: SETTLE_INPUT,
    async handler({ request, input }) {
      const id = input.orderId;
      // Called only for its refusal of outsiders; the row is dropped, as settle receives just the
      // id.
      await partyOrder(id, requireUser(request.caller));
      const params = await context.params();
      // An error thrown inside rolls back everything settle wrote through tx.
      const message = await services.db.transaction().execute((tx) => settle(tx, id, params, services.clock()));
      return { error: 0, error_msg: message };
    },
  });
}
