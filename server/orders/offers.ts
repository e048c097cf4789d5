import { sql } from 'kysely';
import { OrderStatus, TransportKind } from '../../protocol/orders';
import { prepare } from '../db/prepared';
import type { CallerFacts, OrderContext } from './context';
import { metresBetween, type Point } from './pricing';

/**
 * Which orders the hall offers a driver, and in what order: those designated to him, then the
 * waiting orders of his vehicle type within reach of the position the server holds for him,
 * nearest first, while their shippers keep offering them. The choice is made once, here, over a
 * source of waiting orders: the database itself, or the process's index of them kept in memory
 * (`./offer-index.ts`), which must give the same offers in the same order.
 */

/** How far from a driver an order is offered to him, km. */
export const NEAR_KM = 30;
/** How long an order stays offered after its shipper last offered it (posting, re-push), ms. */
export const OFFER_WINDOW_MS = 10 * 60 * 1000;
/** The widening searches for the nearest offers, km; the last is the reach. */
const SEARCH_RINGS_KM = [10, NEAR_KM] as const;
/** Most orders one poll of the hall hands out. */
export const OFFER_LIMIT = 20;

const KM_PER_DEGREE = 111.32;

/** What choosing and placing an offer takes of the order. */
export interface OfferHit {
  id: number;
  version: number;
  fhrx: number;
  fhry: number;
}

/** A search of the waiting orders nobody is designated to, nearest first within a box. */
export interface NearSearch {
  type: number;
  cutoff: number;
  latMin: number;
  latMax: number;
  lonMin: number;
  lonMax: number;
  lat: number;
  lon: number;
  /** The cosine of the latitude, squared: what squeezes longitudes into flat-earth distance. */
  squeeze: number;
  limit: number;
  /** Whether green-channel orders with a time limit are among them. */
  withTimeLimited: boolean;
}

/** Where the waiting orders are read from. */
export interface OfferSource<Hit extends OfferHit> {
  /** The waiting orders designated to the driver of that phone, newest first. */
  designated(phone: string, cutoff: number, limit: number): Hit[] | Promise<Hit[]>;
  near(search: NearSearch): Hit[] | Promise<Hit[]>;
}

/** What of the driver decides his offers. */
export interface OfferDriver {
  username: string;
  cartype: string;
  from: Point | undefined;
  /** He holds the deposit of time-limited green-channel orders. */
  seesTimeLimited: boolean;
}

/** Where the driver is, when the server knows it. */
export function positionOf(caller: Pick<CallerFacts, 'lags' | 'longs'>): Point | undefined {
  if (caller.lags === null || caller.longs === null) return undefined;
  if (caller.lags === 0 && caller.longs === 0) return undefined;
  if (Math.abs(caller.lags) > 90 || Math.abs(caller.longs) > 180) return undefined;
  return { lat: caller.lags, lon: caller.longs };
}

/** The flat-earth distance the searches order by (longitudes squeezed by the cosine of the latitude). */
export function flatDistance(hit: Pick<OfferHit, 'fhrx' | 'fhry'>, search: Pick<NearSearch, 'lat' | 'lon' | 'squeeze'>): number {
  return (hit.fhrx - search.lat) * (hit.fhrx - search.lat) + (hit.fhry - search.lon) * (hit.fhry - search.lon) * search.squeeze;
}

/** The orders offered to the driver, in the order the hall lists them, as of `now`. */
export async function chooseOffers<Hit extends OfferHit>(source: OfferSource<Hit>, driver: OfferDriver, now: number): Promise<Hit[]> {
  const cutoff = now - OFFER_WINDOW_MS;
  const { from } = driver;
  const chosen: Hit[] = driver.username !== '' ? [...(await source.designated(driver.username, cutoff, OFFER_LIMIT))] : [];
  const type = /^\d{1,12}$/.test(driver.cartype) ? Number(driver.cartype) : 0;
  if (!from || type <= 0 || chosen.length >= OFFER_LIMIT) return chosen;
  const cos = Math.max(0.01, Math.cos((from.lat * Math.PI) / 180));
  const wanted = OFFER_LIMIT - chosen.length;
  // The search widens ring by ring: where orders are many, the nearest ones are found among the
  // few in a small box, and only where they are few is the whole reach searched.
  let near: Hit[] = [];
  for (const km of SEARCH_RINGS_KM) {
    const latSpan = km / KM_PER_DEGREE;
    const lonSpan = latSpan / cos;
    const hits = await source.near({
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
      withTimeLimited: driver.seesTimeLimited,
    });
    // A box's corners lie beyond its ring: what lies there may not be the nearest yet.
    near = hits.filter((hit) => metresBetween(from, { lat: Number(hit.fhrx), lon: Number(hit.fhry) }) <= km * 1000);
    if (near.length >= wanted) break;
  }
  return chosen.concat(near);
}

/** The orders offered, read from the database by prepared queries on its covering index. */
export function databaseOffers(context: OrderContext): OfferSource<OfferHit> {
  const { db } = context.services;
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
      // Leaves out what isTimeLimitedGreenChannel (protocol/order-facts.ts) calls time-limited, written for the database.
      if (!withTimeLimited) query = query.where((eb) => eb.or([eb('islt', '<>', TransportKind.greenChannel), eb.and([eb('xs', '=', 0), eb('xzxs', '=', 0)])]));
      return query
        .orderBy(sql`(fhrx - ${v.lat}) * (fhrx - ${v.lat}) + (fhry - ${v.lon}) * (fhry - ${v.lon}) * ${v.squeeze}`)
        .orderBy('id', 'desc')
        .limit(v.limit);
    });
  const withTimeLimited = nearOffers(true);
  const withoutTimeLimited = nearOffers(false);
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
  const numbers = (rows: OfferHit[]) => rows.map((r) => ({ id: Number(r.id), version: Number(r.version), fhrx: Number(r.fhrx), fhry: Number(r.fhry) }));
  return {
    designated: async (phone, cutoff, limit) => numbers(await designated({ phone, cutoff, limit })),
    near: async ({ withTimeLimited: limited, ...search }) => numbers(await (limited ? withTimeLimited : withoutTimeLimited)(search)),
  };
}
