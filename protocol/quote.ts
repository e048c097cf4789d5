/*
 * The quote of a transport order, as the posting form shows it before it is sent and as the
 * server prices the order it stores: the fee of each kind of order and the texts the shipper
 * confirms. The phone and the server run these same rules, so the figure the shipper confirmed is
 * the figure he is charged. Fees are whole fen; a fee the rules cannot give (a term of the
 * vehicle type or the option that is not a number) is undefined, and its texts show "NaN".
 */
import { durationText } from './duration';
import { fenRounded, yuanFigure, yuanText } from './money';
import { ConstructionPricing, TransportKind } from './orders';
import { feeTermsOf, perKilometreFen, travelSeconds, yuanToFen, type FeeTerms } from './pricing';

/** The push counter a new order starts with; the source list shows orders whose counter is at least 4. */
export const POSTED_PUSH_COUNT = 5;

/** A fee figure in a text; what the rules cannot price shows as not a number. */
const figure = (fen: number | undefined) => (fen === undefined ? 'NaN' : yuanFigure(fen));

/** A number written with exactly two decimals, halves upward: 12.345 → "12.35". */
const twoDecimals = (value: number) => yuanText(fenRounded(value) ?? NaN);

/**
 * An attribute group as staff set it (named query `TranOrderController_43`): option names and
 * each option's price, free km, base fee and price per km, one entry per option joined by "|";
 * prices in yuan. `types` is the destination mode.
 */
export interface AttributeGroup {
  title: string;
  content: string;
  prices: string;
  lucheng: string;
  money: string;
  addprice: string;
  types: number | string;
}

/** The entry at an option's position of a "|"-joined list; "" past its end. */
export function listItem(list: string | undefined, index: number): string {
  if (index < 0) return '';
  return (list ?? '').split('|')[index]?.trim() ?? '';
}

const isNumberText = (text: string) => text !== '' && Number.isFinite(Number(text));

/** The group offered for a vehicle type: the first whose title the vehicle type's title holds. */
export function groupFor(vehicleTitle: string, groups: readonly AttributeGroup[]): AttributeGroup | undefined {
  return groups.find((group) => group.title !== '' && vehicleTitle.includes(group.title));
}

/** How an option is offered and then kept as the order's `othertext`: its name, "/" and its price. */
export function optionText(group: AttributeGroup, index: number): string {
  const name = listItem(group.content, index);
  const price = listItem(group.prices, index);
  if (!isNumberText(price)) return name;
  return name + '/' + price + (group.title.includes('补') ? '元/' : '元/台班');
}

/** The name of the option an `othertext` names: the text before its first "/". */
export function optionName(othertext: string): string {
  return othertext.split('/')[0].trim();
}

/** The position of the option an `othertext` names in the group's list; -1 when the group has no such option. */
export function optionIndex(group: AttributeGroup | undefined, othertext: string): number {
  const name = optionName(othertext);
  if (!group || name === '') return -1;
  return group.content.split('|').map((entry) => entry.trim()).indexOf(name);
}

/**
 * The option a quote prices: the one the text names, else the option of the previous choice on
 * the form (the first option, on a form where none was chosen before); -1 without a group.
 */
export function choiceIndex(group: AttributeGroup | undefined, othertext: string, previousIndex = 0): number {
  if (!group) return -1;
  const found = optionIndex(group, othertext);
  return found >= 0 ? found : previousIndex;
}

/**
 * The price an `othertext` names, fen: the number after its first "/", read once the first "元"
 * is taken out ("8吨吊车/500元/台班" is 500 yuan). No price for a text without "/" (the vehicle
 * type's base fee applies); undefined where the text after "/" begins with no number.
 */
export function optionTextPrice(othertext: string): { fen: number | undefined } | undefined {
  const text = othertext.replace('元', '');
  const slash = text.indexOf('/');
  if (slash < 0) return undefined;
  const number = /^\s*(\d+(?:\.\d+)?)/.exec(text.slice(slash + 1));
  return { fen: number ? yuanToFen(number[1]) : undefined };
}

