/*
 * Checks, without a database, which fixes a track accepts, how it is written and read back, and
 * how it is thinned once it outgrows its bound. The fixes are variations of one starting fix or
 * points of a generated road, with distances set in steps of latitude and times in seconds.
 */
import { describe, expect, it } from 'vitest';
import { lineLength, trackPoints } from '../../protocol/pricing';
import { readTrack, type Fix, type Track } from './stored-track';
import { COARSEST_FIX_M, NEWEST_KEPT, THINNED_LENGTH, TRACK_LIMIT, extended, refusedFix, writeTrack } from './tracks';

const SECOND = 1000;
/** About 11.1 m of latitude per 0.0001 degree. */
const STEP = 0.0001;
const start: Fix = { lat: 30, lon: 120, at: 1_000_000, accuracy: 10 };
/**
 * Builds both lists from the same fixes, so point and time share an index. A fix's accuracy is not
 * part of the track.
 */
const track = (...fixes: Fix[]): Track => ({ points: fixes.map((f) => [f.lon, f.lat]), times: fixes.map((f) => f.at) });

describe('extending a track with a fix', () => {
  const last = start;
  // Each row changes `start` and gives the expected refusal, undefined for none. The speed limit
  // is about 55.6 m/s: 1 km in 5 s is 200 m/s and refused, in 20 s it is 50 m/s and kept. The
  // coarse fix lies 500 m on after 60 s, an ordinary speed, so its accuracy alone rules it out.
  it.each<[string, Partial<Fix>, ReturnType<typeof refusedFix>]>([
    ['50 m on, 5 s later', { lat: 30 + 4.5 * STEP, at: last.at + 5 * SECOND }, undefined],
    ['the same place again', { at: last.at + 5 * SECOND }, 'same place'],
    ['8 m on with a fix good to 10 m', { lat: 30 + 0.72 * STEP, at: last.at + 5 * SECOND }, 'same place'],
    ['8 m on with a fix good to 5 m', { lat: 30 + 0.72 * STEP, accuracy: 5, at: last.at + 5 * SECOND }, undefined],
    ['1 km on in 5 s (720 km/h)', { lat: 30 + 90 * STEP, at: last.at + 5 * SECOND }, 'impossible jump'],
    ['1 km on in 20 s (180 km/h)', { lat: 30 + 90 * STEP, at: last.at + 20 * SECOND }, undefined],
    ['a fix older than the last point', { lat: 30 + 4.5 * STEP, at: last.at - SECOND }, 'out of order'],
    ['a fix too coarse for a track', { lat: 30 + 45 * STEP, accuracy: COARSEST_FIX_M + 1, at: last.at + 60 * SECOND }, 'coarse'],
  ])('%s', (_case, change, refusal) => {
    const fix = { ...start, ...change };
    expect(refusedFix(track(last), fix)).toBe(refusal);
    const longer = extended(track(last), fix);
    // A refused fix yields no track at all, not the old one unchanged, so the optional chain gives
    // undefined.
    expect(longer?.points.length).toBe(refusal === undefined ? 2 : undefined);
  });

  it('starts a track with any fix close enough, and writes it as the [lon, lat] text the phones read', () => {
    const first = extended({ points: [], times: [] }, { lat: 30.1234567, lon: 120.7654321, at: 5, accuracy: 30 })!;
    const written = writeTrack(first);
    expect(written).toEqual({ points: '[[120.765432,30.123457]]', times: '[5]' });
    // Equal to `first` itself, so `extended` has already rounded to six decimals; rounding only on
    // writing would make the two differ.
    expect(readTrack(written.points, written.times)).toEqual(first);
  });

  it('reads a track whose times are missing or do not match as points of unknown moments', () => {
    expect(readTrack('[[120,30],[120.001,30]]', '')).toEqual({ points: [[120, 30], [120.001, 30]], times: [0, 0] });
    // One time for two points cannot be matched up, so neither point gets it: both moments become
    // 0, which `jumpsFrom` takes as not known.
    expect(readTrack('[[120,30],[120.001,30]]', '[1]')).toEqual({ points: [[120, 30], [120.001, 30]], times: [0, 0] });
    expect(readTrack('not json', '[1]')).toEqual({ points: [], times: [] });
  });
});

describe('a track past its bound', () => {
  /** A road northwards with a bend every tenth point: dropping a point on a straight stretch costs no length, one at a bend does. */
  const zigzag = (count: number): Track => {
    const fixes: Fix[] = [];
    // Points are about 55 m and 5 s apart, some 11 m/s, well within a lorry's speed. Those at
    // indexes 5, 15, 25 and so on stand about 19 m to the east.
    for (let i = 0; i < count; i++) fixes.push({ lat: 30 + i * 5 * STEP, lon: 120 + (i % 10 === 5 ? 2 * STEP : 0), at: start.at + i * 5 * SECOND, accuracy: 10 });
    return track(...fixes);
  };

  it('is thinned in its older part, where dropping points shortens the line least; the first and the newest points stay', () => {
    const full = zigzag(TRACK_LIMIT);
    // Carries the road on by one more step, which takes the track one point past its bound.
    const next: Fix = { lat: 30 + TRACK_LIMIT * 5 * STEP, lon: 120, at: start.at + TRACK_LIMIT * 5 * SECOND, accuracy: 10 };
    const thin = extended(full, next)!;
    expect(thin.points.length).toBe(THINNED_LENGTH);
    expect(thin.times.length).toBe(THINNED_LENGTH);
    expect(thin.points[0]).toEqual(full.points[0]);
    expect(thin.points.slice(-NEWEST_KEPT)).toEqual([...full.points, [next.lon, next.lat]].slice(-NEWEST_KEPT));
    // The times stay with their points.
    for (let i = 0; i < thin.points.length; i++) {
      // Latitude grows with every point, so coordinates identify a point uniquely. One not found
      // in `full` has to be the new fix.
      const at = full.points.findIndex((p) => p[0] === thin.points[i][0] && p[1] === thin.points[i][1]);
      expect(thin.times[i]).toBe(at >= 0 ? full.times[at] : next.at);
    }
    // Measures the written text as the pricing code reads it, so the check covers the length an
    // order would be priced on.
    const length = (t: Track) => lineLength(trackPoints(writeTrack(t).points)!);
    const before = length({ points: [...full.points, [next.lon, next.lat]], times: [] });
    // The bends stay: the driven length is kept.
    expect(length(thin)).toBeCloseTo(before, 3);
  });

  it('stays as it is up to its bound', () => {
    // One point short of the bound: the new fix brings the track to exactly `TRACK_LIMIT`, which
    // must not yet set off thinning.
    const full = zigzag(TRACK_LIMIT - 1);
    const next: Fix = { lat: 30 + TRACK_LIMIT * 5 * STEP, lon: 120, at: start.at + TRACK_LIMIT * 5 * SECOND, accuracy: 10 };
    expect(extended(full, next)!.points.length).toBe(TRACK_LIMIT);
  });
});
