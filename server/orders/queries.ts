import { sql } from 'kysely';
import { Query } from '../../protocol/names';
import { OrderStatus, PayStatus, TransportKind } from '../../protocol/orders';
import { parseSourceListCondition } from '../../protocol/source-list';
import { Errors } from '../core/errors';
import { requireUser } from '../core/api';
import type { PolicyRegistry } from '../core/policies';
import { ReplyBytes, idParam, pageParams, statusList, textParam, type QueryInput, type QueryRecord, type QueryRegistry } from '../core/queries';
import type { CallerFacts, OrderContext } from './context';
import { OfferIndex } from './offer-index';
import { fullReply, OfferPoll } from './offer-poll';
import { positionOf } from './offers';
import { payLeft, paymentWaits } from './payment-wait';
import { orderPolicy, ratingPolicy } from './policies';
import { readTracks, trackFields } from '../geo/track-points';
import { isParty, orderRecord, viewOf, type OrderRow, type OrderView } from './records';
import { metresBetween, type Point } from './pricing';
import { workTimeNow } from './work-time';

/** What the poll answers a caller who is offered nothing: not a driver, or asking for another. */
const NO_OFFERS = fullReply('', [], []);

export { NEAR_KM, OFFER_LIMIT, OFFER_WINDOW_MS } from './offers';

/** The text of a LIKE pattern that matches the filter text anywhere, with its own wildcards made plain. */
function containing(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function installOrderQueries(context: OrderContext, registry: QueryRegistry, policies: PolicyRegistry): void {
  const { db, clock } = context.services;
  policies.define(orderPolicy);
  policies.define(ratingPolicy);

  // The hall's poll runs every 3 s for every driver taking orders: it is answered from the offers
  // kept in memory, each driver's last answer kept too.
  const offerIndex = new OfferIndex(context);
  const offerPoll = new OfferPoll(offerIndex, clock, context.services.metrics);
  const waits = paymentWaits(context);

  async function callerOf(userId: number): Promise<CallerFacts> {
    const caller = await context.caller(userId);
    if (!caller) throw Errors.forbidden();
    return caller;
  }

  /** Whether the driver may see green-channel orders with a time limit: only with the deposit. */
  async function seesTimeLimited(caller: CallerFacts): Promise<boolean> {
    return caller.bzjmoney >= (await context.params()).greenChannelDeposit;
  }

  /** The records of the rows, each seen as `view` says; the parties' with the order's tracks. */
  async function records(rows: readonly OrderRow[], view: (row: OrderRow) => OrderView, extra?: (row: OrderRow) => Record<string, string>): Promise<QueryRecord[]> {
    const parties = rows.filter((row) => view(row) === 'party').map((row) => Number(row.id));
    const tracks = parties.length ? await readTracks(db, parties) : new Map();
    return rows.map((row) => {
      const seen = view(row);
      const drove = seen === 'party' ? trackFields(tracks.get(Number(row.id))!) : undefined;
      return orderRecord(row, seen, drove || extra ? { ...drove, ...extra?.(row) } : undefined);
    });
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
    const party = isParty(order, caller.userId);
    const view = viewOf(order, caller.userId, !party && (await callerOf(caller.userId)).type === '1');
    if (view !== 'party') return view ? [orderRecord(order, view)] : [];
    // The times that run on the server's clock, as of now: the wait for payment and the work time.
    const now = clock();
    return records([order], () => 'party', () => ({ payleft: payLeft(order, now), xzwsj: String(workTimeNow(order, now)) }));
  }, { anybody: true });

  /*
   * The orders offered to a driver (`p1`, himself; `./offers.ts` says which, in which order), each
   * with its `distance` from him in metres, and the `tag` of the answer: sent back as `tag`, it is
   * answered `unchanged` while the offers stay the same.
   */
  registry.define(Query.driverOffers, async ({ caller, params }) => {
    const userId = requireUser(caller);
    const tag = textParam(params, 'tag');
    if (idParam(params, 'p1') !== userId) return new ReplyBytes(NO_OFFERS);
    const driver = await callerOf(userId);
    if (driver.type !== '1') return new ReplyBytes(NO_OFFERS);
    return new ReplyBytes(
      await offerPoll.reply(userId, { username: driver.username, cartype: driver.cartype, from: positionOf(driver), seesTimeLimited: await seesTimeLimited(driver) }, tag),
    );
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
    return records(rows, (row) => (Number(row.caruid) === userId ? 'party' : 'offer'));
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
      return records(rows, () => 'party');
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
      return row ? records([row], () => 'party') : [];
    };
  registry.define(Query.driverUnfinished, latest('caruid', OrderStatus.taken, OrderStatus.unloaded));
  registry.define(Query.shipperUnfinished, latest('xuid', OrderStatus.waiting, OrderStatus.unloaded));
}
