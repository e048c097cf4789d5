/*
 * What a driver does next with the order he carries, read from the order as the server holds it
 * and from what he remembers doing. Kept apart from the doing so that a driver who lost his
 * connection, or a fleet started again, picks the road up where the order stands.
 */
import { OrderStatus as S, PayMoment, PayStatus, TransportKind as K, GreenChannelAnswer } from '../protocol/orders';

/** What the driver remembers of the order he carries; lost on a restart, which the road survives. */
export interface RoadMemory {
  setOffToLoading?: boolean;
  setOffToDestination?: boolean;
  /** When the work of a construction order started on his clock, ms. */
  workStartedAt?: number;
  repriced?: boolean;
  /** The settlement request was answered (settled, or settled already). */
  settled?: boolean;
}

export type RoadStep =
  /** Confirm the fees and ask the shipper to pay (`paystatus` 1), telling him. */
  | { kind: 'askPayment'; notice: string }
  /** The shipper has to pay before the road goes on. */
  | { kind: 'awaitPayment' }
  | { kind: 'setOffToLoading' }
  /** Drive to the loading place and say so on arrival (status 2). */
  | { kind: 'driveToLoading' }
  /** The loading photo; loading complete (3), or the work started (4) on a construction order. */
  | { kind: 'load' }
  | { kind: 'setOffToDestination' }
  /** Drive to the destination and say so on arrival (4). */
  | { kind: 'driveToDestination' }
  /** Price the freight again on the track driven (ordinary freight paid on receipt). */
  | { kind: 'reprice' }
  /** Work time on a construction order; done once the work has lasted its time. */
  | { kind: 'work' }
  | { kind: 'unload' }
  /** Payment collected: status 6. */
  | { kind: 'completeCollection' }
  /** The green-channel shipper has to confirm the delivery. */
  | { kind: 'awaitConfirmation' }
  | { kind: 'settle' }
  /** Nothing left to do: settled, refused, cancelled or given to another driver. */
  | { kind: 'done'; why: string };

const n = (value: unknown) => Number(value ?? 0) || 0;

export function nextStep(order: Readonly<Record<string, unknown>>, driverId: number, memory: RoadMemory): RoadStep {
  const status = n(order.status);
  const kind = n(order.islt);
  const paid = n(order.paystatus) === PayStatus.paid;
  const requested = n(order.paystatus) === PayStatus.requested;
  const onReceipt = n(order.payfs) === PayMoment.onReceipt;
  if (n(order.caruid) !== driverId) return { kind: 'done', why: 'not his order' };

  switch (status) {
    case S.taken:
      // Green channel and construction are paid before the driver sets off.
      if (kind !== K.ordinary && !paid) return requested ? { kind: 'awaitPayment' } : { kind: 'askPayment', notice: 'new' };
      return memory.setOffToLoading ? { kind: 'driveToLoading' } : { kind: 'setOffToLoading' };
    case S.atLoading:
      return { kind: 'load' };
    case S.loaded:
      if (kind === K.ordinary && !onReceipt && !paid) return requested ? { kind: 'awaitPayment' } : { kind: 'askPayment', notice: 'afterLoading' };
      return memory.setOffToDestination ? { kind: 'driveToDestination' } : { kind: 'setOffToDestination' };
    case S.atDestination:
      if (kind === K.construction) return { kind: 'work' };
      if (kind === K.ordinary && onReceipt && !paid && !memory.repriced) return { kind: 'reprice' };
      return { kind: 'unload' };
    case S.unloaded:
      if (kind === K.greenChannel) {
        if (n(order.cusflag) === GreenChannelAnswer.none) return { kind: 'awaitConfirmation' };
        return n(order.cusflag) === GreenChannelAnswer.agreed && !memory.settled ? { kind: 'settle' } : { kind: 'done', why: 'refused by the shipper' };
      }
      if (!paid) return requested ? { kind: 'awaitPayment' } : { kind: 'askPayment', notice: 'fees' };
      return { kind: 'completeCollection' };
    case S.complete:
    case S.rated:
      if (memory.settled) return { kind: 'done', why: 'settled' };
      if (kind === K.greenChannel && n(order.cusflag) === GreenChannelAnswer.refused) return { kind: 'done', why: 'refused by the shipper' };
      return paid ? { kind: 'settle' } : { kind: 'awaitPayment' };
    default:
      return { kind: 'done', why: status === S.cancelled ? 'cancelled' : 'no longer his' };
  }
}
