import { sql } from 'kysely';
import { Query } from '../../protocol/names';
import { OrderStatus, PayStatus, TransportKind } from '../../protocol/orders';
import { parseSourceListCondition } from '../../protocol/source-list';
import { Errors } from '../core/errors';
import { requireUser } from '../core/api';
import type { PolicyRegistry } from '../core/policies';
import { JsonRecords, idParam, pageParams, statusList, textParam, type QueryInput, type QueryRecord, type QueryRegistry } from '../core/queries';
import { prepare } from '../db/prepared';
import type { CallerFacts, OrderContext } from './context';
import { metresBetween, type Point } from './pricing';
import { payLeft, paymentWaits } from './payment-wait';
import { orderPolicy, ratingPolicy } from './policies';
import { RecordTexts, orderRecord, viewOf, withField, type OrderRow } from './records';
import { workTimeNow } from './work-time';

/** How far from a driver an order is offered to him, km. */
export const NEAR_KM = 30;
/** How long an order stays offered after its shipper last offered it (posting, re-push), ms. */
export const OFFER_WINDOW_MS = 10 * 60 * 1000;
/** The widening searches for the nearest offers, km; the last is the reach. */
const SEARCH_RINGS_KM = [10, NEAR_KM] as const;
/** Most orders one poll of the hall hands out. */
export const OFFER_LIMIT = 20;

const KM_PER_DEGREE = 111.32;

/** Where the driver is, when the server knows it. */
function positionOf(caller: CallerFacts): Point | undefined {
  if (caller.lags === null || caller.longs === null) return undefined;
  if (caller.lags === 0 && caller.longs === 0) return undefined;
  if (Math.abs(caller.lags) > 90 || Math.abs(caller.longs) > 180) return undefined;
  return { lat: caller.lags, lon: caller.longs };
}

