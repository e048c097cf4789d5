/*
 * Pins the fee and distance wrappers to worked figures. The arithmetic needs no platform, but
 * keepTwoDecimal shows a toast, so a fake platform is provided before each test and its toasts are
 * read back. For computeDis a small helper gathers the callback's arguments, which makes both the
 * results and the number of calls checkable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { metresBetween } from '../../protocol/pricing';
import { providePlatform } from '../platform/services';
import { FakePlatform } from '../platform/testing/fake-platform';
import { NOT_A_NUMBER_TOAST, computeDis, getTitle, keepTwoDecimal, sumNumber, toDecimal, type UnloadingRows } from './fees';

let fake: FakePlatform;
beforeEach(() => {
  fake = new FakePlatform();
  providePlatform(fake);
});

describe('the fee operations of the screens', () => {
  // An exact kilometre beyond the free distance already opens the next one: 8000 m is 3 km over 5,
  // yet 4 are charged, 50 + 4 × 3 = 62. At 12345 m the 7.345 km over count as 8, giving 74.
  it.each<[string, unknown[], number]>([
    ['12345 m, 5 km free, 3 a km, base 50', [12345, 5, 3, 50], 74],
    ['8000 m', [8000, 5, 3, 50], 62],
    ['4000 m', [4000, 5, 3, 50], 50],
    ['terms as a record holds them', ['12345', '5', '2.50', '30.00'], 50],
    ['a price in fen', [5001, 5, 0.35, 0.1], 0.45],
    ['a blank term', [12345, '', 3, 50], NaN],
    ['a distance that is no number', ['abc', 5, 3, 50], NaN],
  ])('sumNumber: %s', (_case, args, fee) => {
    expect(sumNumber(...(args as [unknown, unknown, unknown, unknown]))).toBe(fee);
  });

  // 1.005 * 100 is slightly below 100.5 in floating point, so plain Math.round would give 1 here.
  // The blank text must yield no value, although Number('') is 0.
  it.each<[unknown, number | undefined]>([
    [1.005, 1.01],
    ['2.675', 2.68],
    [74, 74],
    ['x', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('toDecimal(%j) is %s', (value, rounded) => {
    expect(toDecimal(value)).toBe(rounded);
  });

  it('keepTwoDecimal rounds a number quietly; for anything else it says so and gives false', () => {
    expect(keepTwoDecimal('12.345')).toBe(12.35);
    expect(fake.toasts).toEqual([]);
    expect(keepTwoDecimal('十二')).toBe(false);
    expect(fake.toasts.map((t) => t.msg)).toEqual([NOT_A_NUMBER_TOAST]);
  });

  it('getTitle writes the construction quote text from the form', () => {
    expect(getTitle(1632, { cartypename: '汽车吊', qbjl: '0', qblj: '0', qbjg: '0' })).toBe(' 预计费用：1632元 ');
    expect(getTitle('120', { cartypename: '补胎车', qbjl: '5', qblj: '3.5', qbjg: '50' })).toBe(' 预计费用：120元+施救费用5KM/50元,超出1KM每公里增加3.5元');
  });
});

describe('computeDis', () => {
  const start = { lat: 39.9, lon: 116.4 };
  const north = (d: number) => ({ lat: String(start.lat + d), lon: String(start.lon) });
  const measure = (end?: { lat: number; lon: number }, unloading?: UnloadingRows) => {
    const calls: number[][] = [];
    // Without an end the longitude is 1, the mark for "no single end point". The calls are
    // returned without waiting, so a callback made later would leave the array empty.
    computeDis(start.lon, start.lat, end ? end.lon : 1, end ? end.lat : 0, (...result) => calls.push(result), unloading);
    return calls;
  };

  it('measures to the farthest unloading row that holds a point, at once; time at a lorry\'s 40 km/h in town', () => {
    // The farthest row sits between nearer ones, so neither the first nor the last wins by
    // position. Were 0,0 taken as a point, it would be the farthest by far.
    const rows = [north(0.018), { lat: '', lon: '' }, north(0.081), { lat: '0', lon: '0' }, north(0.045)];
    const far = metresBetween(start, { lat: start.lat + 0.081, lon: start.lon });
    expect(measure(undefined, { shry: '116.4', rows })).toEqual([[far, 0, far / (40 / 3.6)]]);
  });

  it('gives nothing while the posting form has no unloading address', () => {
    expect(measure(undefined, { shry: '0', rows: [north(0.081)] })).toEqual([[0, 0, 0]]);
  });

  it('measures to a single end point on a screen without rows', () => {
    const site = { lat: 39.95, lon: 116.45 };
    const metres = metresBetween(start, site);
    expect(Number.isInteger(metres)).toBe(true);
    expect(measure(site)).toEqual([[metres, 0, metres / (40 / 3.6)]]);
  });
});