/** The distance terms of an option, as the quote keeps them on a construction order. */
export interface TrailerTerms {
  /** Destination mode: 0 none, 1 the trailer distance is priced when the driver takes the order, 2 the distance to the destination is in the quote. */
  mmd: number;
  /** Free km, price per started km (fen), base fee (fen). */
  qbjl: number;
  qblj: number;
  qbjg: number;
}

export const NO_TRAILER_TERMS: TrailerTerms = { mmd: 0, qbjl: 0, qblj: 0, qbjg: 0 };

export interface ConstructionInput {
  /** Order distance, metres. */
  metres: number;
  /** 1 by shift, 0 negotiated. */
  jgtype: number;
  /** Number of shifts; its whole part counts. */
  taiban: number;
  /** The option's price (by shift, per shift), fen; undefined when it is no number. */
  priceFen: number | undefined;
  /** The group offered for the vehicle type, and the option's position in it (-1 none). */
  group: AttributeGroup | undefined;
  index: number;
  /** The terms the order held before: an option without valid distance terms leaves them. */
  kept: TrailerTerms;
}

export interface ConstructionPrice extends TrailerTerms {
  /** Undefined when a term it needs is no number. */
  feeFen: number | undefined;
}

/**
 * A construction order's price: by shift the option's price times the whole shifts, negotiated
 * the price once. Where the option has distance terms (its free km is a number), a group of
 * destination mode 2 prices the distance to the destination in; by shift, any other mode keeps
 * the terms on the order for the trailer fee the driver's side works out. Without such terms the
 * order keeps the terms it had.
 */
export function constructionPrice(input: ConstructionInput): ConstructionPrice {
  const { group, index } = input;
  const valid = group !== undefined && index >= 0 && isNumberText(listItem(group.lucheng, index));
  const terms = valid ? feeTermsOf(listItem(group.lucheng, index), listItem(group.addprice, index), listItem(group.money, index)) : undefined;
  const mode = group ? Number(group.types) : 0;
  const distanceFee = () => (terms ? perKilometreFen(input.metres, terms) : undefined);
  const plus = (a: number | undefined, b: number | undefined) => (a === undefined || b === undefined ? undefined : a + b);
  if (input.jgtype === ConstructionPricing.byShift) {
    const shifts = Math.max(0, Math.trunc(input.taiban));
    const fee = input.priceFen === undefined ? undefined : input.priceFen * shifts;
    if (!valid) return { ...input.kept, feeFen: fee };
    if (mode === 2) return { ...input.kept, mmd: 2, feeFen: plus(fee, distanceFee()) };
    // Terms that are no numbers cannot be kept for a fee either.
    if (!terms) return { ...input.kept, mmd: mode, feeFen: undefined };
    return { mmd: mode, qbjl: terms.freeKm, qblj: terms.perKmFen, qbjg: terms.baseFen, feeFen: fee };
  }
  if (valid && mode === 2) return { ...input.kept, mmd: 2, feeFen: plus(input.priceFen, distanceFee()) };
  return { ...input.kept, feeFen: input.priceFen };
}

/** The texts of a quote are shown with the vehicle type's name and the trailer terms the quote kept. */
export interface TitleTerms {
  cartypename: string;
  qbjl: number;
  /** Fen; undefined where the form holds no amount. */
  qblj: number | undefined;
  qbjg: number | undefined;
}

/**
 * The quote text of a construction order. A tyre-repair vehicle type shows its rescue terms:
 * the free km with their fee, and the price of every km beyond them.
 */
export function constructionTitle(feeFen: number | undefined, terms: TitleTerms): string {
  if (terms.cartypename.includes('补胎')) {
    return ' 预计费用：' + figure(feeFen) + '元+施救费用' + terms.qbjl + 'KM/' + figure(terms.qbjg) + '元,超出1KM每公里增加' + figure(terms.qblj) + '元';
  }
  return ' 预计费用：' + figure(feeFen) + '元 ';
}

