import { describe, expect, it } from 'vitest';
import { constructionQuote, orderDistance, overtimeFee, perKmFee, type AttributeGroupTerms } from './pricing';
import { commissionOf } from './settlement';

const MINUTE = 60_000;

describe('per-kilometre rule', () => {
  it.each([
    // metres, free km, fen per km, base fen, fee
    [12345, 5, 300, 5000, 7400],
    [8000, 5, 300, 5000, 6200],
    [4000, 5, 300, 5000, 5000],
    [0, 5, 250, 3000, 3000],
    [5001, 5, 250, 3000, 3250],
  ])('%i m, %i km free, %i per km, base %i: %i fen', (metres, free, perKm, base, fee) => {
    expect(perKmFee(metres, free, perKm, base)).toBe(fee);
  });
});

describe('order distance', () => {
  const from = { lat: 39.9, lon: 116.4 };
  it('is the farthest unloading point, in whole metres', () => {
    // Along a meridian a degree of latitude is about 111.3 km.
    const points = [0.018, 0.081, 0.045].map((d) => ({ lat: 39.9 + d, lon: 116.4 }));
    const far = orderDistance(from, points);
    expect(Number.isInteger(far)).toBe(true);
    expect(far).toBe(orderDistance(from, [points[1]]));
    expect(far).toBeGreaterThan(9000);
    expect(far).toBeLessThan(9030);
  });
  it('is 0 without unloading points', () => {
    expect(orderDistance(from, [])).toBe(0);
  });
});

describe('loading overtime', () => {
  it.each([
    ['within the free wait', 40 * MINUTE, 40, 100, 0],
    ['a part of a minute past it', 40 * MINUTE + 1, 40, 100, 100],
    ['twelve and a fifth minutes past it', 52.2 * MINUTE, 40, 100, 1300],
    ['no free wait', 3 * MINUTE, 0, 50, 150],
    ['no price set', 90 * MINUTE, 40, 0, 0],
  ])('%s', (_case, waited, free, perMinute, fee) => {
    const arrived = 1_700_000_000_000;
    expect(overtimeFee(arrived, arrived + waited, free, perMinute)).toBe(fee);
  });
  it('is nothing before arrival or loading are known', () => {
    expect(overtimeFee(0, 1_700_000_000_000, 0, 100)).toBe(0);
    expect(overtimeFee(1_700_000_000_000, 0, 0, 100)).toBe(0);
  });
});

describe('construction quote', () => {
  const groups: AttributeGroupTerms[] = [
    { title: '吊', content: '8吨吊车|25吨吊车', prices: '500|800', lucheng: '5|5', money: '100|120', addprice: '4|6', types: 2 },
    { title: '挖掘机', content: '小型挖掘机|中型挖掘机', prices: '800|1200', lucheng: '10|', money: '100|150', addprice: '8|10', types: 1 },
  ];
  const quote = (over: Partial<Parameters<typeof constructionQuote>[0]>) =>
    constructionQuote({ vehicleTitle: '汽车吊', vehicleBaseFen: 100000, groups, othertext: '8吨吊车/500元/台班', jgtype: 1, taiban: 3, metres: 12000, ...over });

  it.each<[string, Parameters<typeof quote>[0], ReturnType<typeof constructionQuote>]>([
    ['by shift with the distance to the destination priced in', {}, { fee: 150000 + 8 * 400 + 10000, mmd: 2, qbjl: 0, qblj: 0, qbjg: 0 }],
    ['negotiated, the distance priced in once', { jgtype: 0 }, { fee: 50000 + 8 * 400 + 10000, mmd: 2, qbjl: 0, qblj: 0, qbjg: 0 }],
    [
      'by shift in trailer mode: the terms are kept for the driver',
      { vehicleTitle: '挖掘机', othertext: '小型挖掘机/800元/台班' },
      { fee: 3 * 80000, mmd: 1, qbjl: 10, qblj: 800, qbjg: 10000 },
    ],
    ['an option without distance terms', { vehicleTitle: '挖掘机', othertext: '中型挖掘机/1200元/台班', taiban: 2 }, { fee: 240000, mmd: 0, qbjl: 0, qblj: 0, qbjg: 0 }],
    ['an option the group does not have: the vehicle base fee', { othertext: '100吨吊车/1元/台班', taiban: 1 }, { fee: 100000, mmd: 0, qbjl: 0, qblj: 0, qbjg: 0 }],
    ['the price sent in the text is not the price', { othertext: '8吨吊车/1元/台班', metres: 0, taiban: 1 }, { fee: 50000 + 10000, mmd: 2, qbjl: 0, qblj: 0, qbjg: 0 }],
  ])('%s', (_case, over, expected) => {
    expect(quote(over)).toEqual(expected);
  });
});

describe('amounts', () => {
  it.each([
    [11500, 10, 1150],
    [3333, 5, 167],
    [3330, 5, 167],
    [10000, 0, 0],
  ])('the commission on %i fen at %i %% is %i fen', (charges, percent, commission) => {
    expect(commissionOf(charges, percent)).toBe(commission);
  });
});
