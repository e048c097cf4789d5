import type { Insertable } from 'kysely';
import { TransportKind } from '../../protocol/orders';
import { orderDistance, travelSeconds, type Point } from '../../protocol/pricing';
import { POSTED_PUSH_COUNT, quote } from '../../protocol/quote';
import { Errors } from '../core/errors';
import { Fields, type InputOf } from '../core/input';
import type { OrderTable } from '../db/schema';
import type { CallerFacts, OrderContext } from './context';
import { constructionQuote, vehicleTerms } from './pricing';
import type { OrderRow } from './records';

/** Most unloading points one order may have. */
export const MAX_WAYPOINTS = 20;

const WAYPOINT_KEYS = ['lat', 'lon', 'dz', 'all', 'sjh', 'name'] as const;

/** The unloading list, checked and written again in its own key order; its points for the distance. */
export function readWaypoints(text: string | undefined): { text: string; points: Point[] } {
  const bad = () => Errors.badUnloadingList();
  const source = (text ?? '').trim();
  if (source === '') return { text: '[]', points: [] };
  let list: unknown;
  try {
    list = JSON.parse(source);
  } catch {
    throw bad();
  }
  if (!Array.isArray(list) || list.length > MAX_WAYPOINTS) throw bad();
  const points: Point[] = [];
  const rows = list.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw bad();
    const entry = item as Record<string, unknown>;
    const row: Record<string, string> = {};
    for (const key of WAYPOINT_KEYS) {
      const value = entry[key];
      if (value !== undefined && typeof value !== 'string' && typeof value !== 'number') throw bad();
      row[key] = value === undefined ? '' : String(value);
      if (row[key].length > 300) throw bad();
    }
    const lat = Number(row.lat.trim());
    const lon = Number(row.lon.trim());
    if (row.lat.trim() === '' || row.lon.trim() === '' || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) {
      throw Errors.unloadingAddressMissing();
    }
    points.push({ lat, lon });
    return row;
  });
  return { text: JSON.stringify(rows), points };
}

/** A stored order's distance as its posting measured it, km: from the loading point to the farthest unloading point. */
export function postedKm(order: Pick<OrderRow, 'fhrx' | 'fhry' | 'waypoint'>): number {
  return orderDistance({ lat: Number(order.fhrx), lon: Number(order.fhry) }, readWaypoints(order.waypoint).points) / 1000;
}

type NewOrder = Insertable<OrderTable>;

/** Time limits are durations in ms; a thousand days is past any real one. */
const LONGEST_LIMIT_MS = 1000 * 24 * 3600 * 1000;
const quantity = () => Fields.number(0, 1e6);

/** The fields of a posted order, as the posting form sends them. */
export const POSTING_INPUT = {
  xuid: Fields.integer(0, Number.MAX_SAFE_INTEGER),
  xdr: Fields.text(200),
  xdrx: Fields.latitude(),
  xdry: Fields.longitude(),
  orderid: Fields.text(40),
  zduser: Fields.phone(),
  fhdz: Fields.text(200),
  fhrx: Fields.latitude(),
  fhry: Fields.longitude(),
  fhall: Fields.text(300),
  fhrsjh: Fields.phone(),
  shrdz: Fields.text(200),
  shrx: Fields.latitude(),
  shry: Fields.longitude(),
  shall: Fields.text(300),
  shrsjh: Fields.phone(),
  waypoint: Fields.exactText(64 * 1024),
  cartypeid: Fields.integer(1, Number.MAX_SAFE_INTEGER),
  islt: Fields.code([0, 1, 2]),
  othertext: Fields.text(100),
  chtype: Fields.text(20),
  chwidth: Fields.text(20),
  wptype: Fields.text(4),
  isby: Fields.text(10),
  isfp: Fields.code([0, 1, 2]),
  hztext: Fields.text(500),
  yytime: Fields.text(40),
  xs: Fields.integer(0, LONGEST_LIMIT_MS),
  xzxs: Fields.integer(0, LONGEST_LIMIT_MS),
  ctcjs: Fields.code([0, 1]),
  jcfy: Fields.money(),
  mdyf: Fields.money(),
  lusunds: quantity(),
  ssmdjg: Fields.money(),
  yjfdw: quantity(),
  jgtype: Fields.code([0, 1]),
  taiban: Fields.integer(0, 999),
  xfmoney: Fields.money(),
  payfs: Fields.code([0, 1]),
} as const;

export type PostingInput = InputOf<typeof POSTING_INPUT>;

/**
 * The posted order as the server stores it. The shipper's choices are taken from the form; who
 * he is comes from his account, the times from the server's clock, and the price (but the
 * long-haul terms the shipper offers himself) from the server's own fee rules.
 */
