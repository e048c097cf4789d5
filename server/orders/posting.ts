import type { Insertable } from 'kysely';
import { TransportKind } from '../../protocol/orders';
import { ErrorCode, Message } from '../core/errors';
import type { Form } from '../core/form';
import type { OrderTable } from '../db/schema';
import type { CallerFacts, OrderContext } from './context';
import {
  badField,
  codeField,
  integerField,
  latitudeField,
  longitudeField,
  moneyField,
  numberField,
  phoneField,
  refuse,
  textField,
} from './fields';
import { constructionQuote, orderDistance, perKmFee, type Point } from './pricing';

/** Most unloading points one order may have. */
export const MAX_WAYPOINTS = 20;

/** The push counter a new order starts with; the source list shows orders whose counter is at least 4. */
const POSTED_PUSH_COUNT = 5;

/** Expected driving speed of the quote, metres per second. */
const METRES_PER_SECOND = 30;

const WAYPOINT_KEYS = ['lat', 'lon', 'dz', 'all', 'sjh', 'name'] as const;

/** The unloading list, checked and written again in its own key order; its points for the distance. */
export function readWaypoints(text: string | undefined): { text: string; points: Point[] } {
  const bad = () => refuse(ErrorCode.badValue, '收货地址不正确');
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
      throw refuse(ErrorCode.badValue, '请选择收货地址！');
    }
    points.push({ lat, lon });
    return row;
  });
  return { text: JSON.stringify(rows), points };
}

type NewOrder = Insertable<OrderTable>;

/**
 * The posted order as the server stores it. The shipper's choices are taken from the form; who
 * he is comes from his account, the times from the server's clock, and the price (but the
 * long-haul terms the shipper offers himself) from the server's own fee rules.
 */
