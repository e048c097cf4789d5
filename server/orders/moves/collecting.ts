import { lineLength, repricedFreight, trackPoints } from '../../../protocol/pricing';
import { readTrackOf, trackFields } from '../../geo/track-points';
import { Errors } from '../../core/errors';
import { vehicleTerms } from '../pricing';
import { fieldsOnly, type MoveHandler, type SavedStep } from './step';

/** Fees confirmed after unloading, for an order paid on receipt. */
export const collect = fieldsOnly;

export const completeCollection = fieldsOnly;

/** The driven length of a recorded track, km; undefined when it is no track. */
export function trackKm(track: string): number | undefined {
  const points = trackPoints(track);
  return points ? lineLength(points) / 1000 : undefined;
}

/** How far the sent distance may lie from the server's own measure of the recorded track. */
const TRACK_TOLERANCE = 0.02;

/**
 * An ordinary order paid on receipt re-priced on the track driven since loading: the sent
 * distance must be the track's own (never less than quoted), and the fee is the server's, by the
 * rule the unloading screen applies to the same km.
 */
export const reprice: MoveHandler<SavedStep> = async ({ tx, order, sent, now }) => {
  const km = Number(sent.juli);
  // Measured on the track as the unloading screen read it, thinned alike.
  const driven = trackKm(trackFields(await readTrackOf(tx, Number(order.id))).cargj1);
  if (driven === undefined) throw Errors.noTrack();
  if (Math.abs(km - driven) > driven * TRACK_TOLERANCE + 0.05 || km < Number(order.juli)) {
    throw Errors.trackMismatch();
  }
  const vehicle = await tx
    .selectFrom('vehicle_types')
    .select(['lucheng', 'addprice', 'qprice'])
    .where('id', '=', Number(order.cartypeid))
    .executeTakeFirst();
  if (!vehicle) throw Errors.unknownVehicle();
  const extra = await tx.selectFrom('system_params').select('value').where('name', '=', 'XCBFHFKJCFY').executeTakeFirst();
  const repriced = repricedFreight({
    drivenMetres: km * 1000,
    quotedKm: Number(order.juli),
    vehicle: vehicleTerms(vehicle),
    surcharge: extra?.value,
    payfs: Number(order.payfs),
  });
  if (!repriced) throw Errors.trackMismatch();
  return { values: { juli: km, jcfy: repriced.feeFen, updated_at: now } };
};
