import { PayStatus } from '../../../protocol/orders';
import { lastTrackPoint } from '../../geo/track-points';
import { arrivalVerified } from '../arrival';
import { overtimeFee } from '../pricing';
import { fieldsOnly, nothingMore, type MoveHandler } from './step';

/** The loading overtime runs from this moment: the driver's last reported position must not say otherwise. */
export const arriveAtLoading: MoveHandler = async ({ order, caller, context, now }) => ({
  values: { zhsj_verified: arrivalVerified(order, await lastTrackPoint(context.services.db, Number(order.id)), caller, now, context.services.settings.arrivalRadiusM) },
});

export const waitAtLoading = fieldsOnly;

/** Loading complete: the overtime is worked out from the arrival and the vehicle type's free waiting time. */
export const completeLoading: MoveHandler = async ({ order, context, now }) => {
  if (Number(order.paystatus) === PayStatus.paid) return nothingMore();
  const vehicle = await context.vehicle(Number(order.cartypeid));
  const free = vehicle ? vehicle.waittime : Number(order.waittime);
  return { values: { zccsmoney: overtimeFee(Number(order.zhsj), now, free, (await context.params()).overtimePerMinute) } };
};

/** A construction site has nothing to load and no overtime: the photo of the site starts the work. */
export const startWork: MoveHandler = ({ order }) => (Number(order.paystatus) === PayStatus.paid ? nothingMore() : { values: { zccsmoney: 0 } });

/** The shipper confirms the loading in the driver's place. */
export const confirmLoading = fieldsOnly;
