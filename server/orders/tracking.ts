import { createHash, randomBytes } from 'node:crypto';
import { OrderStatus } from '../../protocol/orders';
import { groundDistance, lineLength, LORRY_IN_TOWN_KMH, type Point } from '../../protocol/pricing';
import { TrackingPath, type TrackingStop, type TrackingView, type TrackPoint } from '../../protocol/tracking';
import { requireUser, type Api } from '../core/api';
import type { Track } from '../geo/stored-track';
import { readTrackOf } from '../geo/track-points';
import { Errors } from '../core/errors';
import { Fields } from '../core/input';
import type { OrderContext } from './context';
import type { OrderRow } from './records';

/*
 * Links that let whoever receives the goods follow the truck without an account. A link is a
 * random token of 256 bits; only its SHA-256 is stored, so neither the database nor its copies
 * open a page. A link ends when the shipper stops sharing, and a day after the order has ended.
 */

/** How long the page stays open after the order has ended. */
export const OPEN_AFTER_END_MS = 24 * 60 * 60 * 1000;
/** The speed reckoned with while the track says nothing better (m/s, 40 km/h). */
export const DEFAULT_SPEED_MPS = LORRY_IN_TOWN_KMH / 3.6;
/** The track's speed counts only between these (m/s): a standing or an impossible track says nothing. */
const SLOWEST_MPS = 5 / 3.6;
const FASTEST_MPS = 120 / 3.6;

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

const ENDED: readonly number[] = [OrderStatus.complete, OrderStatus.rated, OrderStatus.cancelled, OrderStatus.refunded];

/** The consignee's wording: where the goods are, nothing of money. */
export function consigneeStatus(status: number): string {
  switch (status) {
    case OrderStatus.waiting:
      return '等待司机接单';
    case OrderStatus.taken:
      return '司机已接单，正在前往装货地';
    case OrderStatus.atLoading:
      return '司机已到达装货地，正在装货';
    case OrderStatus.loaded:
      return '货物运输中';
    case OrderStatus.atDestination:
      return '已到达目的地，正在卸货';
    case OrderStatus.unloaded:
    case OrderStatus.complete:
    case OrderStatus.rated:
      return '货物已送达';
    case OrderStatus.cancelled:
      return '订单已取消';
    default:
      return '订单处理中';
  }
}

function stopsOf(waypoint: string, order: OrderRow): TrackingStop[] {
  try {
    const list: unknown = JSON.parse(waypoint || '[]');
    if (Array.isArray(list) && list.length > 0) {
      const stops = list
        .map((item) => item as Record<string, unknown>)
        .map((item) => ({ dz: String(item.dz ?? ''), lon: Number(item.lon), lat: Number(item.lat) }))
        .filter((stop) => Number.isFinite(stop.lon) && Number.isFinite(stop.lat) && (stop.lon !== 0 || stop.lat !== 0));
      if (stops.length > 0) return stops;
    }
  } catch {
    // A list that does not read is no list: the order's own unloading address stands for it.
  }
  return [{ dz: String(order.shrdz ?? ''), lon: Number(order.shry), lat: Number(order.shrx) }];
}

const point = ([lon, lat]: TrackPoint): Point => ({ lon, lat });

/** The average speed of the track where its times are known, else the default. */
export function trackSpeed(points: TrackPoint[], times: number[]): number {
  const timed = points.map((p, i) => ({ p, at: times[i] })).filter((entry) => entry.at > 0);
  if (timed.length < 2) return DEFAULT_SPEED_MPS;
  const seconds = (timed[timed.length - 1].at - timed[0].at) / 1000;
  const metres = lineLength(timed.map((entry) => point(entry.p)));
  const speed = seconds > 0 ? metres / seconds : 0;
  return speed >= SLOWEST_MPS && speed <= FASTEST_MPS ? speed : DEFAULT_SPEED_MPS;
}

/**
 * What is still to drive, m: from the car to the loading place first while the goods are not yet
 * loaded, then through the unloading stops not yet passed (those after the one the car is nearest
 * to, once it is on its way), straight lines between them.
 */
