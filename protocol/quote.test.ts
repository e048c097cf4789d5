/*
 * Holds the quote to worked examples, from the bare fee rules up to the finished texts. The first
 * table computes single figures, including re-pricing and the order total, and compares them in
 * yuan. The second runs whole inputs through the quote and checks the fields that matter to each
 * case. The last tests call the text builders directly, with parts chosen to show the formatting.
 * Fees inside the quote are fen, so the expected values change unit between the tables.
 */
import { describe, expect, it } from 'vitest';
import { yuanText } from './money';
import { orderTotalFen } from './order-facts';
import { perKilometreFen, repricedFreight } from './pricing';
import { constructionTitle, distanceQuoteText, longHaulQuoteText, optionText, quote, type AttributeGroup, type QuoteInput } from './quote';

const terms = (freeKm: number, perKmYuan: number, baseYuan: number) => ({ freeKm, perKmFen: perKmYuan * 100, baseFen: baseYuan * 100 });
/**
 * Keeps undefined apart from 0, so that a fee the rules cannot give does not pass as a free order.
 */
const yuan = (fen: number | undefined) => (fen === undefined ? undefined : fen / 100);

/** A crane group of destination mode `mode`: one option at 500 yuan a shift, 5 km free, 4 yuan a km beyond, base 100. */
const crane = (mode: number): AttributeGroup => ({ title: '吊', content: '8吨吊车|25吨吊车', prices: '500|800', lucheng: '5|8', money: '100|150', addprice: '4|6', types: mode });
/**
 * Three shifts at 500 yuan over 12 km, unless `over` changes the choice. The mode goes into both
 * the option text and the group, so the option named is found at position 0.
 */
const byShift = (mode: number, over: Partial<NonNullable<QuoteInput['construction']>> = {}): QuoteInput => ({
  islt: 2,
  metres: 12_000,
  vehicle: { title: '汽车吊', terms: terms(0, 0, 300) },
  construction: { jgtype: 1, taiban: 3, othertext: optionText(crane(mode), 0), group: crane(mode), ...over },
});

describe('the distance and fee rules, with the examples they are known by', () => {
  // Each figure is a function, so it is computed inside its own test and an exception fails that
  // case alone. Re-pricing the 20 km track gives 16 × 3 + 50 + 10 = 108 yuan; the 12.3 km one
  // gives 8 × 2 + 10 + 3 = 29.
  it.each<[string, () => unknown, unknown]>([
    ['12345 m, 5 km free, 3 yuan a km, base 50', () => yuan(perKilometreFen(12345, terms(5, 3, 50))), 74],
    ['8000 m: an excess of exactly 3 km bills 4', () => yuan(perKilometreFen(8000, terms(5, 3, 50))), 62],
    ['4000 m: within the free distance', () => yuan(perKilometreFen(4000, terms(5, 3, 50))), 50],
    ['3 shifts at 500 by shift, destination mode 2 (5 km free, 4 a km, base 100), 12 km', () => yuan(quote(byShift(2)).feeFen), 1632],
    ['the same in destination mode 1: the shifts only', () => yuan(quote(byShift(1)).feeFen), 1500],
    [
      'the same in destination mode 1 keeps the trailer terms',
      () => {
        // Only the trailer terms are picked out, as the comparison below is exact and would fail
        // on the quote's other fields. They are in fen here: 400 is 4 yuan.
        const { mmd, qbjl, qblj, qbjg } = quote(byShift(1));
        return { mmd, qbjl, qblj, qbjg };
      },
      { mmd: 1, qbjl: 5, qblj: 400, qbjg: 10000 },
    ],
    [
      're-pricing a 20 km track quoted at 12 km, 5 km free, 3 a km, base 50, surcharge 10, paid on receipt',
      () => yuan(repricedFreight({ drivenMetres: 20_000, quotedKm: 12, vehicle: terms(5, 3, 50), surcharge: '10', payfs: 1 })?.feeFen),
      108,
    ],
    [
      're-pricing a 12.3 km track quoted at 10 km, 5 km free, 2 a km, base 10, surcharge 3, paid on receipt',
      () => yuan(repricedFreight({ drivenMetres: 12_300, quotedKm: 10, vehicle: terms(5, 2, 10), surcharge: '3', payfs: 1 })?.feeFen),
      29,
    ],
    [
      'the total of the charges 100, 0, 20, 0, 5, 10, 0',
      () => yuanText(orderTotalFen({ jcfy: '100', bymoney: '0', gsmoney: '20', zccsmoney: '0', qtmoney: '5', xfmoney: '10', fpje: '0' })!),
      '135.00',
    ],
  ])('%s', (_case, compute, expected) => {
    expect(compute()).toEqual(expected);
  });
});