export async function postedOrder(input: PostingInput, caller: CallerFacts, context: OrderContext, now: number): Promise<NewOrder> {
  if (input.xuid !== undefined && input.xuid !== 0 && input.xuid !== caller.id) throw Errors.notYourRow();
  const { fhdz, fhrx, fhry, fhrsjh, xdr } = input;
  if (!fhdz || fhrx === undefined || fhry === undefined) throw Errors.loadingAddressMissing();
  if (!fhrsjh) throw Errors.shipperPhoneMissing();
  if (!xdr || xdr === '0') throw Errors.positionMissing();

  const vehicle = input.cartypeid === undefined ? undefined : await context.vehicle(input.cartypeid);
  if (!vehicle) throw Errors.vehicleMissing();

  // The kind follows the vehicle: engineering is construction, long-haul is green channel; an
  // ordinary vehicle is green channel only when the shipper loads it as such.
  const islt =
    vehicle.types === 1 ? TransportKind.construction : vehicle.types === 2 ? TransportKind.greenChannel : input.islt === 1 ? TransportKind.greenChannel : TransportKind.ordinary;

  const waypoint = readWaypoints(input.waypoint);
  const metres = orderDistance({ lat: fhrx, lon: fhry }, waypoint.points);
  const jgtype = input.jgtype ?? 1;
  const taiban = input.taiban ?? 0;
  const ctcjs = input.ctcjs ?? 0;
  const offered = input.jcfy ?? 0;
  const mdyf = input.mdyf ?? 0;
  const othertext = input.othertext ?? '';

  let price: Pick<NewOrder, 'jcfy' | 'mmd' | 'qbjl' | 'qblj' | 'qbjg'>;
  if (islt === TransportKind.construction) {
    if (jgtype === 1 && taiban < 1) throw Errors.shiftsMissing();
    const groups = await context.services.db.selectFrom('attribute_groups').selectAll().orderBy('sort').orderBy('id').execute();
    const priced = constructionQuote({ vehicleTitle: vehicle.title, vehicleBaseFen: vehicle.qprice, groups, othertext, jgtype, taiban, metres });
    if (priced.feeFen === undefined) throw Errors.badFeeTerms();
    price = { jcfy: priced.feeFen, mmd: priced.mmd, qbjl: priced.qbjl, qblj: priced.qblj, qbjg: priced.qbjg };
  } else if (islt === TransportKind.greenChannel) {
    // Long haul is priced by the shipper's own terms: per trip the freight he offers, per unit his price.
    if (ctcjs === 1 ? offered <= 0 : mdyf <= 0) throw Errors.badLongHaulTerms();
    price = { jcfy: ctcjs === 1 ? offered : 0, mmd: 0, qbjl: 0, qblj: 0, qbjg: 0 };
  } else {
    // The fee of the quote the posting form showed, worked out the same way from the server's terms.
    const fee = quote({ islt, metres, vehicle: { title: vehicle.title, terms: vehicleTerms(vehicle) } }).feeFen!;
    price = { jcfy: fee, mmd: 0, qbjl: 0, qblj: 0, qbjg: 0 };
  }

  const longHaul = vehicle.types === 2;
  const wptype = input.wptype || '吨';
  if (!['吨', '件'].includes(wptype)) throw Errors.badValue('wptype');
  return {
    xuid: caller.id,
    xdname: caller.name,
    xdrsj: caller.username,
    xdr,
    xdrx: input.xdrx ?? 0,
    xdry: input.xdry ?? 0,
    orderid: input.orderid ?? '',
    zduser: input.zduser ?? '',
    fhdz,
    fhrx,
    fhry,
    fhall: input.fhall ?? '',
    fhrsjh,
    shrdz: input.shrdz ?? '',
    shrx: input.shrx ?? 0,
    shry: input.shry ?? 0,
    shall: input.shall ?? '',
    shrsjh: input.shrsjh ?? '',
    waypoint: waypoint.text,
    juli: metres / 1000,
    times: Math.round(travelSeconds(metres) * 1000),
    islt,
    cartypeid: input.cartypeid!,
    cartypename: vehicle.title,
    othertext,
    chtype: input.chtype ?? '',
    chwidth: input.chwidth ?? '',
    wptype,
    isby: input.isby === '1' ? 1 : 0,
    isfp: input.isfp ?? 0,
    hztext: input.hztext ?? '',
    yytime: input.yytime || '现在',
    xdsj: now,
    pushcount: POSTED_PUSH_COUNT,
    xs: input.xs ?? 0,
    // The unloading limit is the shipper's for long haul; otherwise it is the vehicle's waiting time.
    xzxs: longHaul ? (input.xzxs ?? 0) : vehicle.waittime,
    waittime: longHaul ? 0 : vehicle.waittime,
    ctcjs,
    mdyf,
    lusunds: input.lusunds ?? 0,
    ssmdjg: input.ssmdjg ?? 0,
    yjfdw: input.yjfdw ?? 0,
    jgtype,
    taiban,
    ...price,
    xfmoney: input.xfmoney ?? 0,
    payfs: input.payfs ?? 0,
    status: 0,
    paystatus: 0,
    caruid: 0,
    created_at: now,
    updated_at: now,
    pushed_at: now,
  };
}
