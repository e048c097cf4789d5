import type { FeeTerms } from '../../protocol/pricing';
import { choiceIndex, constructionPrice, groupFor, listItem, NO_TRAILER_TERMS, optionIndex, type AttributeGroup, type ConstructionPrice } from '../../protocol/quote';
import { fenOf } from '../wallet/money';

/*
 * The order's money as the server works it out. The phones price an order too (to show a quote),
 * but what is stored and paid is computed here from the server's own vehicle types, attribute
 * groups and system parameters, by the rules of protocol/pricing.ts and protocol/quote.ts that
 * the phones apply: the figure a shipper confirms is the one he is charged. Money is whole fen.
 */

export { metresBetween, orderDistance, type Point } from '../../protocol/pricing';

/** A vehicle type's fee terms as the server keeps them (fen, km). */
export function vehicleTerms(vehicle: { lucheng: number; addprice: number; qprice: number }): FeeTerms {
  return { freeKm: Number(vehicle.lucheng), perKmFen: Number(vehicle.addprice), baseFen: Number(vehicle.qprice) };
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

export interface ConstructionInput {
  vehicleTitle: string;
  /** The vehicle type's base fee, fen: the price when no option applies. */
  vehicleBaseFen: number;
  /** Groups in the order staff set; the first whose title the vehicle type's title holds applies. */
  groups: readonly AttributeGroup[];
  /** The chosen option's text: its name, "/", its price. */
  othertext: string;
  /** 1 by shift, 0 negotiated. */
  jgtype: number;
  taiban: number;
  /** Order distance, metres. */
  metres: number;
}

/**
 * A construction order's price by the shared rule, from the option the shipper chose looked up
 * in the server's own attribute group: only the option's name is taken from the request, its
 * price is the group's (the posting form writes that same price into the text). A text that
 * names no option of the group is priced as the form prices it, at the vehicle type's base fee
 * with the first option's terms.
 */
export function constructionQuote(input: ConstructionInput): ConstructionPrice {
  const group = groupFor(input.vehicleTitle, input.groups);
  const index = choiceIndex(group, input.othertext);
  const named = optionIndex(group, input.othertext) >= 0;
  const priceFen = (named ? fenOf(listItem(group?.prices, index)) : undefined) ?? input.vehicleBaseFen;
  return constructionPrice({ metres: input.metres, jgtype: input.jgtype, taiban: input.taiban, priceFen, group, index, kept: NO_TRAILER_TERMS });
}
