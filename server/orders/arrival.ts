import { groundDistance, type Point } from '../../protocol/pricing';
import { Errors } from '../core/errors';
import { drivableIn, jumpsFrom, type Track } from '../geo/stored-track';
import type { CallerFacts } from './context';
import type { OrderRow } from './records';

/*
 * The driver's arrival at the loading place is his slide alone, yet the loading overtime is
 * billed from that moment. So it is taken only where the driver's phone last reported him: a
 * recent position far from the loading point refuses it. Without a recent position (no reports,
 * or none lately) there is nothing to hold against the slide: the arrival is taken, marked as not
 * confirmed by a position.
 *
 * A phone's position can be made up as easily as the slide. A report that no lorry could have
 * driven to from the last point of the order's track (the track already leaves it out) is not
 * taken for where the driver is: that point is, at its own moment, and the arrival is refused
 * until a lorry could have got from there to the loading point.
 */

/** How old the last reported position may be to stand for where the driver is now. */
export const RECENT_POSITION_MS = 2 * 60 * 1000;

type Driver = Pick<CallerFacts, 'lags' | 'longs' | 'located_at' | 'location_accuracy'>;

interface Believed extends Point {
  at: number;
  accuracy: number;
  /** The track's point, in place of a report that jumped away from it. */
  beforeJump: boolean;
}

/** The track's last point with its moment (0 when not known), when it has one. */
export type TrackEnd = (Point & { at: number }) | undefined;

/** Where the driver is taken to be, and since when; undefined when his phone never said. */
function believedPosition(last: TrackEnd, driver: Driver): Believed | undefined {
  if (driver.lags === null || driver.longs === null || !(driver.located_at > 0)) return undefined;
  const reported = { lat: driver.lags, lon: driver.longs, at: driver.located_at, accuracy: Math.max(0, driver.location_accuracy) };
  const track: Track = last ? { points: [[last.lon, last.lat]], times: [last.at] } : { points: [], times: [] };
  if (!last || !jumpsFrom(track, reported)) return { ...reported, beforeJump: false };
  // A track keeps only fixes good to a few metres.
  return { lat: last.lat, lon: last.lon, at: last.at, accuracy: 0, beforeJump: true };
}

/**
 * 1 when the arrival is confirmed by a recent position near the loading point, 0 when there is
 * none to go by; the refusal when the recent position lies farther than `radiusM` from it, or
 * when the driver could not have reached it yet from where he was before a jump (`trackEnd`, the
 * last point of the order's track). A fix that is only good to some metres is given those
 * metres, up to the radius again.
 */
export function arrivalVerified(order: Pick<OrderRow, 'fhrx' | 'fhry'>, trackEnd: TrackEnd, driver: Driver, now: number, radiusM: number): 0 | 1 {
  const loading = { lat: Number(order.fhrx), lon: Number(order.fhry) };
  if (loading.lat === 0 && loading.lon === 0) return 0;
  const believed = believedPosition(trackEnd, driver);
  if (!believed) return 0;
  const allowance = Math.min(believed.accuracy, radiusM);
  const beyondRadius = Math.max(0, groundDistance(believed, loading) - allowance - radiusM);
  if (believed.beforeJump && !drivableIn(beyondRadius, now - believed.at)) throw Errors.tooFarFromLoading();
  if (now - believed.at > RECENT_POSITION_MS) return 0;
  if (beyondRadius > 0) throw Errors.tooFarFromLoading();
  return 1;
}
