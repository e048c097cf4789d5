import type { Selectable } from 'kysely';
import { ORDER_CHARGE_FIELDS, type OrderChargeField } from '../../protocol/pricing';
import { yuanText } from '../wallet/money';
import type { OrderTable } from '../db/schema';

export type OrderRow = Selectable<OrderTable>;

/** The columns that travel, in the record's order; money is kept in fen and handed out as yuan text. */
export const ORDER_FIELDS = [
  'id', 'xuid', 'xdname', 'xdrsj', 'xdr', 'xdrx', 'xdry', 'orderid', 'zduser', 'caruid', 'carname', 'carsjh', 'carx', 'cary',
  'fhdz', 'fhrx', 'fhry', 'fhall', 'fhrsjh', 'shrdz', 'shrx', 'shry', 'shall', 'shrsjh', 'waypoint', 'juli', 'times', 'cargj', 'cargj1',
  'islt', 'cartypeid', 'cartypename', 'othertext', 'chtype', 'chwidth', 'wptype', 'isby', 'isfp', 'hztext', 'yytime', 'xdsj',
  'pushcount', 'xs', 'xzxs', 'waittime', 'ctcjs', 'mdyf', 'lusunds', 'ssmdjg', 'yjfdw', 'yjlhd', 'jgtype', 'taiban', 'mmd',
  'qbjl', 'qblj', 'qbjg', 'jcfy', 'bymoney', 'gsmoney', 'zccsmoney', 'qtmoney', 'xfmoney', 'fpje', 'yjje',
  'status', 'paystatus', 'payfs', 'cusflag', 'jdsj', 'zhsj', 'zhstime', 'zhpic', 'qsdw', 'ddsj', 'xzwpic', 'jsdw', 'kgtime', 'xzwsj',
  'paytime', 'paytype', 'money', 'jjje', 'uuid', 'working',
] as const satisfies ReadonlyArray<keyof OrderTable | TrackField>;

/** The tracks travel as two texts of the record, read from their rows of points (../geo/track-points.ts). */
type TrackField = 'cargj' | 'cargj1';

/** The service's own bookkeeping, never on the wire. */
type Internal =
  | 'created_at' | 'updated_at' | 'settled_at' | 'pushed_at' | 'commission' | 'version' | 'zhsj_verified'
  | 'pay_deadline' | 'work_reported_at';
// Fails to compile when a column is added to the table but not to the record (or to the bookkeeping).
const everyColumnTravels: Exclude<keyof OrderTable, (typeof ORDER_FIELDS)[number] | Internal> extends never ? true : never = true;
void everyColumnTravels;

const MONEY = new Set<string>([
  'mdyf', 'ssmdjg', 'qblj', 'qbjg', 'jcfy', 'bymoney', 'gsmoney', 'zccsmoney', 'qtmoney', 'xfmoney', 'fpje', 'yjje', 'money', 'jjje',
]);

/**
 * What a driver who is not the order's taker may not see of it: how to reach the shipper and his
 * contacts, and where the shipper himself was. The addresses and the terms stay, as they are what
 * the driver decides on.
 */
const PRIVATE = new Set<string>(['xdrsj', 'fhrsjh', 'shrsjh', 'xdr', 'xdrx', 'xdry']);

/**
 * The taker of an order: who he is, how to reach him and where he was when he took it; the values
 * are those of an order nobody has. The track he drove goes with him too (../geo/track-points.ts).
 */
export const NO_TAKER = {
  caruid: 0, carname: '', carsjh: '', carx: 0, cary: 0,
} as const satisfies Partial<OrderRow>;

/** The record's texts of an order nobody drives: no track. */
export const NO_TRACKS = { cargj: '', cargj1: '' } as const;

/**
 * What the taker's steps record on the order: his times, photos and quantities, the deposit
 * worked out from his vehicle, the wait for payment he started and his work timer; the values are
 * those of an order nobody has worked on.
 */
