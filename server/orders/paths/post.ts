import { OrderPath } from '../../../protocol/orders';
import { REQUEST_KEY_FIELD } from '../../../protocol/posting';
import { requireUser } from '../../core/api';
import { Errors } from '../../core/errors';
import { POSTING_INPUT, postedOrder } from '../posting';
import { orderOfRequest, storePostedOrder } from '../posting-requests';
import type { OrderPaths } from './shared';

/** What a stored post is answered with. */
const POSTED = '下单成功';

/** The shipper posts an order: it waits for a driver (status 0) and is offered at once. */
export function installPostPath({ api, context, signedCaller }: OrderPaths): void {
  const { services } = context;
  api.route({
    method: 'POST',
    url: OrderPath.post,
    check: 'session',
    limit: { name: 'posting' },
    input: POSTING_INPUT,
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const caller = await signedCaller(userId);
      if (caller.type !== '0') throw Errors.shipperOnly();
      if (caller.status !== '0') throw Errors.reviewPendingPost();
      const key = input[REQUEST_KEY_FIELD];
      // A send again of a post that was stored already: the order it made, and nothing new.
      const earlier = key === undefined ? undefined : await orderOfRequest(services, userId, key);
      if (earlier !== undefined) return { error: 0, error_msg: POSTED, id: String(earlier) };
      const now = services.clock();
      const order = await postedOrder(input, caller, context, now);
      const id = await storePostedOrder(services, order, key, now);
      return { error: 0, error_msg: POSTED, id: String(id) };
    },
  });
}
