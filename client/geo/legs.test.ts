/*
 * Checks how raw coordinates, numbers or texts, become the line of a leg. Each case runs legOf and
 * legPoints together and compares [lon, lat] pairs, so a missing start or end shows up as an empty
 * line.
 */
import { describe, expect, it } from 'vitest';
import { legOf, legPoints, unloadingPoints } from './legs';

const list = [
  { lon: '120.1', lat: '30.1', dz: 'A' },
  { lon: '120.2', lat: '30.2', dz: 'B' },
  { lon: '120.3', lat: '30.3', dz: 'C' },
];

describe('legs', () => {
  // The text '[oops' still counts as a list because of its opening bracket; parsing it fails, no
  // stops remain, and the line is empty although the start is good.
  it.each([
    ['point to point', ['120', '30', '121', '31'], [[120, 30], [121, 31]]],
    ['point to a list given as text: the list in its order, its last point the end', ['120', '30', 0, JSON.stringify(list)], [[120, 30], [120.1, 30.1], [120.2, 30.2], [120.3, 30.3]]],
    ['point to a list given as records, with 0 as text', ['120', '30', '0', list], [[120, 30], [120.1, 30.1], [120.2, 30.2], [120.3, 30.3]]],
    ['a one-point list ends at that point', [120, 30, 0, [list[1]]], [[120, 30], [120.2, 30.2]]],
    ['no start', ['', '30', '121', '31'], []],
    ['an end that is no point', ['120', '30', '0', '0'], []],
    ['a list that is no JSON', ['120', '30', 0, '[oops'], []],
  ])('%s', (_name, [startLon, startLat, endLon, endLat], expected) => {
    expect(legPoints(legOf(startLon, startLat, endLon, endLat)).map((p) => [p.lon, p.lat])).toEqual(expected);
  });

  it('drops unloading entries without coordinates and keeps the others in their order', () => {
    // The null entry must be skipped before its coordinates are read, or the whole list would
    // throw.
    expect(unloadingPoints([{ lon: '', lat: '30' }, { lon: '121', lat: '31' }, null, { lon: '122', lat: '32' }])).toEqual([
      { lon: 121, lat: 31 },
      { lon: 122, lat: 32 },
    ]);
  });
});
