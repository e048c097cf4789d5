/*
 * Checks the fen amounts of an order: loading overtime, the construction quote and the commission.
 * The functions under test take plain values and return results, so no server or database is
 * started and the cases can run in any order. The construction cases share one pair of option
 * groups and one default order, and each case overrides just the inputs it is about.
 */
import { describe, expect, it } from 'vitest';
import type { AttributeGroup } from '../../protocol/quote';
import { constructionQuote, overtimeFee } from './pricing';
import { commissionOf } from './settlement';

const MINUTE = 60_000;

describe('loading overtime', () => {
  it.each([
    ['within the free wait', 40 * MINUTE, 40, 100, 0],
    ['a part of a minute past it', 40 * MINUTE + 1, 40, 100, 100],
    ['twelve and a fifth minutes past it', 52.2 * MINUTE, 40, 100, 1300],
    ['no free wait', 3 * MINUTE, 0, 50, 150],
    ['no price set', 90 * MINUTE, 40, 0, 0],
  ])('%s', (_case, waited, free, perMinute, fee) => {
    // Only the difference between the two times matters, but arrival must be above zero or the fee
    // is 0. With 52.2 minutes waited and 40 free, 12.2 remain, which round up to 13 started
    // minutes at 100 fen, so 1300.
    const arrived = 1_700_000_000_000;
    expect(overtimeFee(arrived, arrived + waited, free, perMinute)).toBe(fee);
  });
  it('is nothing before arrival or loading are known', () => {
    expect(overtimeFee(0, 1_700_000_000_000, 0, 100)).toBe(0);
    expect(overtimeFee(1_700_000_000_000, 0, 0, 100)).toBe(0);
  });
});

describe('construction quote', () => {
  // The texts hold parallel lists split by "|": position 0 of prices, lucheng, money and addprice
  // belongs to the first option. The empty second lucheng entry leaves 中型挖掘机 without distance
  // terms.
  const groups: AttributeGroup[] = [
    { title: '吊', content: '8吨吊车|25吨吊车', prices: '500|800', lucheng: '5|5', money: '100|120', addprice: '4|6', types: 2 },
    { title: '挖掘机', content: '小型挖掘机|中型挖掘机', prices: '800|1200', lucheng: '10|', money: '100|150', addprice: '8|10', types: 1 },
  ];
  // By default 汽车吊 contains 吊, so the first group applies. The option's 500 yuan become 50000 fen,
  // and three shifts make the 150000 of the first case.
  const quote = (over: Partial<Parameters<typeof constructionQuote>[0]>) =>
    constructionQuote({ vehicleTitle: '汽车吊', vehicleBaseFen: 100000, groups, othertext: '8吨吊车/500元/台班', jgtype: 1, taiban: 3, metres: 12000, ...over });

  it.each<[string, Parameters<typeof quote>[0], ReturnType<typeof constructionQuote>]>([
    ['by shift with the distance to the destination priced in', {}, { feeFen: 150000 + 8 * 400 + 10000, mmd: 2, qbjl: 0, qblj: 0, qbjg: 0 }],
    ['negotiated, the distance priced in once', { jgtype: 0 }, { feeFen: 50000 + 8 * 400 + 10000, mmd: 2, qbjl: 0, qblj: 0, qbjg: 0 }],
    [
      'by shift in trailer mode: the terms are kept for the driver',
      { vehicleTitle: '挖掘机', othertext: '小型挖掘机/800元/台班' },
      { feeFen: 3 * 80000, mmd: 1, qbjl: 10, qblj: 800, qbjg: 10000 },
    ],
    ['an option without distance terms', { vehicleTitle: '挖掘机', othertext: '中型挖掘机/1200元/台班', taiban: 2 }, { feeFen: 240000, mmd: 0, qbjl: 0, qblj: 0, qbjg: 0 }],
    [
      'an option the group does not have: the vehicle base fee, with the first option terms as the form prices it',
      { othertext: '100吨吊车/1元/台班', taiban: 1 },
      { feeFen: 100000 + 8 * 400 + 10000, mmd: 2, qbjl: 0, qblj: 0, qbjg: 0 },
    ],
    ['the price sent in the text is not the price', { othertext: '8吨吊车/1元/台班', metres: 0, taiban: 1 }, { feeFen: 50000 + 10000, mmd: 2, qbjl: 0, qblj: 0, qbjg: 0 }],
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
    // Half a fen rounds up: 5 % of 3330 is 166.5, charged as 167.
    expect(commissionOf(charges, percent)).toBe(commission);
  });
});
