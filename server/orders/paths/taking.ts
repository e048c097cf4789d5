import { OrderPath } from '../../../protocol/orders';
import { requireUser } from '../../core/api';
import { Errors } from '../../core/errors';
import { Fields } from '../../core/input';
import type { OrderPaths } from './shared';

/** A driver starts (1) or stops (0) taking orders. */
export function installTakingPath({ api, context, signedCaller }: OrderPaths): void {
  const { services } = context;
  api.route({
    method: 'POST',
    url: OrderPath.takingOrders,
    check: 'session',
    input: { status: Fields.code([0, 1]) },
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const caller = await signedCaller(userId);
      if (caller.type !== '1') throw Errors.driverOnly();
      const { status } = input;
      if (status === undefined) throw Errors.badValue('status');
      if (status === 1 && caller.status !== '0') throw Errors.reviewPendingTake();
      await services.db.updateTable('kelmo_users').set({ rabstatus: String(status), updatetime: services.clock() }).where('id', '=', userId).execute();
      return { error: 0, error_msg: status === 1 ? '开始接单' : '停止接单' };
    },
  });
}

/*
 * Sent when the hall opens. The hall keeps the list of orders it has shown itself, and the
 * server keeps nothing per hall, so there is nothing to clear; the path answers so that the
 * hall (open to anybody, signed in or not) is never told to sign in by it.
 */
export function installHallOpenedPath({ api }: OrderPaths): void {
  api.route({ method: 'POST', url: OrderPath.clearNowStatus, check: 'session', anonymous: true, handler: () => ({ error: 0, error_msg: '' }) });
}