export async function postedOrder(form: Form, caller: CallerFacts, context: OrderContext, now: number): Promise<NewOrder> {
  const xuid = form.get('xuid')?.trim();
  if (xuid !== undefined && xuid !== '' && xuid !== '0' && xuid !== String(caller.id)) {
    throw refuse(ErrorCode.notYourRow, Message.notYourRow);
  }
  const fhdz = textField(form, 'fhdz', 200);
  const fhrx = latitudeField(form, 'fhrx');
  const fhry = longitudeField(form, 'fhry');
  if (!fhdz || fhrx === undefined || fhry === undefined) throw refuse(ErrorCode.badValue, '请选择发货地址！');
  const fhrsjh = phoneField(form, 'fhrsjh');
  if (!fhrsjh) throw refuse(ErrorCode.badValue, '请输入发货人电话');
  const xdr = textField(form, 'xdr', 200);
  if (!xdr || xdr === '0') throw refuse(ErrorCode.badValue, '定位失败！请开启定位/重启APP');

  const cartypeid = integerField(form, 'cartypeid', 1, Number.MAX_SAFE_INTEGER);
  const vehicle = cartypeid === undefined ? undefined : await context.vehicle(cartypeid);
  if (!vehicle) throw refuse(ErrorCode.badValue, '请选择车型！');

  // The kind follows the vehicle: engineering is construction, long-haul is green channel; an
  // ordinary vehicle is green channel only when the shipper loads it as such.
  const askedKind = codeField(form, 'islt', [0, 1, 2]);
  const islt =
    vehicle.types === 1 ? TransportKind.construction : vehicle.types === 2 ? TransportKind.greenChannel : askedKind === 1 ? TransportKind.greenChannel : TransportKind.ordinary;

  const waypoint = readWaypoints(form.get('waypoint'));
  const metres = orderDistance({ lat: fhrx, lon: fhry }, waypoint.points);
  const jgtype = codeField(form, 'jgtype', [0, 1]) ?? 1;
  const taiban = integerField(form, 'taiban', 0, 999) ?? 0;
  const ctcjs = codeField(form, 'ctcjs', [0, 1]) ?? 0;
  const offered = moneyField(form, 'jcfy') ?? 0;
  const mdyf = moneyField(form, 'mdyf') ?? 0;
  const othertext = textField(form, 'othertext', 100) ?? '';

  let price: Pick<NewOrder, 'jcfy' | 'mmd' | 'qbjl' | 'qblj' | 'qbjg'>;
  if (islt === TransportKind.construction) {
    if (jgtype === 1 && taiban < 1) throw refuse(ErrorCode.badValue, '请输入台班数量！');
    const groups = await context.services.db.selectFrom('attribute_groups').selectAll().orderBy('sort').orderBy('id').execute();
    const quote = constructionQuote({ vehicleTitle: vehicle.title, vehicleBaseFen: vehicle.qprice, groups, othertext, jgtype, taiban, metres });
    price = { jcfy: quote.fee, mmd: quote.mmd, qbjl: quote.qbjl, qblj: quote.qblj, qbjg: quote.qbjg };
  } else if (islt === TransportKind.greenChannel) {
    // Long haul is priced by the shipper's own terms: per trip the freight he offers, per unit his price.
    if (ctcjs === 1 ? offered <= 0 : mdyf <= 0) throw refuse(ErrorCode.badValue, '请输正确内容！');
    price = { jcfy: ctcjs === 1 ? offered : 0, mmd: 0, qbjl: 0, qblj: 0, qbjg: 0 };
  } else {
    price = { jcfy: perKmFee(metres, vehicle.lucheng, vehicle.addprice, vehicle.qprice), mmd: 0, qbjl: 0, qblj: 0, qbjg: 0 };
  }

  const longHaul = vehicle.types === 2;
  const wptype = textField(form, 'wptype', 4) || '吨';
  if (!['吨', '件'].includes(wptype)) throw badField('wptype');
  // Time limits are durations in ms; a thousand days is past any real one.
  const longestLimit = 1000 * 24 * 3600 * 1000;
  return {
    xuid: caller.id,
    xdname: caller.name,
    xdrsj: caller.username,
    xdr,
    xdrx: latitudeField(form, 'xdrx') ?? 0,
    xdry: longitudeField(form, 'xdry') ?? 0,
    orderid: textField(form, 'orderid', 40) ?? '',
    zduser: phoneField(form, 'zduser') ?? '',
    fhdz,
    fhrx,
    fhry,
    fhall: textField(form, 'fhall', 300) ?? '',
    fhrsjh,
    shrdz: textField(form, 'shrdz', 200) ?? '',
    shrx: latitudeField(form, 'shrx') ?? 0,
    shry: longitudeField(form, 'shry') ?? 0,
    shall: textField(form, 'shall', 300) ?? '',
    shrsjh: phoneField(form, 'shrsjh') ?? '',
    waypoint: waypoint.text,
    juli: metres / 1000,
    times: Math.round((metres / METRES_PER_SECOND) * 1000),
    islt,
    cartypeid: cartypeid!,
    cartypename: vehicle.title,
    othertext,
    chtype: textField(form, 'chtype', 20) ?? '',
    chwidth: textField(form, 'chwidth', 20) ?? '',
    wptype,
    isby: form.get('isby')?.trim() === '1' ? 1 : 0,
    isfp: codeField(form, 'isfp', [0, 1, 2]) ?? 0,
    hztext: textField(form, 'hztext', 500) ?? '',
    yytime: textField(form, 'yytime', 40) || '现在',
    xdsj: now,
    pushcount: POSTED_PUSH_COUNT,
    xs: integerField(form, 'xs', 0, longestLimit) ?? 0,
    // The unloading limit is the shipper's for long haul; otherwise it is the vehicle's waiting time.
    xzxs: longHaul ? (integerField(form, 'xzxs', 0, longestLimit) ?? 0) : vehicle.waittime,
    waittime: longHaul ? 0 : vehicle.waittime,
    ctcjs,
    mdyf,
    lusunds: numberField(form, 'lusunds', 0, 1e6) ?? 0,
    ssmdjg: moneyField(form, 'ssmdjg') ?? 0,
    yjfdw: numberField(form, 'yjfdw', 0, 1e6) ?? 0,
    jgtype,
    taiban,
    ...price,
    xfmoney: moneyField(form, 'xfmoney') ?? 0,
    payfs: codeField(form, 'payfs', [0, 1]) ?? 0,
    status: 0,
    paystatus: 0,
    caruid: 0,
    created_at: now,
    updated_at: now,
    pushed_at: now,
  };
}
