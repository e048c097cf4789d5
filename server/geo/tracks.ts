import { groundDistance, type Point } from '../../protocol/pricing';
import { jumpsFrom, lastPoint, type Fix, type Track } from './stored-track';

/*
 * How position reports extend an order's recorded track (./stored-track.ts): only with a
 * point that says something new and could have been driven: not the same place again, not a jump
 * no lorry makes. The track as read is bounded; past its bound the older part is thinned where
 * dropping a point shortens the line least, so the newest points and the driven length stay.
 */

/** Most points a track keeps. */
export const TRACK_LIMIT = 2000;
/** What a thinned track is brought down to. */
export const THINNED_LENGTH = 1500;
/** The newest points, never thinned. */
export const NEWEST_KEPT = 500;
/** A fix less close than this is no point of a track: its scatter would add length never driven. */
export const COARSEST_FIX_M = 200;

/** Six decimals of a degree are about 0.1 m: enough for a track, and the text stays short. */
export const degrees = (value: number) => Math.round(value * 1e6) / 1e6;
const pointOf = ([lon, lat]: [number, number]): Point => ({ lat, lon });

export function writeTrack(track: Track): { points: string; times: string } {
  return { points: JSON.stringify(track.points), times: JSON.stringify(track.times) };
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
