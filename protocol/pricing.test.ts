/*
 * Pins the pricing rules at the points where a fee changes or a value is refused. Tables of worked
 * cases run the per-kilometre fee, the reading of fee terms and the parsing of tracks. Single
 * tests cover re-pricing and the measuring of distances. The cases share no state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { billedKilometres, feeTermsOf, lineLength, metresBetween, orderDistance, perKilometreFen, repricedFreight, trackPoints } from './pricing';

describe('per-kilometre rule, fen', () => {
  // At exactly 5000 m nothing is billed. One metre more starts a kilometre: 1 × 300 + 5000 = 5300.
  it.each([
    // metres, free km, fen per km, base fen, fee
    [5000, 5, 300, 5000, 5000],
    [5001, 5, 300, 5000, 5300],
    [0, 0, 250, 3000, 3000],
    [1, 0, 250, 3000, 3250],
  ])('%i m with %i km free at %i per km over %i is %i', (metres, freeKm, perKmFen, baseFen, fee) => {
    expect(perKilometreFen(metres, { freeKm, perKmFen, baseFen })).toBe(fee);
  });

  // An excess of exactly 15 km bills 16, because the rule is floor(excess) + 1 and not a plain
  // rounding up.
  it('re-pricing on a 20 km track, 5 km free, bills 16 km', () => {
    expect(billedKilometres(20000, 5)).toBe(16);
  });

  // One bad term has to void the whole set, so that a blank price is not billed as 0.
  it.each<[string, [unknown, unknown, unknown], ReturnType<typeof feeTermsOf>]>([
    ['numbers', [5, 2.5, 30], { freeKm: 5, perKmFen: 250, baseFen: 3000 }],
    ['texts of a record', ['5', '2.50', '30.00'], { freeKm: 5, perKmFen: 250, baseFen: 3000 }],
    ['a blank term', ['5', '', '30'], undefined],
    ['a term that is no number', ['x', '2', '30'], undefined],
  ])('fee terms from yuan: %s', (_case, [free, perKm, base], terms) => {
    expect(feeTermsOf(free, perKm, base)).toEqual(terms);
  });

  it('prices no re-pricing when the track is shorter than the quoted distance, or the order is paid at dispatch', () => {
    const vehicle = { freeKm: 5, perKmFen: 300, baseFen: 5000 };
    expect(repricedFreight({ drivenMetres: 11_999, quotedKm: 12, vehicle, surcharge: '10', payfs: 1 })).toBeUndefined();
    expect(repricedFreight({ drivenMetres: 20_000, quotedKm: 12, vehicle, surcharge: '10', payfs: 0 })).toBeUndefined();
    // Equal distances do re-price. 12 − 5 = 7 km beyond the free distance bills 8, and a blank
    // surcharge adds nothing.
    expect(repricedFreight({ drivenMetres: 12_000, quotedKm: 12, vehicle, surcharge: '', payfs: 1 })).toEqual({ km: 12, feeFen: 8 * 300 + 5000 });
  });
});

describe('distances and tracks', () => {
  it('the order distance is that of the farthest point, in whole metres; 0 without any', () => {
    const from = { lat: 39.9, lon: 116.4 };
    // The farthest point stands in the middle, so taking the first or last point would fail.
    const points = [0.018, 0.081, 0.045].map((d) => ({ lat: 39.9 + d, lon: 116.4 }));
    expect(orderDistance(from, points)).toBe(metresBetween(from, points[1]));
    expect(orderDistance(from, [])).toBe(0);
  });

  it('measures along a meridian about 111.3 km a degree, in whole metres', () => {
    const metres = metresBetween({ lat: 39.9, lon: 116.4 }, { lat: 40.9, lon: 116.4 });
    expect(Number.isInteger(metres)).toBe(true);
    expect(metres).toBeGreaterThan(111_000);
    expect(metres).toBeLessThan(111_400);
  });

  // Pairs are longitude first; 0.1 degree of latitude gives 11.13 km. The refused tracks include a
  // single point, entries that are not pairs and a latitude beyond 90.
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
