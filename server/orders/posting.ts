import type { Insertable } from 'kysely';
import { TransportKind } from '../../protocol/orders';
import { inChina, MAX_WAYPOINTS, phoneNumberOf } from '../../protocol/posting';
import { orderDistance, travelSeconds, type Point } from '../../protocol/pricing';
import { POSTED_PUSH_COUNT, quote } from '../../protocol/quote';
import { Errors } from '../core/errors';
import type { InputOf } from '../core/input';
import type { OrderTable } from '../db/schema';
import type { CallerFacts, OrderContext } from './context';
import { POSTING_INPUT } from './posting-input';
import { constructionQuote, vehicleTerms } from './pricing';
import type { OrderRow } from './records';

export { POSTING_INPUT } from './posting-input';

const WAYPOINT_KEYS = ['lat', 'lon', 'dz', 'all', 'sjh', 'name'] as const;
type WaypointRow = Record<(typeof WAYPOINT_KEYS)[number], string>;
/** Longest texts of a stop: its address, its full address, its contact's name. */
const STOP_TEXT_LIMITS = { dz: 200, all: 300, name: 40 } as const;

/** How the refusals name the n-th stop of the list, counted from 1 as the shipper sees them. */
const stopLabel = (n: number) => `第${n}个收货地址`;

/**
 * The unloading list of a post, checked stop by stop: a list of at most the stops one order may
 * have, each an object of the six keys with text values, its point inside China and its phone a
 * phone number (or none). Written again in its own key order, the phones as their digits; with its
 * points for the distance.
 */
export function readWaypoints(text: string | undefined): { rows: WaypointRow[]; text: string; points: Point[] } {
  const bad = () => Errors.badUnloadingList();
  const source = (text ?? '').trim();
  if (source === '') return { rows: [], text: '[]', points: [] };
  let list: unknown;
  try {
    list = JSON.parse(source);
  } catch {
    throw bad();
  }
  if (!Array.isArray(list)) throw bad();
  if (list.length > MAX_WAYPOINTS) throw Errors.tooManyStops(String(MAX_WAYPOINTS));
  const points: Point[] = [];
  const rows = list.map((item: unknown, i) => {
    const label = stopLabel(i + 1);
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw bad();
    const entry = item as Record<string, unknown>;
    if (Object.keys(entry).some((key) => !(WAYPOINT_KEYS as readonly string[]).includes(key))) throw bad();
    const row = {} as WaypointRow;
    for (const key of WAYPOINT_KEYS) {
      const value = entry[key];
      if (value !== undefined && value !== null && typeof value !== 'string' && typeof value !== 'number') throw bad();
      row[key] = value === undefined || value === null ? '' : String(value).trim();
    }
    for (const key of ['dz', 'all', 'name'] as const) {
      if (row[key].length > STOP_TEXT_LIMITS[key]) throw Errors.badPostingField(label);
    }
    if (row.lat === '' || row.lon === '' || row.dz === '') throw Errors.unloadingAddressMissing();
    const lat = Number(row.lat);
    const lon = Number(row.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !inChina(lat, lon)) throw Errors.outsideService(label);
    if (row.sjh !== '') {
      const phone = phoneNumberOf(row.sjh);
      if (phone === undefined) throw Errors.badPostingPhone(label + '的电话');
      row.sjh = phone;
    }
    points.push({ lat, lon });
    return row;
  });
  return { rows, text: JSON.stringify(rows), points };
}

