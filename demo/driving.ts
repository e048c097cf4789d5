/*
 * A vehicle moving along a driving route: where it is after so many metres, and how far a given
 * speed takes it in a given time.
 */
import { groundDistance, type Point } from '../protocol/pricing';

export interface Trip {
  points: Point[];
  /** Metres from the start to each point. */
  at: number[];
  length: number;
}

/** A trip along a route's path of [lon, lat] pairs (the wire's order). */
export function tripAlong(path: ReadonlyArray<readonly [number, number]>): Trip {
  const points = path.map(([lon, lat]) => ({ lat, lon }));
  const at = [0];
  for (let i = 1; i < points.length; i++) at.push(at[i - 1] + groundDistance(points[i - 1], points[i]));
  return { points, at, length: at[at.length - 1] ?? 0 };
}

/** The point `metres` along the trip; the start before it, the end after it. */
export function positionAt(trip: Trip, metres: number): Point {
  const { points, at } = trip;
  if (points.length === 0) throw new Error('a trip without points');
  if (metres <= 0 || points.length === 1) return points[0];
  if (metres >= trip.length) return points[points.length - 1];
  let low = 0;
  let high = at.length - 1;
  // The last point not beyond the distance.
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (at[middle] <= metres) low = middle;
    else high = middle - 1;
  }
  const from = points[low];
  const to = points[low + 1];
  const span = at[low + 1] - at[low];
  const share = span > 0 ? (metres - at[low]) / span : 0;
  return { lat: from.lat + (to.lat - from.lat) * share, lon: from.lon + (to.lon - from.lon) * share };
}

/** Metres covered at `kmh` in `ms`. */
export function metresIn(kmh: number, ms: number): number {
  return (kmh * 1000 * ms) / 3_600_000;
}
