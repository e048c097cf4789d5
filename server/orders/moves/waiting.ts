import { OrderStatus } from '../../../protocol/orders';
import { localDay } from '../../core/time';
import { givenBackRows, givenBackValues } from '../give-back';
import type { GrabStep, MoveHandler } from './step';

/*
 * The moves of an order that waits for a driver, or goes back to waiting: the grab, the shipper's
 * offer again and cancel, the driver giving it back.
 */

/** The grab writes the asking driver as the taker, whatever the request names, with where he is. */
export const grab: MoveHandler<GrabStep> = ({ caller, position, now }) => ({
  values: { status: OrderStatus.taken, caruid: caller.id, carname: caller.name, carsjh: caller.username, ...position, jdsj: now, updated_at: now },
});

/** Offered again from now: the loading point and vehicle type sent along are the order's own. */
export const pushAgain: MoveHandler = ({ now }) => ({ values: { pushed_at: now } });

export const cancel: MoveHandler = ({ now }) => ({ values: { status: OrderStatus.cancelled, updated_at: now } });

/** Given back, the order waits as if its driver never had it, and the day's count of his give-backs grows. */
export const giveBack: MoveHandler = ({ order, caller, now }) => {
  const driver = caller.id;
  const today = localDay(now);
  return {
    values: givenBackValues(order, now),
    after: async (tx) => {
      await givenBackRows(tx, Number(order.id));
      await tx
        .updateTable('kelmo_users')
        .set((eb) => ({
          stuid: eb.case().when('stuid_day', '=', today).then(eb('stuid', '+', 1)).else(1).end(),
          stuid_day: today,
          updatetime: now,
        }))
        .where('id', '=', driver)
        .execute();
    },
  };
};
