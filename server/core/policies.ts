import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { Services } from './context';
import { ErrorCode, ServiceError } from './errors';

/*
 * Table policies of the generic record paths: for each table a client may name, which columns it
 * may write, with which values, and whose rows. Anything not listed here is refused.
 */

export type Tx = Transaction<Database>;
export type Row = Record<string, unknown>;
export type Values = Record<string, string | number>;

export interface ColumnRule {
  kind: 'text' | 'number' | 'integer' | 'picture';
  /** Longest text accepted. */
  max?: number;
  /** The only values a client may send. */
  only?: readonly string[];
  /** Bounds of a number. */
  range?: readonly [number, number];
  /** The column the value is stored in, when it differs from the wire name. */
  column?: string;
  /** Accepted on the wire but not stored from it: the server sets it (`prepare`). */
  serverSet?: boolean;
}

export interface WriteContext {
  tx: Tx;
  services: Services;
  userId: number;
  /** The row being updated; undefined for an insert. */
  existing: Row | undefined;
  /** The fields as sent, already checked against the column rules (server-set ones left out). */
  sent: Values;
  /** Every column the request named, server-set ones included. */
  named: readonly string[];
}

export interface TablePolicy {
  table: 'kelmo_users' | 'kelmo_huo_cache' | 'kelmo_huoyun_store' | 'kelmo_huo_order' | 'kelmo_huo_pl' | 'kelmo_huo_fapiao' | 'kelmo_huo_fapiaoshq';
  /** How a row belongs to a user: the row is the user ("self"), or its `uid` column names him; orders decide in `prepare`. */
  owner: 'self' | 'uid' | 'order';
  insert: boolean;
  update: boolean;
  delete: boolean;
  columns: Record<string, ColumnRule>;
  /** Columns that `col_noform` may name to find the row to reuse; the first is the default. */
  reuseKeys?: readonly string[];
  /** With `del_noform`, only this many of the user's newest rows are kept. */
  keepNewest?: number;
  /**
   * The final check and the values the server itself adds (times, derived amounts). Throws a
   * ServiceError to refuse; returns the values to write.
   */
  prepare?(context: WriteContext): Promise<Values>;
  /** Work in the same transaction after the row is written (counters, balances). */
  after?(context: WriteContext & { id: number }): Promise<void>;
}

const text = (max = 200): ColumnRule => ({ kind: 'text', max });
const picture: ColumnRule = { kind: 'picture' };
const latitude: ColumnRule = { kind: 'number', range: [-90, 90] };
const longitude: ColumnRule = { kind: 'number', range: [-180, 180] };
const refuse = (code: (typeof ErrorCode)[keyof typeof ErrorCode], message: string) => new ServiceError(code, message);

/** Vehicle data and documents: once the account is reviewed, only staff can unlock them. */
export const LOCKED_AFTER_REVIEW = [
  'carnum', 'cartype', 'carlen', 'dlysxkzh', 'xytydmh', 'unionid',
  'jszpic', 'xszpic', 'clpic', 'shgzpic', 'yyzpic', 'dlzpic', 'fppic',
] as const;

export const userPolicy: TablePolicy = {
  table: 'kelmo_users',
  owner: 'self',
  insert: false,
  update: true,
  delete: false,
  columns: {
    name: text(20),
    cardid: text(20),
    unionid: text(20),
    xytydmh: text(30),
    emname: text(20),
    emmobile: text(20),
    bank_card: text(30),
    bank_name: text(50),
    bank_code: text(80),
    carnum: text(10),
    cartype: { kind: 'text', max: 16 },
    carlen: text(20),
    dlysxkzh: text(30),
    pic: picture,
    sfzpic: picture,
    scsfzpic: picture,
    jszpic: picture,
    xszpic: picture,
    clpic: picture,
    shgzpic: picture,
    yyzpic: picture,
    dlzpic: picture,
    fppic: picture,
    website: text(200),
    // A save may put the account back under review and give up the right to edit, never the reverse.
    status: { kind: 'text', only: ['1'] },
    email: { kind: 'text', only: ['0'] },
    // The deposits of the chosen length class come from the class, not from the form.
    mxsbzj: { kind: 'text', max: 20, serverSet: true },
    yjbzj: { kind: 'text', max: 20, serverSet: true },
  },
  async prepare({ tx, existing, sent }) {
    const values: Values = { ...sent };
    const row = existing!;
    const lockedChange = LOCKED_AFTER_REVIEW.some((c) => c in sent && String(sent[c]) !== String(row[c]));
    if (lockedChange) {
      if (row.status === '0' && row.email !== '1') {
        throw refuse(ErrorCode.forbidden, '资料已审核，如需修改请联系管理员');
      }
      // Changed documents are reviewed again, and a further change needs staff again.
      values.status = '1';
      values.email = '0';
    }
    if ('cartype' in sent || 'carlen' in sent) {
      const cartype = String(sent.cartype ?? row.cartype);
      const carlen = String(sent.carlen ?? row.carlen);
      if (cartype !== '' && cartype !== '0') {
        if (!/^\d{1,12}$/.test(cartype)) throw refuse(ErrorCode.badValue, '车辆类别不正确');
        const type = await tx.selectFrom('vehicle_types').select('id').where('id', '=', Number(cartype)).executeTakeFirst();
        if (!type) throw refuse(ErrorCode.badValue, '车辆类别不存在');
      }
      const lengthClass =
        cartype !== '' && cartype !== '0'
          ? await tx
              .selectFrom('length_classes')
              .select(['deposit', 'min_deposit'])
              .where('vehicle_type_id', '=', Number(cartype))
              .where('name', '=', carlen)
              .executeTakeFirst()
          : undefined;
      values.yjbzj = lengthClass ? Number(lengthClass.deposit) : 0;
      values.mxsbzj = lengthClass ? Number(lengthClass.min_deposit) : 0;
    }
    return values;
  },
};