export function metresLeft(status: number, car: Point, from: Point, stops: readonly Point[]): number {
  if (status < OrderStatus.loaded) return lineLength([car, from, ...stops]);
  let nearest = 0;
  stops.forEach((stop, i) => {
    if (groundDistance(car, stop) < groundDistance(car, stops[nearest])) nearest = i;
  });
  // The nearest stop is still ahead unless the car is nearer the next one's way than to it.
  const ahead = stops.slice(nearest);
  return lineLength([car, ...ahead]);
}

export function trackingView(order: OrderRow, track: Track, now: number): TrackingView {
  const status = Number(order.status);
  const from: TrackPoint = [Number(order.fhry), Number(order.fhrx)];
  const stops = stopsOf(String(order.waypoint ?? ''), order);
  const { points, times } = track;
  const car = points.length > 0 ? points[points.length - 1] : null;
  const over = status >= OrderStatus.atDestination || ENDED.includes(status);
  let left: number | null = null;
  let eta: number | null = null;
  if (!over && car && status >= OrderStatus.taken) {
    left = Math.round(metresLeft(status, point(car), point(from), stops.map((s) => ({ lon: s.lon, lat: s.lat }))));
    eta = now + Math.round((left / trackSpeed(points, times)) * 1000);
  }
  return { error: 0, fhdz: String(order.fhdz ?? ''), from, stops, statusText: consigneeStatus(status), track: points, car, metresLeft: left, eta, over };
}

export function installTrackingRoutes(api: Api, context: OrderContext): void {
  const { db } = context.services;
  const clock = () => context.services.clock();

  async function ownOrder(userId: number, id: number): Promise<OrderRow> {
    const order = await context.order(id);
    if (!order) throw Errors.orderNotFound();
    if (Number(order.xuid) !== userId) throw Errors.notYourOrder();
    return order;
  }

  /* The shipper shares his order: a new link each time, so links already handed out keep working. */
  api.route({
    method: 'POST',
    url: TrackingPath.share,
    check: 'session',
    input: { id: Fields.id() },
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      const order = await ownOrder(userId, input.id);
      if (ENDED.includes(Number(order.status)) || Number(order.status) < OrderStatus.waiting) throw Errors.trackingOrderEnded();
      const token = newToken();
      await db.insertInto('tracking_links').values({ token_hash: hashOf(token), order_id: input.id, user_id: userId, created_at: clock() }).execute();
      return { error: 0, error_msg: '', token };
    },
  });

  /* The shipper stops sharing: every link of the order stops working at once. */
  api.route({
    method: 'POST',
    url: TrackingPath.revoke,
    check: 'session',
    input: { id: Fields.id() },
    async handler({ request, input }) {
      const userId = requireUser(request.caller);
      await ownOrder(userId, input.id);
      await db.updateTable('tracking_links').set({ revoked_at: clock() }).where('order_id', '=', input.id).where('revoked_at', '=', 0).execute();
      return { error: 0, error_msg: '已停止分享' };
    },
  });

  /* The page reads the order by its token: no session, and nothing of phones or prices. */
  api.route({
    method: 'POST',
    url: TrackingPath.view,
    check: 'public',
    input: { t: Fields.text(100) },
    async handler({ input }) {
      const token = input.t ?? '';
      if (token === '') throw Errors.trackingLinkGone();
      const link = await db.selectFrom('tracking_links').selectAll().where('token_hash', '=', hashOf(token)).executeTakeFirst();
      if (!link || Number(link.revoked_at) > 0) throw Errors.trackingLinkGone();
      const order = await context.order(Number(link.order_id));
      if (!order) throw Errors.trackingLinkGone();
      const now = clock();
      const ended = ENDED.includes(Number(order.status)) || Number(order.status) < OrderStatus.waiting;
      if (ended && now - Number(order.updated_at) > OPEN_AFTER_END_MS) throw Errors.trackingLinkExpired();
      return trackingView(order, (await readTrackOf(db, Number(order.id))).whole, now);
    },
  });
}
