/**
 * The texts that describe an offered order to a driver, shared by the hall's cards and the source
 * list's entries: what a construction order asks for, the vehicle of a green-channel order, what
 * a green-channel order carries and pays, and an address without its leading region names.
 */
import { hasRoadTimeLimit } from '../../protocol/order-facts';
import { ConstructionPricing, TransportKind, orderCode } from '../../protocol/orders';
import type { OrderFields } from './status';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The part of the vehicle type's attribute text before the first "/" (its name, without the price). */
export function attributeName(order: OrderFields): string {
  return text(order.othertext).split('/')[0];
}

/** What a construction order asks for: the vehicle, "<议价>" or the shifts, and the attribute. */
export function constructionRequirement(order: OrderFields): string {
  const pricing = orderCode(order.jgtype) === ConstructionPricing.byShift ? text(order.taiban) + '台班' : '<议价>';
  return text(order.cartypename) + ',' + pricing + ',' + attributeName(order);
}

/** The vehicle of a green-channel order: its kind and length, "限时计费，" first when it is limited in time. */
export function greenChannelVehicleText(order: OrderFields): string {
  const vehicle = text(order.chtype) + ',' + '车长' + text(order.chwidth) + '米';
  return hasRoadTimeLimit(order) ? '限时计费，' + vehicle : vehicle;
}

/**
 * What a green-channel order carries and pays, per unit of goods or per trip. `unit` is the
 * order's own unit where the texts follow it (the hall), or a fixed one (the source list writes
 * "吨" whatever the order's).
 */
export function greenChannelRequirement(order: OrderFields, unit: string = text(order.wptype) || '吨'): string {
  const quantity = '共' + text(order.yjfdw) + unit;
  if (orderCode(order.ctcjs) === 1) return quantity + '，每趟' + text(order.jcfy) + '元';
  return quantity + '，每' + unit + text(order.mdyf) + '元' + ',路损' + text(order.lusunds) + unit + '，超出每' + unit + text(order.ssmdjg) + '元';
}

/** What the order asks for, by its kind: the construction or the green-channel requirement, else nothing. */
export function requirementOf(order: OrderFields, unit?: string): string {
  switch (orderCode(order.islt)) {
    case TransportKind.construction:
      return constructionRequirement(order);
    case TransportKind.greenChannel:
      return greenChannelRequirement(order, unit);
    default:
      return '';
  }
}

const REGION_WORD = /^.*?(?:自治区|自治州|省|市|县|区)/;

/**
 * An address with its leading administrative names cut off: every shortest run of text at the
 * front that ends in 省, 市, 自治区, 自治州, 县 or 区 is removed, so what follows the last such word
 * remains. An address made only of region names is kept whole, since nothing would be left of it.
 */
export function stripRegions(address: unknown): string {
  let rest = text(address);
  for (let match = REGION_WORD.exec(rest); match && match[0].length < rest.length; match = REGION_WORD.exec(rest)) {
    rest = rest.slice(match[0].length);
  }
  return rest;
}

/** Kilometres from metres, to two decimals; empty where the distance is not known. */
export function kilometres(metres: unknown): string {
  const value = Number(text(metres));
  return text(metres).trim() === '' || !Number.isFinite(value) ? '' : (value / 1000).toFixed(2);
}

/** The order distance in km as the cards show it: two decimals, or the text as it came. */
export function orderKm(juli: unknown): string {
  const value = Number(text(juli));
  return text(juli).trim() !== '' && Number.isFinite(value) ? value.toFixed(2) : text(juli);
}
