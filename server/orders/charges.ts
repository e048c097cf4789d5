import { ConstructionPricing, PayStatus, TransportKind } from '../../protocol/orders';
import type { OrderParams } from './context';
import { metresBetween, overtimeFee, perKmFee } from './pricing';
import type { OrderRow } from './records';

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
  const metres = metresBetween({ lat: Number(order.carx), lon: Number(order.cary) }, { lat: Number(order.fhrx), lon: Number(order.fhry) });
  return { qtmoney: perKmFee(metres, Number(order.qbjl), Number(order.qblj), Number(order.qbjg)), juli: metres / 1000 };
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
  if (kind === TransportKind.greenChannel && Number(order.ctcjs) === 0 && Number(order.mdyf) > 0) {
    const load = [order.qsdw, order.yjlhd, order.yjfdw].map(Number).find((q) => q > 0) ?? 0;
    charges.jcfy = Math.round(Number(order.mdyf) * load);
  }
  Object.assign(charges, trailerFee(order));
  return charges;
}
