import { describe, expect, it } from 'vitest';
import { billedKilometres, lineLength, metresBetween, perKilometreFee, trackPoints } from './pricing';

describe('per-kilometre rule', () => {
  it.each([
    // metres, free km, price per km, base fee, fee
    [12345, 5, 3, 50, 74],
    // An excess of exactly 3 km bills 4.
    [8000, 5, 3, 50, 62],
    [4000, 5, 3, 50, 50],
    [5000, 5, 3, 50, 50],
    [5001, 5, 3, 50, 53],
    [0, 0, 3, 50, 50],
  ])('%i m with %i km free at %i per km over %i is %i', (metres, free, price, base, fee) => {
    expect(perKilometreFee(metres, free, price, base)).toBe(fee);
  });

  it('re-pricing on a 20 km track, 5 km free, bills 16 km', () => {
    expect(billedKilometres(20000, 5)).toBe(16);
  });
});

describe('distances and tracks', () => {
  it('measures along a meridian about 111.3 km a degree, in whole metres', () => {
    const metres = metresBetween({ lat: 39.9, lon: 116.4 }, { lat: 40.9, lon: 116.4 });
    expect(Number.isInteger(metres)).toBe(true);
    expect(metres).toBeGreaterThan(111_000);
    expect(metres).toBeLessThan(111_400);
  });

  it.each([
    ['[[116.4,39.9],[116.4,39.95],[116.4,40.0]]', 11.13],
    ['[[116.4,39.9]]', undefined],
    ['not json', undefined],
    ['[1,2]', undefined],
    ['[[116.4,39.9],["x",40]]', undefined],
    ['[[116.4,95],[116.4,40]]', undefined],
  ])('the track %s is %s km long', (track, km) => {
    const points = trackPoints(track);
    if (km === undefined) expect(points).toBeUndefined();
    else expect(lineLength(points!) / 1000).toBeCloseTo(km, 1);
  });
});
