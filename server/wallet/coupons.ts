import type { Kysely, Selectable } from 'kysely';
import { CouponStatus } from '../../protocol/coupons';
import { Query } from '../../protocol/names';
import type { ParamValue } from '../../protocol/param-text';
import { requireUser } from '../core/api';
import type { Caller, Services } from '../core/context';
import { Errors } from '../core/errors';
import { idParam, pageParams, textParam, type QueryRegistry } from '../core/queries';
import { localDateTime } from '../core/time';
import { yuanText } from './money';
import type { CouponTable, Database } from '../db/schema';

/*
 * The coupon lists of the coupon screen: not yet used, used, expired. Staff grant coupons (the
 * admin command); nothing here spends one. Whether a coupon has expired is decided against the
 * clock each time it is read, so no timer has to move coupons from one list to another.
 */

type CouponRow = Selectable<CouponTable>;

export const COUPON_PAGE_SIZE = 20;

function couponRecord(row: CouponRow, status: number): Record<string, string> {
  return {
    id: String(row.id),
    name: row.name,
    price: yuanText(Number(row.price)),
    mprice: yuanText(Number(row.min_amount)),
    stime: localDateTime(Number(row.stime)),
    etime: localDateTime(Number(row.etime)),
    status: String(status),
  };
}

/** The status a list names in `p2`; each list takes the one status it shows. */
function namedStatus(params: ReadonlyMap<string, ParamValue>, expected: number): void {
  if (textParam(params, 'p2')?.trim() !== String(expected)) throw Errors.badValue('p2');
}

export function installCouponQueries(services: Services, registry: QueryRegistry): void {
  const db: Kysely<Database> = services.db;
  const own = (caller: Caller, params: ReadonlyMap<string, ParamValue>) => {
    const userId = requireUser(caller);
    return idParam(params, 'p1') === userId ? userId : undefined;
  };

  /* Not yet used and still valid (its last moment not passed): the ones ending soonest first. */
  registry.define(Query.couponsUnused, async ({ caller, params }) => {
    const userId = own(caller, params);
    namedStatus(params, CouponStatus.usable);
    if (userId === undefined) return [];
    const page = pageParams(params, 'p3', 'p4', COUPON_PAGE_SIZE);
    const rows = await db
      .selectFrom('coupons')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', CouponStatus.usable)
      .where('etime', '>=', services.clock())
      .orderBy('etime')
      .orderBy('id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map((row) => couponRecord(row, CouponStatus.usable));
  });

  /* Used: the most recently used first. */
  registry.define(Query.couponsUsed, async ({ caller, params }) => {
    const userId = own(caller, params);
    namedStatus(params, CouponStatus.used);
    if (userId === undefined) return [];
    const page = pageParams(params, 'p3', 'p4', COUPON_PAGE_SIZE);
    const rows = await db
      .selectFrom('coupons')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', CouponStatus.used)
      .orderBy('used_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map((row) => couponRecord(row, CouponStatus.used));
  });

  /* Never used and past their last moment: the most recently expired first. */
  registry.define(Query.couponsExpired, async ({ caller, params }) => {
    const userId = own(caller, params);
    if (userId === undefined) return [];
    const page = pageParams(params, 'p2', 'p3', COUPON_PAGE_SIZE);
    const rows = await db
      .selectFrom('coupons')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', CouponStatus.usable)
      .where('etime', '<', services.clock())
      .orderBy('etime', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return rows.map((row) => couponRecord(row, CouponStatus.expired));
  });
}
