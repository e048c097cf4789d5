import { TransportKind } from '../../../protocol/orders';
import { workTimeValues, type WorkChange } from '../work-time';
import type { MoveInput } from './input';
import { fieldsOnly, nothingMore, type MoveHandler } from './step';

/** Asking for payment after loading and setting off; the fees the driver may price then are the field readers'. */
export const transit = fieldsOnly;

export const arriveAtDestination = fieldsOnly;

/** What a move does to a construction order's work timer, which the server keeps (../work-time.ts); other kinds have none. */
const workTimer =
  (change: (input: Partial<MoveInput>) => WorkChange): MoveHandler =>
  ({ order, input, now }) =>
    Number(order.islt) === TransportKind.construction ? { values: workTimeValues(order, change(input), input.xzwsj, now) } : nothingMore();

/** The work timer's reports, starts (`working` 1) and pauses (0). */
export const work = workTimer(({ working }) => (working === 1 ? 'start' : working === 0 ? 'pause' : 'report'));

/** Unloading complete ends the work of a construction order. */
export const completeUnloading = workTimer(() => 'end');

/** The same on an order already paid, which so is complete at once. */
export const completeUnloadingPaid = completeUnloading;