export const NO_TAKER_WORK = {
  zhsj: 0, zhsj_verified: 0, zhstime: 0, zhpic: '', qsdw: 0, ddsj: 0, xzwpic: '', jsdw: 0, kgtime: 0, xzwsj: 0, yjje: 0,
  pay_deadline: 0, working: 0, work_reported_at: 0,
} as const satisfies Partial<OrderRow>;

export type OrderView = 'party' | 'offer';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const money = (value: unknown) => yuanText(Number(value ?? 0));

const FORMATS = ORDER_FIELDS.map((name) => [name, MONEY.has(name) ? money : text] as const);

/** The texts an offer shows in place of the private fields and of everything of a taker. */
const OFFERED = new Map<string, string>([
  ...[...PRIVATE].map((name): [string, string] => [name, '']),
  ...Object.entries({ ...NO_TAKER, ...NO_TRACKS, ...NO_TAKER_WORK }).map(([name, value]): [string, string] => [name, MONEY.has(name) ? money(value) : text(value)]),
]);

/**
 * The order record as it travels: every value a text, money as yuan with two decimals; the
 * tracks are given in `extra` (read from their points), and are empty without. The parties see
 * all of it. An offer to other drivers (and the record of a grab a driver lost)
 * leaves the private fields empty and shows the order as nobody's: whoever has or had it, his
 * position, track and steps are not for other drivers.
 */
export function orderRecord(row: OrderRow, view: OrderView, extra?: Record<string, string>): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, format] of FORMATS) {
    const offered = view === 'offer' ? OFFERED.get(name) : undefined;
    record[name] = offered ?? format((row as Record<string, unknown>)[name]);
  }
  if (extra) Object.assign(record, extra);
  return record;
}

/**
 * What the hall's poll sends of each offered order: what its card shows (the kind and its terms,
 * the addresses, the money, the time of use, a designation) and what a grab decides on (the id,
 * the time limits of a green-channel order). The whole record is one `TranOrderController_1` away.
 */
export const OFFER_FIELDS = [
  'id', 'zduser', 'fhdz', 'shrdz', 'juli', 'islt', 'cartypename', 'othertext', 'chtype', 'chwidth', 'wptype', 'hztext', 'yytime',
  'xs', 'xzxs', 'ctcjs', 'mdyf', 'lusunds', 'ssmdjg', 'yjfdw', 'jgtype', 'taiban', 'mmd', 'jcfy', 'xfmoney', 'payfs',
] as const satisfies ReadonlyArray<(typeof ORDER_FIELDS)[number]>;

/** The offer of a waiting order as the hall's poll sends it (before its distance from the driver). */
export function offerRecord(row: OrderRow): Record<string, string> {
  const whole = orderRecord(row, 'offer');
  return Object.fromEntries(OFFER_FIELDS.map((name) => [name, whole[name]]));
}

/** Whether the user is the order's shipper or its driver: the two who see all of it and may act on it. */
export function isParty(order: Pick<OrderRow, 'xuid' | 'caruid'>, userId: number | null): boolean {
  return userId !== null && (Number(order.xuid) === userId || Number(order.caruid) === userId);
}

/** Who may read an order, and how much of it. */
export function viewOf(row: Pick<OrderRow, 'xuid' | 'caruid' | 'status'>, userId: number | null, isDriver: boolean): OrderView | undefined {
  if (userId === null) return undefined;
  if (isParty(row, userId)) return 'party';
  // A waiting order is open to every driver: it is being offered, and he may grab it.
  if (isDriver && Number(row.status) === 0 && Number(row.caruid) === 0) return 'offer';
  return undefined;
}

/** The order total of its seven charge fields, fen (the deposit `yjje` is not a charge). */
export function chargesTotal(row: Pick<OrderRow, OrderChargeField>): number {
  return ORDER_CHARGE_FIELDS.reduce((sum, field) => sum + Number(row[field]), 0);
}
