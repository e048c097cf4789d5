import { metresBetween, perKilometreFee, type Point } from '../../protocol/pricing';
import { fenOf } from '../db/money';

/*
 * The order's money as the server works it out. The phones price an order too (to show a quote),
 * but what is stored and paid is computed here from the server's own vehicle types, attribute
 * groups and system parameters, with the same distance and fee rules. Money is whole fen throughout.
 */

export { metresBetween, type Point };

/** The order distance: from the loading point to the farthest unloading point; 0 without any. */
export function orderDistance(from: Point, points: readonly Point[]): number {
  return points.reduce((far, point) => Math.max(far, metresBetween(from, point)), 0);
}

/** The per-kilometre rule in fen: every started km beyond the free distance, plus the base fee. */
export function perKmFee(metres: number, freeKm: number, pricePerKmFen: number, baseFen: number): number {
  return Math.round(perKilometreFee(metres, freeKm, pricePerKmFen, baseFen));
}

/**
 * The loading overtime charge: every started minute between arrival at the loading place and the
 * end of loading beyond the vehicle type's free waiting time, at the parameter's price per minute.
 */
export function overtimeFee(arrivedAt: number, loadedAt: number, freeMinutes: number, perMinuteFen: number): number {
  if (!(arrivedAt > 0) || !(loadedAt > arrivedAt) || !(perMinuteFen > 0)) return 0;
  const over = loadedAt - arrivedAt - Math.max(0, freeMinutes) * 60_000;
  return over > 0 ? Math.ceil(over / 60_000) * perMinuteFen : 0;
}

export interface AttributeGroupTerms {
  title: string;
  /** Option names, prices (yuan), free km, base fees (yuan) and prices per km (yuan), "|"-joined. */
  content: string;
  prices: string;
  lucheng: string;
  money: string;
  addprice: string;
  /** Destination mode. */
  types: number;
}

export interface ConstructionInput {
  vehicleTitle: string;
  /** The vehicle type's base fee, fen: the price when no option applies. */
  vehicleBaseFen: number;
  /** Groups in the order staff set; the first whose title the vehicle type's title holds applies. */
  groups: readonly AttributeGroupTerms[];
  /** The chosen option's text: its name, "/", its price. */
  othertext: string;
  /** 1 by shift, 0 negotiated. */
  jgtype: number;
  taiban: number;
  /** Order distance, metres. */
  metres: number;
}

export interface ConstructionQuote {
  fee: number;
  mmd: number;
  /** Trailer terms kept for the driver's side: free km, price per km (fen), base fee (fen). */
  qbjl: number;
  qblj: number;
  qbjg: number;
}

const listItem = (list: string, index: number) => list.split('|')[index]?.trim() ?? '';
const isNumber = (text: string) => text !== '' && Number.isFinite(Number(text));

/**
 * A construction order's price from the option the shipper chose, looked up in the server's own
 * attribute group (the option's name is all that is taken from the request): by shift the
 * option's price times the shifts, negotiated the price once; with a destination-mode-2 group the
 * distance to the destination is priced in, with mode 1 the trailer terms are kept for the driver.
 */
export function constructionQuote(input: ConstructionInput): ConstructionQuote {
  const group = input.groups.find((g) => g.title !== '' && input.vehicleTitle.includes(g.title));
  const name = input.othertext.split('/')[0].trim();
  const index = group && name !== '' ? group.content.split('|').map((s) => s.trim()).indexOf(name) : -1;
  const optionPrice = index >= 0 ? listItem(group!.prices, index) : '';
  const price = isNumber(optionPrice) ? fenOf(optionPrice) ?? input.vehicleBaseFen : input.vehicleBaseFen;
  const termsValid = index >= 0 && isNumber(listItem(group!.lucheng, index));
  const free = termsValid ? Number(listItem(group!.lucheng, index)) : 0;
  const perKm = termsValid ? (fenOf(listItem(group!.addprice, index)) ?? 0) : 0;
  const base = termsValid ? (fenOf(listItem(group!.money, index)) ?? 0) : 0;
  const mode = group ? Number(group.types) : 0;
  const none = { qbjl: 0, qblj: 0, qbjg: 0 };
  if (input.jgtype === 1) {
    const fee = price * Math.max(0, Math.trunc(input.taiban));
    if (!termsValid) return { fee, mmd: 0, ...none };
    if (mode === 2) return { fee: fee + perKmFee(input.metres, free, perKm, base), mmd: 2, ...none };
    return { fee, mmd: mode, qbjl: free, qblj: perKm, qbjg: base };
  }
  if (termsValid && mode === 2) return { fee: price + perKmFee(input.metres, free, perKm, base), mmd: 2, ...none };
  return { fee: price, mmd: 0, ...none };
}
