import { ConstructionPricing, PayStatus, TransportKind } from '../../protocol/orders';
import { trailerCharge } from '../../protocol/pricing';
import type { OrderParams } from './context';
import { overtimeFee } from './pricing';
import { chargesTotal, type OrderRow } from './records';

export type Charges = Partial<Pick<OrderRow, 'zccsmoney' | 'jcfy' | 'qtmoney' | 'juli'>>;

type Terms = Pick<
  OrderRow,
  | 'islt' | 'mmd' | 'jgtype' | 'caruid' | 'carx' | 'cary' | 'fhrx' | 'fhry' | 'qbjl' | 'qblj' | 'qbjg'
>;

/** Whether the server prices a trailer fee on the order: construction by shift in destination mode 1. */
export function pricesTrailer(order: Pick<OrderRow, 'islt' | 'mmd' | 'jgtype'>): boolean {
  return Number(order.islt) === TransportKind.construction && Number(order.mmd) === 1 && Number(order.jgtype) === ConstructionPricing.byShift;
}

/**
 * The trailer fee of a construction order priced by shift in destination mode 1: the distance
 * from where the driver grabbed it to the site, at the trailer terms kept at posting. Undefined
 * when the order has no such fee (negotiated orders carry the fee the driver agreed instead).
 */
export function trailerFee(order: Terms): { qtmoney: number; juli: number } | undefined {
  if (!pricesTrailer(order) || Number(order.caruid) === 0) return undefined;
  if (Number(order.carx) === 0 && Number(order.cary) === 0) return undefined;
  const { metres, feeFen } = trailerCharge(
    { lat: Number(order.carx), lon: Number(order.cary) },
    { lat: Number(order.fhrx), lon: Number(order.fhry) },
    { freeKm: Number(order.qbjl), perKmFen: Number(order.qblj), baseFen: Number(order.qbjg) },
  );
  return { qtmoney: feeFen, juli: metres / 1000 };
}

/**
 * The charges the server works out itself, for an order not yet paid (a paid order's charges are
 * what was paid, and stay): the loading overtime from the vehicle type's free waiting time, the
 * freight of a long-haul order priced per unit (price per unit times the load: loaded, else the
 * driver's expected load per trip, else the shipper's expected quantity), and the trailer fee.
 */
export function recomputedCharges(order: OrderRow, freeWaitMinutes: number, params: OrderParams): Charges {
  if (Number(order.paystatus) === PayStatus.paid) return {};
  const charges: Charges = {};
  const kind = Number(order.islt);
  if (kind !== TransportKind.construction && Number(order.zhstime) > 0) {
    charges.zccsmoney = overtimeFee(Number(order.zhsj), Number(order.zhstime), freeWaitMinutes, params.overtimePerMinute);
  }
  const freight = perUnitFreight(order);
  if (freight !== undefined) charges.jcfy = freight;
  Object.assign(charges, trailerFee(order));
  return charges;
}

/**
 * The freight of a long-haul order priced per unit: the price per unit times the load (loaded,
 * else the driver's expected load per trip, else the shipper's expected quantity). Undefined for
 * any other order, and for one without a price per unit.
 */
export function perUnitFreight(order: Pick<OrderRow, 'islt' | 'ctcjs' | 'mdyf' | 'qsdw' | 'yjlhd' | 'yjfdw'>): number | undefined {
  if (Number(order.islt) !== TransportKind.greenChannel || Number(order.ctcjs) !== 0 || !(Number(order.mdyf) > 0)) return undefined;
  const load = [order.qsdw, order.yjlhd, order.yjfdw].map(Number).find((q) => q > 0) ?? 0;
  return Math.round(Number(order.mdyf) * load);
}

/** The total the shipper is asked for, fen: the order's charges with a freight per unit worked out from its load. */
export function pricedTotal(order: OrderRow): number {
  return chargesTotal({ ...order, jcfy: perUnitFreight(order) ?? order.jcfy });
}

/** What the refusals call the fields a driver may or may not price. */
export const PRICE_NAMES: Readonly<Record<string, string>> = { jcfy: '运费', bymoney: '搬运费', gsmoney: '高速费', qtmoney: '其他费用', mdyf: '单价', juli: '里程' };

const ADDED_FEES = ['bymoney', 'gsmoney', 'qtmoney'];
const PRICED_BY_DRIVER = {
  ordinary: new Set(ADDED_FEES),
  ordinaryInTransit: new Set(['jcfy', ...ADDED_FEES]),
  perTrip: new Set(['jcfy', ...ADDED_FEES]),
  perUnit: new Set(['mdyf', ...ADDED_FEES]),
  negotiatedWork: new Set(['jcfy', 'gsmoney', 'qtmoney']),
  workByShift: new Set<string>(),
};

/**
 * What a driver prices on an order, by its kind and step, as his fee screens offer it. On ordinary
 * and long-haul orders the fees he agrees with the shipper on the way (carrying, tolls, other
 * fees); on an ordinary order, once loaded, also the freight he negotiated with the shipper (the
 * fee screen after loading offers it); on a long-haul order its freight: per trip the freight
 * itself, per unit the price per unit. On a negotiated construction order the freight, tolls and
 * other fees. Everything else is the server's: the quote of an ordinary order before loading and
 * its re-pricing on the driven track, the quote of a by-shift order, the freight per unit worked
 * out from the load, the trailer fee and the order's distance.
 */
export function driverPrices(order: Pick<OrderRow, 'islt' | 'ctcjs' | 'jgtype'>, move: string): ReadonlySet<string> {
  switch (Number(order.islt)) {
    case TransportKind.greenChannel:
      return Number(order.ctcjs) === 1 ? PRICED_BY_DRIVER.perTrip : PRICED_BY_DRIVER.perUnit;
    case TransportKind.construction:
      return Number(order.jgtype) === ConstructionPricing.negotiated ? PRICED_BY_DRIVER.negotiatedWork : PRICED_BY_DRIVER.workByShift;
    default:
      return move === 'transit' ? PRICED_BY_DRIVER.ordinaryInTransit : PRICED_BY_DRIVER.ordinary;
  }
}
