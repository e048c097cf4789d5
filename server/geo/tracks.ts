import { groundDistance, type Point } from '../../protocol/pricing';

/*
 * An order's recorded track: the [lon, lat] pairs the phones draw and the re-pricing measures
 * (the text `trackPoints` of protocol/pricing.ts reads), and beside it the moment of each point.
 * A position report extends the track only with a point that says something new and could have
 * been driven: not the same place again, not a jump no lorry makes. The track is bounded; when
 * it grows past its bound the older part is thinned where dropping a point shortens the line
 * least, so the newest points and the driven length stay.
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

/** Most points a track keeps. */
export const TRACK_LIMIT = 2000;
/** What a thinned track is brought down to. */
export const THINNED_LENGTH = 1500;
/** The newest points, never thinned. */
export const NEWEST_KEPT = 500;
/** The fastest a lorry is believed between two fixes, m/s (200 km/h). */
export const FASTEST_MPS = 200 / 3.6;
/** A fix less close than this is no point of a track: its scatter would add length never driven. */
export const COARSEST_FIX_M = 200;

/** Six decimals of a degree are about 0.1 m: enough for a track, and the text stays short. */
const degrees = (value: number) => Math.round(value * 1e6) / 1e6;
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

export function writeTrack(track: Track): { points: string; times: string } {
  return { points: JSON.stringify(track.points), times: JSON.stringify(track.times) };
}

/** Whether a lorry covers the distance (m) in the time (ms). */
export function drivableIn(metres: number, ms: number): boolean {
  return metres <= FASTEST_MPS * (Math.max(0, ms) / 1000);
}

/** The track's last point with its moment, when there is one. */
export function lastPoint(track: Track): (Point & { at: number }) | undefined {
  const last = track.points.length - 1;
  return last < 0 ? undefined : { ...pointOf(track.points[last]), at: track.times[last] };
}

/** Whether no lorry gets from the track's last point to the fix in the time between them (unknown when that time is). */
export function jumpsFrom(track: Track, fix: Fix): boolean {
  const last = lastPoint(track);
  if (!last || !(last.at > 0) || fix.at <= last.at) return false;
  return !drivableIn(groundDistance(last, fix), fix.at - last.at);
}

/** Why a fix does not extend a track; undefined when it does. */
export function refusedFix(track: Track, fix: Fix): 'coarse' | 'same place' | 'out of order' | 'impossible jump' | undefined {
  if (fix.accuracy > COARSEST_FIX_M) return 'coarse';
  const last = lastPoint(track);
  if (!last) return undefined;
  if (groundDistance(last, fix) <= fix.accuracy) return 'same place';
  if (last.at > 0 && fix.at <= last.at) return 'out of order';
  if (jumpsFrom(track, fix)) return 'impossible jump';
  return undefined;
}

/** The track with the fix at its end, or undefined when the fix does not extend it. */
export function extended(track: Track, fix: Fix): Track | undefined {
  if (refusedFix(track, fix) !== undefined) return undefined;
  return thinned({ points: [...track.points, [degrees(fix.lon), degrees(fix.lat)]], times: [...track.times, fix.at] });
}

/**
 * A track past its bound, brought down to THINNED_LENGTH: of the older points (never the first,
 * never the newest NEWEST_KEPT) those whose dropping shortens the line least go. A pass drops no
 * two neighbours, so each dropped point's loss is exactly what was reckoned; passes repeat, on
 * the line as it then is, until enough are gone.
 */
export function thinned(track: Track): Track {
  if (track.points.length <= TRACK_LIMIT) return track;
  let kept = track.points.map((_, i) => i);
  const distance = (a: number, b: number) => groundDistance(pointOf(track.points[a]), pointOf(track.points[b]));
  while (kept.length > THINNED_LENGTH) {
    const candidates: Array<{ at: number; loss: number }> = [];
    for (let at = 1; at < kept.length - NEWEST_KEPT; at++) {
      const [before, point, after] = [kept[at - 1], kept[at], kept[at + 1]];
      candidates.push({ at, loss: distance(before, point) + distance(point, after) - distance(before, after) });
    }
    if (candidates.length === 0) break;
    candidates.sort((a, b) => a.loss - b.loss || a.at - b.at);
    const dropped = new Set<number>();
    const wanted = kept.length - THINNED_LENGTH;
    for (const { at } of candidates) {
      if (dropped.size >= wanted) break;
      if (!dropped.has(at - 1) && !dropped.has(at + 1)) dropped.add(at);
    }
    kept = kept.filter((_, at) => !dropped.has(at));
  }
  return { points: kept.map((i) => track.points[i]), times: kept.map((i) => track.times[i]) };
}