/** The text of a LIKE pattern that matches the filter text anywhere, with its own wildcards made plain. */
function containing(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function installOrderQueries(context: OrderContext, registry: QueryRegistry, policies: PolicyRegistry): void {
  const { db, clock } = context.services;
  policies.define(orderPolicy);
  policies.define(ratingPolicy);

  // The hall's poll runs every 3 s for every driver taking orders: its reads are prepared once
  // and, on SQLite, answered by the reader connection without a queue.
  // Only what choosing and placing the offers takes is read here: all of it is in one index. The
  // records themselves are written once per change of the order (`offerTexts`).
  const nearOffers = (withTimeLimited: boolean) =>
    prepare(db, ['type', 'cutoff', 'latMin', 'latMax', 'lonMin', 'lonMax', 'lat', 'lon', 'squeeze', 'limit'] as const, (v) => {
      let query = db
        .selectFrom('kelmo_huo_order')
        .select(['id', 'version', 'fhrx', 'fhry'])
        .where('status', '=', OrderStatus.waiting)
        .where('cartypeid', '=', v.type)
        .where('fhrx', '>=', v.latMin)
        .where('fhrx', '<=', v.latMax)
        .where('fhry', '>=', v.lonMin)
        .where('fhry', '<=', v.lonMax)
        .where('pushed_at', '>=', v.cutoff)
        .where('zduser', '=', '')
        .where('caruid', '=', 0);
      if (!withTimeLimited) query = query.where((eb) => eb.or([eb('islt', '<>', TransportKind.greenChannel), eb.and([eb('xs', '=', 0), eb('xzxs', '=', 0)])]));
      // Nearest first, by the flat-earth distance (longitudes squeezed by the cosine of the
      // latitude), which orders as the ground distance does at these ranges.
      return query
        .orderBy(sql`(fhrx - ${v.lat}) * (fhrx - ${v.lat}) + (fhry - ${v.lon}) * (fhry - ${v.lon}) * ${v.squeeze}`)
        .orderBy('id', 'desc')
        .limit(v.limit);
    });
  const nearWithTimeLimited = nearOffers(true);
  const nearWithoutTimeLimited = nearOffers(false);
  const designated = prepare(db, ['phone', 'cutoff', 'limit'] as const, (v) =>
    db
      .selectFrom('kelmo_huo_order')
      .select(['id', 'version', 'fhrx', 'fhry'])
      .where('zduser', '=', v.phone)
      .where('status', '=', OrderStatus.waiting)
      .where('caruid', '=', 0)
      .where('pushed_at', '>=', v.cutoff)
      .orderBy('id', 'desc')
      .limit(v.limit),
  );
  const offerTexts = new RecordTexts('offer');
  const waits = paymentWaits(context);

  /** The offer's record text with its distance from the driver, or undefined once it is no offer. */
  async function offerText(hit: { id: number; version: number; fhrx: number; fhry: number }, from: Point | undefined): Promise<string | undefined> {
    let json = offerTexts.get(Number(hit.id), Number(hit.version));
    if (json === undefined) {
      const row = await context.order(Number(hit.id));
      if (!row || Number(row.status) !== OrderStatus.waiting || Number(row.caruid) !== 0) return undefined;
      json = offerTexts.put(row);
    }
    return withField(json, 'distance', from ? String(metresBetween(from, { lat: Number(hit.fhrx), lon: Number(hit.fhry) })) : '');
  }

  async function callerOf(userId: number): Promise<CallerFacts> {
    const caller = await context.caller(userId);
    if (!caller) throw Errors.forbidden();
    return caller;
  }

  /** Whether the driver may see green-channel orders with a time limit: only with the deposit. */
  async function seesTimeLimited(caller: CallerFacts): Promise<boolean> {
    return caller.bzjmoney >= (await context.params()).greenChannelDeposit;
  }

  const withDistance = (row: OrderRow, from: Point | undefined): Record<string, string> =>
    orderRecord(row, 'offer', { distance: from ? String(metresBetween(from, { lat: Number(row.fhrx), lon: Number(row.fhry) })) : '' });

  /* One order, to its two parties; a waiting order also to any driver, without the private fields. */
  registry.define(Query.order, async ({ caller, params }) => {
    const id = idParam(params, 'p1');
    if (caller.userId === null || id === 0) return [];
    const read = await context.order(id);
    if (!read) return [];
    const order = await waits.current(read);
    const isParty = Number(order.xuid) === caller.userId || Number(order.caruid) === caller.userId;
    const view = viewOf(order, caller.userId, !isParty && (await callerOf(caller.userId)).type === '1');
    if (view !== 'party') return view ? [orderRecord(order, view)] : [];
    // The times that run on the server's clock, as of now: the wait for payment and the work time.
    const now = clock();
    return [orderRecord(order, view, { payleft: payLeft(order, now), xzwsj: String(workTimeNow(order, now)) })];
  }, { anybody: true });

  /*
   * The orders offered to a driver (`p1`, himself): those designated to him, then the waiting
   * orders of his vehicle type within reach of the position the server holds for him, nearest
   * first, while their shippers keep offering them. Each with its `distance` from him in metres.
   */
  registry.define(Query.driverOffers, async ({ caller, params }) => {
    const userId = requireUser(caller);
    if (idParam(params, 'p1') !== userId) return [];
    const driver = await callerOf(userId);
    if (driver.type !== '1') return [];
    const cutoff = clock() - OFFER_WINDOW_MS;
    const from = positionOf(driver);
    const texts: string[] = [];
    if (driver.username !== '') {
      for (const hit of await designated({ phone: driver.username, cutoff, limit: OFFER_LIMIT })) {
        const text = await offerText(hit, from);
        if (text !== undefined) texts.push(text);
      }
    }
    const type = /^\d{1,12}$/.test(driver.cartype) ? Number(driver.cartype) : 0;
    if (from && type > 0 && texts.length < OFFER_LIMIT) {
      const cos = Math.max(0.01, Math.cos((from.lat * Math.PI) / 180));
      const read = (await seesTimeLimited(driver)) ? nearWithTimeLimited : nearWithoutTimeLimited;
      const wanted = OFFER_LIMIT - texts.length;
      // The search widens ring by ring: where orders are many, the nearest ones are found among
      // the few in a small box, and only where they are few is the whole reach searched.
      let near: Array<{ hit: { id: number; version: number; fhrx: number; fhry: number }; metres: number }> = [];
      for (const km of SEARCH_RINGS_KM) {
        const latSpan = km / KM_PER_DEGREE;
        const lonSpan = latSpan / cos;
        const hits = await read({
          type,
          cutoff,
          latMin: from.lat - latSpan,
          latMax: from.lat + latSpan,
          lonMin: from.lon - lonSpan,
          lonMax: from.lon + lonSpan,
          lat: from.lat,
          lon: from.lon,
          squeeze: cos * cos,
          limit: wanted,
        });
        // A box's corners lie beyond its ring: what lies there may not be the nearest yet.
        near = hits.map((hit) => ({ hit, metres: metresBetween(from, { lat: Number(hit.fhrx), lon: Number(hit.fhry) }) })).filter((n) => n.metres <= km * 1000);
        if (near.length >= wanted) break;
      }
      for (const { hit } of near) {
        const text = await offerText(hit, from);
        if (text !== undefined) texts.push(text);
      }
    }
    return new JsonRecords('[' + texts.join(',') + ']');
    // Waiting orders have no track yet, and the driver's position is read through the waiting reports.
  }, { positionsSeen: true });

  /*
   * The source list: waiting orders whose loading region (and, when picked, unloading region)
   * holds the filter texts of `sql`, nearest to the position `p1` (longitude), `p2` (latitude)
   * first, paged by `p3`, `p4`. Only the texts are read out of `sql`; they are bound values.
   */
  registry.define(Query.sourceList, async ({ caller, params, sql: condition }) => {
    const userId = requireUser(caller);
    const filter = parseSourceListCondition(condition ?? '');
    if (!filter) throw Errors.badSourceFilter();
    const viewer = await callerOf(userId);
    const pageOf = pageParams(params, 'p3', 'p4', 20);
    const lon = Number(textParam(params, 'p1') ?? '');
    const lat = Number(textParam(params, 'p2') ?? '');
    const from = Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && (lat !== 0 || lon !== 0) ? { lat, lon } : undefined;
    let candidates = db
      .selectFrom('kelmo_huo_order')
      .select('id')
      .where('status', '=', OrderStatus.waiting)
      .where('caruid', '=', 0)
      .where('pushcount', '>=', 4)
      .where(sql<boolean>`fhall like ${containing(filter.loading)} escape '\\'`)
      .where((eb) => eb.or([eb('zduser', '=', ''), eb('zduser', '=', viewer.username)]));
    if (filter.destination !== undefined) candidates = candidates.where(sql<boolean>`shall like ${containing(filter.destination)} escape '\\'`);
    if (filter.kind !== undefined) candidates = candidates.where('islt', '=', filter.kind);
    if (!(await seesTimeLimited(viewer))) {
      candidates = candidates.where((eb) => eb.or([eb('islt', '<>', TransportKind.greenChannel), eb.and([eb('xs', '=', 0), eb('xzxs', '=', 0)])]));
    }
    const nearest = from
      ? sql`(fhrx - ${from.lat}) * (fhrx - ${from.lat}) + (fhry - ${from.lon}) * (fhry - ${from.lon}) * ${Math.cos((from.lat * Math.PI) / 180) ** 2}`
      : undefined;
    let page = nearest ? candidates.orderBy(nearest) : candidates;
    page = page.orderBy('id', 'desc').limit(pageOf.limit).offset(pageOf.offset);
    // Only the page's rows are read whole (see the hall's poll).
    let whole = db.selectFrom('kelmo_huo_order').selectAll().where('id', 'in', page);
    if (nearest) whole = whole.orderBy(nearest);
    const rows = await whole.orderBy('id', 'desc').execute();
    return rows.map((row) => withDistance(row, from));
  });

  /* A driver's grab records (`p1`, himself), newest first, paged by `p2`, `p3`: won and lost. */
  registry.define(Query.grabRecords, async ({ caller, params }) => {
    const userId = requireUser(caller);
    if (idParam(params, 'p1') !== userId) return [];
    const page = pageParams(params, 'p2', 'p3', 10);
    // His grabs lost a moment ago are among them.
    await context.lostGrabsWritten();
    const rows = await db
      .selectFrom('grab_records')
      .innerJoin('kelmo_huo_order', 'kelmo_huo_order.id', 'grab_records.order_id')
      .selectAll('kelmo_huo_order')
      .where('grab_records.driver_id', '=', userId)
      .orderBy('grab_records.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    // An order another driver has is only shown as lost: not whose it is, nor its private fields.
    return rows.map((row) => orderRecord(row, Number(row.caruid) === userId ? 'party' : 'offer'));
  });

  /**
   * A user's own orders in the statuses of `sql`, newest first, paged by `p2`, `p3`. A driver's
   * finished orders (complete, rated) are split by payment: one query lists the paid ones, the
   * other the ones whose payment is not in, so his two tabs of finished orders never share one.
   */
  const ownOrders = (party: 'xuid' | 'caruid', finished: 'all' | 'paid' | 'unpaid' = 'all') =>
    async ({ caller, params, sql: statuses }: QueryInput): Promise<QueryRecord[]> => {
      const userId = requireUser(caller);
      if (idParam(params, 'p1') !== userId) return [];
      const page = pageParams(params, 'p2', 'p3', 20);
      const codes = statusList(statuses);
      let query = db.selectFrom('kelmo_huo_order').selectAll().where(party, '=', userId);
      if (codes) query = query.where('status', 'in', codes);
      const done = [OrderStatus.complete, OrderStatus.rated];
      if (finished === 'unpaid') query = query.where('paystatus', '<>', PayStatus.paid);
      if (finished === 'paid') query = query.where((eb) => eb.or([eb('status', 'not in', done), eb('paystatus', '=', PayStatus.paid)]));
      const rows = await query.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
      return rows.map((row) => orderRecord(row, 'party'));
    };
  registry.define(Query.shipperOrders, ownOrders('xuid'));
  registry.define(Query.driverOrders1, ownOrders('caruid', 'paid'));
  // The driver's "未付款" tab: his orders in those statuses that are not paid.
  registry.define(Query.driverOrders2, ownOrders('caruid', 'unpaid'));

  /**
   * A user's order to resume (`p1`, himself): the newest one still under way, else the newest
   * of all, so that a finished later order never hides an unfinished earlier one.
   */
  const latest = (party: 'xuid' | 'caruid', firstOpen: number, lastOpen: number) =>
    async ({ caller, params }: QueryInput): Promise<QueryRecord[]> => {
      const userId = requireUser(caller);
      if (idParam(params, 'p1') !== userId) return [];
      const base = db.selectFrom('kelmo_huo_order').selectAll().where(party, '=', userId);
      const open = await base.where('status', '>=', firstOpen).where('status', '<=', lastOpen).orderBy('id', 'desc').limit(1).executeTakeFirst();
      const row = open ?? (await base.orderBy('id', 'desc').limit(1).executeTakeFirst());
      return row ? [orderRecord(row, 'party')] : [];
    };
  registry.define(Query.driverUnfinished, latest('caruid', OrderStatus.taken, OrderStatus.unloaded));
  registry.define(Query.shipperUnfinished, latest('xuid', OrderStatus.waiting, OrderStatus.unloaded));
}
