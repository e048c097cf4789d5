/*
 * Checks the lines of a quote's breakdown against quotes computed by the real quote function, not
 * against made-up ones. Small builders make the inputs, and the first table compares the lines as
 * label, detail and yuan. The second adds up the amounts and holds them against the quoted fee,
 * which ties the two modules together: a change to the fee rule in just one of them fails here.
 */
import { describe, expect, it } from 'vitest';
import { optionText, quote, type AttributeGroup, type QuoteInput } from './quote';
import { quoteBreakdown, type BreakdownLine } from './quote-breakdown';

/**
 * Written in yuan for reading and turned into the fen that the rules work in.
 */
const terms = (freeKm: number, perKmYuan: number, baseYuan: number) => ({ freeKm, perKmFen: perKmYuan * 100, baseFen: baseYuan * 100 });
const crane = (mode: number): AttributeGroup => ({ title: '吊', content: '8吨吊车|25吨吊车', prices: '500|800', lucheng: '5|8', money: '100|150', addprice: '4|6', types: mode });
/**
 * The vehicle's base fee of 300 yuan differs from the option's 500, so a result shows which price
 * was used. `over` is spread last and can replace any default, even with undefined.
 */
const construction = (mode: number, over: Partial<NonNullable<QuoteInput['construction']>> = {}, title = '汽车吊'): QuoteInput => ({
  islt: 2,
  metres: 12_000,
  vehicle: { title, terms: terms(0, 0, 300) },
  construction: { jgtype: 1, taiban: 3, othertext: optionText(crane(mode), 0), group: crane(mode), ...over },
});
const van = { title: '中型厢式货车', terms: terms(5, 3, 50) };

/** The lines as the sheet shows them: label, detail, and the amount in yuan. */
const shown = (lines: BreakdownLine[]) => lines.map((l) => [l.label, l.detail, l.fen === undefined ? null : l.fen / 100]);

describe('the breakdown under the quote text', () => {
  // The columns are the case, the input, the tip in fen and the expected lines. A null amount
  // marks a line that states terms only. A total line appears only from two amounts up, which is
  // why the shifts beside an unpriced trailer have none. By shift to a destination, 12 km less 5
  // free bills 8: 1500 + 100 + 8 × 4 = 1632.
  it.each<[string, QuoteInput, number, Array<[string, string, number | null]>]>([
    [
      'ordinary: the base fee with its free km, the billed km at their price, the tip and the total',
      { islt: 0, metres: 12_345, vehicle: van },
      500,
      [['起步价', '含5公里', 50], ['超出里程', '8公里 × 3.00元', 24], ['小费', '', 5], ['合计', '', 79]],
    ],
    ['ordinary within the free distance: the base fee alone', { islt: 0, metres: 4000, vehicle: van }, 0, [['起步价', '含5公里', 50]]],
    [
      'construction by shift, the distance to the destination priced in',
      construction(2),
      0,
      [['台班', '3个 × 500.00元', 1500], ['目的地起步价', '含5公里', 100], ['超出里程', '8公里 × 4.00元', 32], ['合计', '', 1632]],
    ],
    [
      'construction by shift, the trailer priced when the driver takes it',
      construction(1),
      0,
      [['台班', '3个 × 500.00元', 1500], ['板车费用', '接单时按司机到施工地点的距离计算：起步100.00元含5公里，超出每公里4.00元', null]],
    ],
    ['construction without an option: the vehicle base fee per shift', construction(0, { othertext: '', group: undefined }), 0, [['台班', '3个 × 300.00元', 900]]],
    [
      'a tyre rescue: its rescue terms',
      construction(0, {}, '补胎救援车'),
      0,
      [['台班', '3个 × 500.00元', 1500], ['施救费用', '5公里内100.00元，超出每公里4.00元', null]],
    ],
    ['negotiated construction: nothing, as the sheet shows no figure', construction(2, { jgtype: 0 }), 0, []],
    [
      'green channel per ton: the terms, settled on the load',
      { islt: 1, metres: 500_000, vehicle: van, longHaul: { ctcjs: 0, yjfdw: '30', mdyf: '120', jcfy: '0' } },
      0,
      [['运费', '每吨120元，预计发30吨，按实际装货量结算', null]],
    ],
    [
      'green channel per trip, with a tip',
      { islt: 1, metres: 500_000, vehicle: van, longHaul: { ctcjs: 1, yjfdw: '30', mdyf: '0', jcfy: '3600' } },
      1000,
      [['运费', '每趟', 3600], ['小费', '', 10], ['合计', '', 3610]],
    ],
    ['a vehicle type whose terms are no numbers: nothing', { islt: 0, metres: 8000, vehicle: { title: '中型厢式货车', terms: undefined } }, 0, []],
  ])('%s', (_case, input, tipFen, expected) => {
    expect(shown(quoteBreakdown(input, quote(input), tipFen))).toEqual(expected);
  });

  // Green-channel orders cannot stand in this table, since their quote carries no fee to compare
  // with.
  it.each<[string, QuoteInput]>([
    ['ordinary', { islt: 0, metres: 33_333, vehicle: van }],
    ['construction to a destination', construction(2, { taiban: 2 })],
    ['construction by shift with trailer terms', construction(1)],
  ])('the amounts of the lines add up to the quoted fee: %s', (_case, input) => {
    // No tip is passed, because the quoted fee does not contain one.
    const quoted = quote(input);
    // The total line is left out, or every amount would count twice; lines without an amount have
    // nothing to add. The ordinary case gives 50 + 29 × 3 = 137 yuan.
    const lines = quoteBreakdown(input, quoted).filter((l) => !l.total && l.fen !== undefined);
    expect(lines.reduce((sum, l) => sum + l.fen!, 0)).toBe(quoted.feeFen);
  });
});