/** The points of a stored unloading list, as far as it has any; it was checked when it was posted. */
function storedPoints(text: string): Point[] {
  let list: unknown;
  try {
    list = JSON.parse(text || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .map((item) => ({ lat: Number((item as Record<string, unknown>)?.lat), lon: Number((item as Record<string, unknown>)?.lon) }))
    .filter((point) => Number.isFinite(point.lat) && Number.isFinite(point.lon));
}

/** A stored order's distance as its posting measured it, km: from the loading point to the farthest unloading point. */
export function postedKm(order: Pick<OrderRow, 'fhrx' | 'fhry' | 'waypoint'>): number {
  return orderDistance({ lat: Number(order.fhrx), lon: Number(order.fhry) }, storedPoints(order.waypoint)) / 1000;
}

type NewOrder = Insertable<OrderTable>;
export type PostingInput = InputOf<typeof POSTING_INPUT>;

/** The time of use: now, or a reservation's date and time ("2025-05-01 08:30"). */
const NOW = '现在';
const RESERVATION = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

function reservationTime(text: string | undefined): string {
  if (text === undefined || text === '' || text === NOW) return NOW;
  const parts = RESERVATION.exec(text);
  if (!parts) throw Errors.badReservation();
  const [year, month, day, hour, minute] = parts.slice(1).map(Number);
  const date = new Date(year, month - 1, day, hour, minute);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || hour > 23 || minute > 59) throw Errors.badReservation();
  return text;
}

/** A point of the form: both coordinates, inside China. A pair the form holds as 0 (or blank) is no point. */
function pointOf(lat: number | undefined, lon: number | undefined, label: string): Point | undefined {
  if (lat === undefined || lon === undefined || (lat === 0 && lon === 0)) return undefined;
  if (!inChina(lat, lon)) throw Errors.outsideService(label);
  return { lat, lon };
}

/**
 * The posted order as the server stores it. The shipper's choices are taken from the form, each
 * checked; who he is comes from his account, the times from the server's clock, and the price
 * (but the long-haul terms the shipper offers himself) from the server's own fee rules.
 */
export async function postedOrder(input: PostingInput, caller: CallerFacts, context: OrderContext, now: number): Promise<NewOrder> {
  if (input.xuid !== undefined && input.xuid !== 0 && input.xuid !== caller.id) throw Errors.notYourRow();
  const { fhdz, fhrsjh, xdr } = input;
  const loading = pointOf(input.fhrx, input.fhry, '装货地址');
  if (!fhdz || !loading) throw Errors.loadingAddressMissing();
  if (!fhrsjh) throw Errors.shipperPhoneMissing();
  if (!xdr || xdr === '0') throw Errors.positionMissing();
  const orderer = pointOf(input.xdrx, input.xdry, '下单人位置');
  pointOf(input.shrx, input.shry, '收货地址');

  const waypoint = readWaypoints(input.waypoint);
  // The order's unloading address is the stop the shipper picked last, which the form-level fields
  // name; fields that name no stop of the list (a pick whose row he removed) give way to its last.
  const named = (row: WaypointRow) => row.dz === (input.shrdz ?? '').trim() && Number(row.lat) === input.shrx && Number(row.lon) === input.shry;
  const last = waypoint.rows.find(named) ?? waypoint.rows.at(-1);

  if (input.cartypeid === undefined) throw Errors.vehicleMissing();
  const vehicle = await context.vehicle(input.cartypeid);
  if (!vehicle) throw Errors.unknownVehicle();

  // The kind follows the vehicle: engineering is construction, long-haul is green channel; an
  // ordinary vehicle is green channel only when the shipper loads it as such.
  const islt =
    vehicle.types === 1 ? TransportKind.construction : vehicle.types === 2 ? TransportKind.greenChannel : input.islt === 1 ? TransportKind.greenChannel : TransportKind.ordinary;

  const metres = orderDistance(loading, waypoint.points);
  const jgtype = input.jgtype ?? 1;
  const taiban = Math.trunc(input.taiban ?? 0);
  const ctcjs = input.ctcjs ?? 0;
  const offered = input.jcfy ?? 0;
  const mdyf = input.mdyf ?? 0;
  const othertext = input.othertext ?? '';
  const yytime = reservationTime(input.yytime);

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

  const longHaulVehicle = vehicle.types === 2;
  const wptype = input.wptype || '吨';
  if (!['吨', '件'].includes(wptype)) throw Errors.badPostingField('货物单位');
  return {
    xuid: caller.id,
    xdname: caller.name,
    xdrsj: caller.username,
    xdr,
    xdrx: orderer?.lat ?? 0,
    xdry: orderer?.lon ?? 0,
    orderid: input.orderid ?? '',
    zduser: input.zduser ?? '',
    fhdz,
    fhrx: loading.lat,
    fhry: loading.lon,
    fhall: input.fhall ?? '',
    fhrsjh,
    shrdz: last?.dz ?? '',
    shrx: last ? Number(last.lat) : 0,
    shry: last ? Number(last.lon) : 0,
    shall: last?.all ?? '',
    shrsjh: input.shrsjh ?? '',
    waypoint: waypoint.text,
    juli: metres / 1000,
    times: Math.round(travelSeconds(metres) * 1000),
    islt,
    cartypeid: input.cartypeid,
    cartypename: vehicle.title,
    othertext,
    chtype: input.chtype ?? '',
    chwidth: input.chwidth ?? '',
    wptype,
    isby: input.isby === 1 ? 1 : 0,
    isfp: input.isfp ?? 0,
    hztext: input.hztext ?? '',
    yytime,
    xdsj: now,
    pushcount: POSTED_PUSH_COUNT,
    xs: input.xs ?? 0,
    // A green-channel order keeps the unloading limit the shipper typed, whatever its vehicle: the
    // vehicle's waiting time in its place would make an order without a limit a time-limited one,
    // for which the hall asks the taking driver for the deposit. Every other order carries the
    // vehicle type's free waiting time.
    xzxs: islt === TransportKind.greenChannel ? (input.xzxs ?? 0) : vehicle.waittime,
    waittime: longHaulVehicle ? 0 : vehicle.waittime,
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
