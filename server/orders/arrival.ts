import { groundDistance } from '../../protocol/pricing';
import { Errors } from '../core/errors';
import type { CallerFacts } from './context';
import type { OrderRow } from './records';

/*
 * The driver's arrival at the loading place is his slide alone, yet the loading overtime is
 * billed from that moment. So it is taken only where the driver's phone last reported him: a
 * recent position far from the loading point refuses it. Without a recent position (no reports,
 * or none lately) there is nothing to hold against the slide: the arrival is taken, marked as not
 * confirmed by a position.
 */

/** How old the last reported position may be to stand for where the driver is now. */
export const RECENT_POSITION_MS = 2 * 60 * 1000;

/**
 * 1 when the arrival is confirmed by a recent position near the loading point, 0 when there is
 * none to go by; the refusal when the recent position lies farther than `radiusM` from it. A fix
 * that is only good to some metres is given those metres, up to the radius again.
 */
export function arrivalVerified(order: Pick<OrderRow, 'fhrx' | 'fhry'>, driver: Pick<CallerFacts, 'lags' | 'longs' | 'located_at' | 'location_accuracy'>, now: number, radiusM: number): 0 | 1 {
  const loading = { lat: Number(order.fhrx), lon: Number(order.fhry) };
  if (loading.lat === 0 && loading.lon === 0) return 0;
  if (driver.lags === null || driver.longs === null || !(driver.located_at > 0) || now - driver.located_at > RECENT_POSITION_MS) return 0;
  const metres = groundDistance({ lat: driver.lags, lon: driver.longs }, loading);
  const allowance = Math.min(Math.max(0, driver.location_accuracy), radiusM);
  if (metres - allowance > radiusM) throw Errors.tooFarFromLoading();
  return 1;
}
