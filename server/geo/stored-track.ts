import { groundDistance, type Point } from '../../protocol/pricing';

/*
 * An order's recorded track as it is stored: the [lon, lat] pairs the phones draw and the
 * re-pricing measures (the text `trackPoints` of protocol/pricing.ts reads), and beside it the
 * moment of each point; and the speed no lorry exceeds. The position reports extend the track by
 * it (server/geo/), and the order's rules judge by it where a driver can have been.
 */

/** One position fix: where, when (ms, the server's clock) and how closely (m). */
export interface Fix extends Point {
  at: number;
  accuracy: number;
}

export interface Track {
  /** [lon, lat] pairs, oldest first. */
  points: Array<[number, number]>;
  /** The moment of each point, ms; 0 where it is not known. */
  times: number[];
}

/** The fastest a lorry is believed between two fixes, m/s (200 km/h). */
export const FASTEST_MPS = 200 / 3.6;

const pointOf = ([lon, lat]: [number, number]): Point => ({ lat, lon });

/** The stored track: unreadable text is no track, and times that do not match the points are not known. */
export function readTrack(pointsText: string, timesText: string): Track {
  const points: Array<[number, number]> = [];
  for (const pair of parseList(pointsText)) {
    if (!Array.isArray(pair) || pair.length < 2) continue;
    const [lon, lat] = [Number(pair[0]), Number(pair[1])];
    if (Number.isFinite(lon) && Number.isFinite(lat)) points.push([lon, lat]);
  }
  const stored = parseList(timesText);
  // Times are only known while they are one per point.
  const times = points.map((_, i) => (stored.length === points.length && Number.isFinite(Number(stored[i])) ? Number(stored[i]) : 0));
  return { points, times };
}

function parseList(text: string): unknown[] {
  if (text.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Whether a lorry covers the distance (m) in the time (ms). */
export function drivableIn(metres: number, ms: number): boolean {
  return metres <= FASTEST_MPS * (Math.max(0, ms) / 1000);
}

/** The track's last point with its moment (0 when not known), when there is one. */
export function lastPoint(track: Track): (Point & { at: number }) | undefined {
  const last = track.points.length - 1;
  return last < 0 ? undefined : { ...pointOf(track.points[last]), at: track.times[last] };
}

/** Whether no lorry gets from the track's last point to the fix in the time between them (never, while that time is not known). */
export function jumpsFrom(track: Track, fix: Fix): boolean {
  const last = lastPoint(track);
  if (!last || !(last.at > 0) || fix.at <= last.at) return false;
  return !drivableIn(groundDistance(last, fix), fix.at - last.at);
}