/** "/saveUser.do" writes only the bank card of the caller's own record. */
export const userBankPolicy: TablePolicy = {
  table: 'kelmo_users',
  owner: 'self',
  insert: false,
  update: true,
  delete: false,
  columns: { bank_name: text(50), bank_card: text(30), bank_code: text(80) },
};

export const recentAddressPolicy: TablePolicy = {
  table: 'kelmo_huo_cache',
  owner: 'uid',
  insert: true,
  update: true,
  delete: true,
  reuseKeys: ['title'],
  keepNewest: 20,
  columns: { title: text(200), addr: text(500), lat: latitude, lon: longitude },
  async prepare({ sent, services }) {
    return { ...sent, stime: services.clock() };
  },
};

export const favouriteDriverPolicy: TablePolicy = {
  table: 'kelmo_huoyun_store',
  owner: 'uid',
  insert: true,
  update: true,
  delete: true,
  reuseKeys: ['mobile'],
  columns: {
    name: text(50),
    mobile: { kind: 'text', max: 20 },
    carname: text(50),
    carnum: text(20),
    stime: { kind: 'integer', serverSet: true },
  },
  async prepare({ sent, services }) {
    if (!/^\d{5,20}$/.test(String(sent.mobile ?? ''))) throw refuse(ErrorCode.badValue, '手机号不正确');
    return { ...sent, stime: services.clock() };
  },
};

const invoiceColumns = {
  types: { kind: 'text', only: ['0', '1'] },
  name: text(50),
  mobile: text(20),
  address: text(200),
  addr: text(200),
  cname: text(100),
  cardid: text(50),
  caddr: text(200),
  cmobile: text(20),
  bank: text(100),
  bankid: text(40),
  email: text(100),
} as const satisfies Record<string, ColumnRule>;

export const invoiceDetailsPolicy: TablePolicy = {
  table: 'kelmo_huo_fapiao',
  owner: 'uid',
  insert: true,
  update: true,
  delete: false,
  // One row per user: a save always finds the user's row, whatever key the form names.
  reuseKeys: ['uid'],
  columns: { ...invoiceColumns, ftypes: { kind: 'text', max: 20, column: 'qq' } },
};

export const invoiceApplicationPolicy: TablePolicy = {
  table: 'kelmo_huo_fapiaoshq',
  owner: 'uid',
  insert: true,
  update: false,
  delete: false,
  columns: {
    ...invoiceColumns,
    ftypes: text(20),
    stime: { kind: 'integer', serverSet: true },
    money: { kind: 'text', max: 20, serverSet: true },
  },
  /** The amount is the user's whole invoiceable amount at this moment, which it uses up. */
  async prepare({ tx, userId, sent, services }) {
    const user = await tx.selectFrom('kelmo_users').select('fmoney').where('id', '=', userId).executeTakeFirstOrThrow();
    const amount = Number(user.fmoney);
    if (amount <= 0) throw refuse(ErrorCode.badValue, '暂无可开票金额');
    return { ...sent, money: amount, stime: services.clock(), status: 0 };
  },
  async after({ tx, userId }) {
    await tx.updateTable('kelmo_users').set({ fmoney: 0 }).where('id', '=', userId).execute();
  },
};

export const ratingPolicy: TablePolicy = {
  table: 'kelmo_huo_pl',
  owner: 'uid',
  insert: true,
  update: false,
  delete: false,
  columns: {
    star: { kind: 'integer', range: [0, 3] },
    content: text(500),
    puid: { kind: 'integer', range: [1, Number.MAX_SAFE_INTEGER] },
  },
  /** A rating rates one completed order of this shipper with this driver that has none yet. */
  async prepare({ tx, userId, sent, services }) {
    if (sent.star === undefined || sent.puid === undefined) throw refuse(ErrorCode.badValue, '请选择评价');
    const order = await tx
      .selectFrom('kelmo_huo_order')
      .leftJoin('kelmo_huo_pl', 'kelmo_huo_pl.order_id', 'kelmo_huo_order.id')
      .select('kelmo_huo_order.id')
      .where('kelmo_huo_order.xuid', '=', userId)
      .where('kelmo_huo_order.caruid', '=', Number(sent.puid))
      .where('kelmo_huo_order.status', '=', 6)
      .where('kelmo_huo_pl.id', 'is', null)
      .orderBy('kelmo_huo_order.id', 'desc')
      .executeTakeFirst();
    if (!order) throw refuse(ErrorCode.forbidden, '没有可评价的订单');
    return { ...sent, order_id: Number(order.id), stime: services.clock() };
  },
  async after({ tx, sent }) {
    const star = Number(sent.star);
    const counter = star <= 1 ? 'goods' : star === 3 ? 'bads' : undefined;
    if (counter) {
      await tx
        .updateTable('kelmo_users')
        .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
        .where('id', '=', Number(sent.puid))
        .execute();
    }
  },
};

