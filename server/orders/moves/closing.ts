import { OrderStatus } from '../../../protocol/orders';
import { Errors, ServiceError } from '../../core/errors';
import { settle } from '../settlement';
import type { MoveHandler, SavedStep } from './step';

/** The shipper's answer to a finished green-channel order completes it. */
export const answerGreenChannel: MoveHandler<SavedStep> = ({ sent, now }) => ({
  values: { status: OrderStatus.complete, cusflag: Number(sent.cusflag), updated_at: now },
});

/**
 * Only a rated order is marked rated (the rating is stored first, through its own table). An order
 * paid after its driver asked for settlement is settled when it is rated.
 */
export const rate: MoveHandler = async ({ order, context, now }) => {
  const rating = await context.services.db.selectFrom('kelmo_huo_pl').select('id').where('order_id', '=', Number(order.id)).executeTakeFirst();
  if (!rating) throw Errors.rateFirst();
  const params = await context.params();
  return {
    values: {},
    after: async (tx) => {
      if (Number(order.settled_at) !== 0) return;
      try {
        await settle(tx, Number(order.id), params, now);
      } catch (err) {
        // A refused settlement (a green-channel order the shipper refused) writes nothing and
        // does not hold up the rating.
        if (!(err instanceof ServiceError)) throw err;
      }
    },
  };
};