/** The quote text of a distance-priced fee: the distance (or "within 1 km"), the expected time and the fee. */
export function distanceQuoteText(metres: number, seconds: number, feeFen: number | undefined): string {
  const km = twoDecimals(metres / 1000);
  const distance = Number(km) < 1 ? '1km以内，' : km + '公里,';
  return distance + durationText(seconds * 1000) + ',费用：' + figure(feeFen) + '元';
}

/** What a long-haul quote says, from the terms the shipper entered, as he entered them. */
export interface LongHaulTerms {
  /** 0 settled per unit (按吨), 1 per trip (按趟). */
  ctcjs: number;
  /** Expected tons, price per ton, freight per trip. */
  yjfdw: string;
  mdyf: string;
  jcfy: string;
}

export function longHaulQuoteText(terms: LongHaulTerms): string {
  return terms.ctcjs === 1 ? '预计发' + terms.yjfdw + '吨,每趟' + terms.jcfy + '元' : '预计发' + terms.yjfdw + '吨,每吨' + terms.mdyf + '元';
}

/** Everything a quote is worked out from, as the posting form holds it. */
export interface QuoteInput {
  /** Transport kind as settled for the form: 0 ordinary, 1 green-channel long haul, 2 construction. */
  islt: number;
  /** Order distance, metres. */
  metres: number;
  /** The vehicle type: its name and fee terms (`lucheng`, `addprice`, `qprice`; undefined when one is no number). */
  vehicle: { title: string; terms: FeeTerms | undefined };
  /** A construction order's choice: pricing, shifts, the chosen option's text and the group offered. */
  construction?: {
    jgtype: number;
    taiban: number;
    othertext: string;
    group: AttributeGroup | undefined;
    /** The option of the previous choice on the form, for a text whose option the group lacks (0 at first). */
    previousIndex?: number;
    kept?: TrailerTerms;
  };
  /** A long-haul order's terms. */
  longHaul?: LongHaulTerms;
}

export interface Quote extends TrailerTerms {
  /** Expected driving time, ms; push counter; order distance, km. */
  times: number;
  pushcount: number;
  juli: number;
  /** The quoted fee, fen (`jcfy`); undefined for long haul, whose freight stays as entered, and where the rules give no fee. */
  feeFen: number | undefined;
  /** The option's position in its group (construction), else -1. */
  optionIndex: number;
  /** The quote text; the confirm sheet shows `sheetText`, which a negotiated construction order leaves empty. */
  text: string;
  sheetText: string;
}

/** The quote of the posting form, once the order distance is known. */
export function quote(input: QuoteInput): Quote {
  const { metres } = input;
  const seconds = travelSeconds(metres);
  const base = { times: seconds * 1000, pushcount: POSTED_PUSH_COUNT, juli: metres / 1000 };
  const baseFee = input.vehicle.terms ? perKilometreFen(metres, input.vehicle.terms) : undefined;

  if (input.islt === TransportKind.construction && input.construction) {
    const c = input.construction;
    const kept = c.kept ?? NO_TRAILER_TERMS;
    const index = choiceIndex(c.group, c.othertext, c.previousIndex);
    const named = optionTextPrice(c.othertext);
    const priceFen = named ? named.fen : input.vehicle.terms?.baseFen;
    const price = constructionPrice({ metres, jgtype: c.jgtype, taiban: c.taiban, priceFen, group: c.group, index, kept });
    const { feeFen, ...terms } = price;
    const text = constructionTitle(feeFen, { cartypename: input.vehicle.title, ...terms });
    const negotiated = c.jgtype === ConstructionPricing.negotiated;
    return { ...base, ...terms, feeFen, optionIndex: index, text, sheetText: negotiated ? '' : text };
  }
  if (input.islt === TransportKind.greenChannel) {
    const text = input.longHaul ? longHaulQuoteText(input.longHaul) : '';
    return { ...base, ...NO_TRAILER_TERMS, feeFen: undefined, optionIndex: -1, text, sheetText: text };
  }
  const text = distanceQuoteText(metres, seconds, baseFee);
  return { ...base, ...NO_TRAILER_TERMS, feeFen: baseFee, optionIndex: -1, text, sheetText: text };
}
