/**
 * What an order is, read off its record the same way by the phones and by the server: whether it
 * is paid, its kind, when the shipper pays, whether it asks for the green-channel deposit, and what
 * it costs. The phones hold the record as it travels (texts), the server as its rows hold it
 * (numbers); each fact takes either, and only the fields it names.
 */
import { yuanText } from './money';
import { GreenChannelAnswer, OrderStatus, PayMoment, PayStatus, TransportKind, orderCode, type TransportOrder } from './orders';
import { ORDER_CHARGE_FIELDS, yuanToFen } from './pricing';

/** The fields of the order record that a fact reads, as texts or as numbers. */
export type OrderOf<K extends keyof TransportOrder & string> = { readonly [P in K]?: unknown };

/** The shipper has paid for the order. No order at all is not paid. */
export function isPaid(order: OrderOf<'paystatus'> | undefined): boolean {
  return order !== undefined && orderCode(order.paystatus) === PayStatus.paid;
}

/** The driver has asked the shipper to pay (or the shipper has paid already). */
export function isPaymentAsked(order: OrderOf<'paystatus'>): boolean {
  return (orderCode(order.paystatus) ?? PayStatus.notRequested) >= PayStatus.requested;
}

/** A construction-machinery order, which speaks of work and a site instead of goods. */
export function isConstruction(order: OrderOf<'islt'> | undefined): boolean {
  return order !== undefined && orderCode(order.islt) === TransportKind.construction;
}

/** A green-channel long haul, which the shipper confirms once it is delivered. */
export function isGreenChannel(order: OrderOf<'islt'> | undefined): boolean {
  return order !== undefined && orderCode(order.islt) === TransportKind.greenChannel;
}

/**
 * The shipper pays once the goods are delivered. Anything but payment on receipt is payment at
 * dispatch, the posting form's default.
 */
export function paysOnReceipt(order: OrderOf<'payfs'>): boolean {
  return orderCode(order.payfs) === PayMoment.onReceipt;
}

/** A time limit that is set: a number other than zero (absent and empty are none). */
function isLimit(value: unknown): boolean {
  const text = value === undefined || value === null ? '' : String(value).trim();
  const ms = Number(text || '0');
  return Number.isFinite(ms) && ms !== 0;
}

/** A time limit from loading to unloading (`xs`), which the driver's lists show. */
export function hasRoadTimeLimit(order: OrderOf<'xs'>): boolean {
  return isLimit(order.xs);
}

/**
 * A green-channel order with a time limit on the road (`xs`) or at unloading (`xzxs`): only a
 * driver who holds the green-channel deposit may take it.
 */
export function isTimeLimitedGreenChannel(order: OrderOf<'islt' | 'xs' | 'xzxs'>): boolean {
  return isGreenChannel(order) && (hasRoadTimeLimit(order) || isLimit(order.xzxs));
}

/** A delivered green-channel order that waits for the shipper's answer (agree or refuse). */
export function awaitsGreenChannelAnswer(order: OrderOf<'islt' | 'status' | 'cusflag'>): boolean {
  const status = orderCode(order.status);
  return isGreenChannel(order) && (status === OrderStatus.unloaded || status === OrderStatus.complete) && (orderCode(order.cusflag) ?? 0) === GreenChannelAnswer.none;
}

/** An order past waiting whose driver asks for a payment the shipper has not made yet. */
export function awaitsPayment(order: OrderOf<'status' | 'paystatus'>): boolean {
  return (orderCode(order.status) ?? OrderStatus.waiting) >= OrderStatus.taken && orderCode(order.paystatus) === PayStatus.requested;
}

type Charges = OrderOf<(typeof ORDER_CHARGE_FIELDS)[number]>;

/**
 * The order total in fen, of a record whose charges are in yuan (as it travels): its seven
 * charges; the green-channel deposit is none of them. Undefined when one of them is no amount.
 */
export function orderTotalFen(order: Charges): number | undefined {
  let sum = 0;
  for (const field of ORDER_CHARGE_FIELDS) {
    const fen = yuanToFen(order[field]);
    if (fen === undefined) return undefined;
    sum += fen;
  }
  return sum;
}

/** The order total with two decimals (`sumAllMoney`); "NaN" when one of the charges is no amount. */
export function sumAllMoney(order: Charges): string {
  const fen = orderTotalFen(order);
  return fen === undefined ? 'NaN' : yuanText(fen);
}

/**
 * What the shipper pays for the order in fen: the order total and the green-channel deposit;
 * undefined while one of them is no amount (the order has not arrived).
 */
export function amountDueFen(order: (Charges & OrderOf<'yjje'>) | undefined): number | undefined {
  if (!order) return undefined;
  const charges = orderTotalFen(order);
  const deposit = yuanToFen(order.yjje ?? '0');
  return charges === undefined || deposit === undefined ? undefined : charges + deposit;
}