describe('the quote of each kind of order', () => {
  // Priced at 4 yuan a km over a base of 60, so 12,345 m costs 8 × 4 + 60 = 92 yuan.
  const van = { title: '中型厢式货车', terms: terms(5, 4, 60) };

  // The distance is rounded to two decimals before it is compared with 1 km, so 994 m reads as
  // within 1 km and 995 m as 1.00. An empty option text still falls back to position 0: the shifts
  // take the vehicle's base fee, the distance the first option's terms, 900 + 132 yuan. An option
  // the group lacks keeps the price its text names, 700, but takes the distance terms of the
  // previous choice: 12 km less 8 free bills 5 × 6 + 150.
  it.each<[string, QuoteInput, Partial<ReturnType<typeof quote>>]>([
    [
      'ordinary: the per-kilometre fee, the distance and the time',
      { islt: 0, metres: 12_345, vehicle: van },
      { feeFen: 9200, juli: 12.345, times: 1_111_050, pushcount: 5, mmd: 0, text: '12.35公里,18分钟,费用：92元', sheetText: '12.35公里,18分钟,费用：92元' },
    ],
    ['ordinary without unloading points: the base fee within 1 km', { islt: 0, metres: 0, vehicle: van }, { feeFen: 6000, juli: 0, times: 0, text: '1km以内，0秒,费用：60元' }],
    ['ordinary just under 1 km', { islt: 0, metres: 994, vehicle: van }, { text: '1km以内，1分钟,费用：60元' }],
    ['ordinary at 1 km written with two decimals', { islt: 0, metres: 995, vehicle: van }, { text: '1.00公里,1分钟,费用：60元' }],
    ['ordinary with a fee term that is no number', { islt: 0, metres: 8000, vehicle: { title: '中型厢式货车', terms: undefined } }, { feeFen: undefined, text: '8.00公里,12分钟,费用：NaN元' }],
    ['construction by shift', byShift(2), { feeFen: 163_200, mmd: 2, optionIndex: 0, text: ' 预计费用：1632元 ', sheetText: ' 预计费用：1632元 ' }],
    [
      'negotiated construction, destination mode 2: the price once with the distance fee; the sheet shows no text',
      byShift(2, { jgtype: 0 }),
      { feeFen: 50_000 + 13_200, mmd: 2, text: ' 预计费用：632元 ', sheetText: '' },
    ],
    [
      'negotiated construction, destination mode 1: the price alone; the terms stay as they were',
      byShift(1, { jgtype: 0, kept: { mmd: 1, qbjl: 2, qblj: 300, qbjg: 4000 } }),
      { feeFen: 50_000, mmd: 1, qbjl: 2, qblj: 300, qbjg: 4000 },
    ],
    [
      'construction with an option whose free distance is no number: the terms stay',
      { ...byShift(2), construction: { ...byShift(2).construction!, group: { ...crane(2), lucheng: '|8' } } },
      { feeFen: 150_000, mmd: 0, qbjl: 0, qblj: 0, qbjg: 0 },
    ],
    [
      'construction without an option: the vehicle base fee by the shifts, with the first option terms',
      byShift(2, { othertext: '' }),
      { feeFen: 3 * 30_000 + 13_200, optionIndex: 0 },
    ],
    [
      'construction with an option the group lacks: the previous choice',
      byShift(2, { othertext: '50吨吊车/700元/台班', previousIndex: 1 }),
      { feeFen: 3 * 70_000 + (4 + 1) * 600 + 15_000, optionIndex: 1 },
    ],
    [
      'green channel per ton: no fee, the terms as entered',
      { islt: 1, metres: 500_000, vehicle: van, longHaul: { ctcjs: 0, yjfdw: '30', mdyf: '120', jcfy: '0' } },
      { feeFen: undefined, text: '预计发30吨,每吨120元', sheetText: '预计发30吨,每吨120元' },
    ],
    [
      'green channel per trip',
      { islt: 1, metres: 500_000, vehicle: van, longHaul: { ctcjs: 1, yjfdw: '30', mdyf: '0', jcfy: '3600' } },
      { feeFen: undefined, text: '预计发30吨,每趟3600元' },
    ],
  ])('%s', (_case, input, expected) => {
    // A partial match: fields that a case does not name are not checked.
    expect(quote(input)).toMatchObject(expected);
  });

  // The title decides the ending: one containing 补 drops the per-shift unit. Without a price the
  // text has no "/", which the quote later reads as a sign to use the vehicle's base fee.
  it.each([
    ['an ordinary group', { ...crane(2), title: '吊' }, 0, '8吨吊车/500元/台班'],
    ['a group of plain prices', { ...crane(2), title: '补胎', content: '补胎|换胎', prices: '80|' }, 0, '补胎/80元/'],
    ['an option without a price', { ...crane(2), prices: '|800' }, 0, '8吨吊车'],
  ])('offers the option of %s as %s', (_case, group, index, text) => {
    expect(optionText(group, index)).toBe(text);
  });

  it('a tyre-repair vehicle type shows its rescue terms in the construction text', () => {
    // Amounts go in as fen and come out as yuan without trailing zeros, 350 as 3.5. The leading
    // space belongs to the text, as does the closing one in the plain form below.
    expect(constructionTitle(12_000, { cartypename: '补胎车', qbjl: 5, qblj: 350, qbjg: 5000 })).toBe(' 预计费用：120元+施救费用5KM/50元,超出1KM每公里增加3.5元');
    expect(constructionTitle(12_050, { cartypename: '挖掘机', qbjl: 0, qblj: 0, qbjg: 0 })).toBe(' 预计费用：120.5元 ');
  });

  it('writes the texts of the other quotes from their parts', () => {
    // 5000 seconds are 1 hour, 23 minutes and 20 seconds; the text leaves the seconds out.
    expect(distanceQuoteText(150_000, 5000, 61_234)).toBe('150.00公里,1小时23分钟,费用：612.34元');
    // Per trip, the price per ton is not read, so leaving it blank does no harm.
    expect(longHaulQuoteText({ ctcjs: 1, yjfdw: '12.5', mdyf: '', jcfy: '800' })).toBe('预计发12.5吨,每趟800元');
  });
});