/** Per-kilometre rule: billed km are the started km beyond the free distance. */
export function perKilometreFee(km: number, freeKm: number, pricePerKm: number, baseFee: number): number {
  const excess = km - freeKm;
  const billed = excess <= 0 ? 0 : Math.floor(excess) + 1;
  return billed * pricePerKm + baseFee;
}

/** Length in km of a track given as JSON [[lon, lat], ...]; undefined when it is no track. */
export function trackKm(track: string): number | undefined {
  let points: unknown;
  try {
    points = JSON.parse(track);
  } catch {
    return undefined;
  }
  if (!Array.isArray(points) || points.length < 2) return undefined;
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (!Array.isArray(a) || !Array.isArray(b)) return undefined;
    metres += groundDistance(Number(a[1]), Number(a[0]), Number(b[1]), Number(b[0]));
  }
  return Number.isFinite(metres) ? metres / 1000 : undefined;
}

/** Great-circle distance in metres. */
export function groundDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6378137 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** How far the sent distance may lie from the server's own measure of the recorded track. */
const TRACK_TOLERANCE = 0.02;

/**
 * Orders change through the generic path in two cases only: the shipper's answer to a finished
 * green-channel order, and the driver's re-pricing of an order paid on receipt on the driven
 * track. Every other change goes through the order actions.
 */
export const orderPolicy: TablePolicy = {
  table: 'kelmo_huo_order',
  owner: 'order',
  insert: false,
  update: true,
  delete: false,
  columns: {
    status: { kind: 'integer', range: [-2, 9] },
    cusflag: { kind: 'integer', range: [1, 2] },
    juli: { kind: 'number', range: [0, 10000] },
    jcfy: { kind: 'text', max: 20, serverSet: true },
  },
  async prepare({ tx, userId, existing, sent, named, services }): Promise<Values> {
    const order = existing!;
    const fields = [...named].sort().join(',');
    if (fields === 'cusflag,status') {
      const confirmable =
        Number(order.xuid) === userId &&
        Number(order.islt) === 1 &&
        [5, 6].includes(Number(order.status)) &&
        Number(order.cusflag) === 0 &&
        Number(sent.status) === 6;
      if (Number(order.xuid) !== userId) throw refuse(ErrorCode.notYourRow, '无权操作该订单');
      if (!confirmable) throw refuse(ErrorCode.forbidden, '订单当前状态不能确认');
      return { status: 6, cusflag: Number(sent.cusflag), updated_at: services.clock() };
    }
    if (fields === 'jcfy,juli') {
      if (Number(order.caruid) !== userId) throw refuse(ErrorCode.notYourRow, '无权操作该订单');
      if (Number(order.islt) !== 0 || Number(order.payfs) !== 1 || Number(order.status) !== 4) {
        throw refuse(ErrorCode.forbidden, '订单当前状态不能重新计价');
      }
      const km = Number(sent.juli);
      const driven = trackKm(String(order.cargj1 ?? ''));
      if (driven === undefined) throw refuse(ErrorCode.forbidden, '没有行驶轨迹，不能重新计价');
      if (Math.abs(km - driven) > driven * TRACK_TOLERANCE + 0.05 || km < Number(order.juli)) {
        throw refuse(ErrorCode.badValue, '里程与行驶轨迹不符');
      }
      const vehicle = await tx
        .selectFrom('vehicle_types')
        .select(['lucheng', 'addprice', 'qprice'])
        .where('id', '=', Number(order.cartypeid))
        .executeTakeFirst();
      if (!vehicle) throw refuse(ErrorCode.badValue, '车型不存在');
      const extra = await tx.selectFrom('system_params').select('value').where('name', '=', 'XCBFHFKJCFY').executeTakeFirst();
      // The fee is the server's: the per-kilometre rule on the driven km, plus the re-pricing surcharge.
      const fee =
        perKilometreFee(km, Number(vehicle.lucheng), Number(vehicle.addprice), Number(vehicle.qprice)) +
        Math.trunc(Number(extra?.value) || 0) * 100;
      return { juli: km, jcfy: Math.round(fee), updated_at: services.clock() };
    }
    throw refuse(ErrorCode.columnNotAllowed, '不允许修改该订单的这些字段');
  },
};

/** The policies of "/save.do" and "/saveSql.do", by the table name the client sends. */
export const SAVE_POLICIES: ReadonlyMap<string, TablePolicy> = new Map(
  [userPolicy, recentAddressPolicy, favouriteDriverPolicy, orderPolicy, ratingPolicy, invoiceDetailsPolicy, invoiceApplicationPolicy].map(
    (p) => [p.table, p],
  ),
);
