import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { lastPoint, type Track } from './stored-track';
import { thinned, writeTrack } from './tracks';

/*
 * The orders' tracks as their rows of points (the `track_points` table): a report appends a
 * point or two, whatever the track's length, and a reader gets the track as today's screens read
 * it, thinned to its bound. Two parts: the whole track from the grab on, and the part driven
 * loaded, which re-prices an order paid on receipt.
 */

export const TrackPart = { whole: 0, loaded: 1 } as const;
export type TrackPartName = keyof typeof TrackPart;

type Reader = Kysely<Database> | Transaction<Database>;

/** Both parts of an order's track. */
export interface OrderTracks {
  whole: Track;
  loaded: Track;
}

const EMPTY = (): OrderTracks => ({ whole: { points: [], times: [] }, loaded: { points: [], times: [] } });

/** A statement takes at most this many orders (PostgreSQL counts parameters; SQLite limits them too). */
const CHUNK = 500;

/** The tracks of the orders, oldest point first, each part thinned to the bound screens read. */
export async function readTracks(db: Reader, orderIds: readonly number[]): Promise<Map<number, OrderTracks>> {
  const tracks = new Map<number, OrderTracks>();
  const ids = [...new Set(orderIds)];
  for (let i = 0; i < ids.length; i += CHUNK) {
    const rows = await db
      .selectFrom('track_points')
      .select(['order_id', 'part', 'lon', 'lat', 'at'])
      .where('order_id', 'in', ids.slice(i, i + CHUNK))
      .orderBy('order_id')
      .orderBy('part')
      .orderBy('id')
      .execute();
    for (const row of rows) {
      const id = Number(row.order_id);
      let order = tracks.get(id);
      if (!order) tracks.set(id, (order = EMPTY()));
      const track = Number(row.part) === TrackPart.loaded ? order.loaded : order.whole;
      track.points.push([Number(row.lon), Number(row.lat)]);
      track.times.push(Number(row.at));
    }
  }
  for (const order of tracks.values()) {
    order.whole = thinned(order.whole);
    order.loaded = thinned(order.loaded);
  }
  for (const id of ids) if (!tracks.has(id)) tracks.set(id, EMPTY());
  return tracks;
}

/** One order's tracks. */
export async function readTrackOf(db: Reader, orderId: number): Promise<OrderTracks> {
  return (await readTracks(db, [orderId])).get(orderId)!;
}

/** The tracks as the order record carries them: `cargj` and `cargj1`, [lon, lat] pairs as JSON ("" for none). */
export function trackFields(tracks: OrderTracks): { cargj: string; cargj1: string } {
  const text = (track: Track) => (track.points.length ? writeTrack(track).points : '');
  return { cargj: text(tracks.whole), cargj1: text(tracks.loaded) };
}

/** The last point of each part of each order's track, as a one-point track (what extending it is judged by). */
export async function trackEnds(db: Reader, orderIds: readonly number[]): Promise<Map<number, OrderTracks>> {
  const ends = new Map<number, OrderTracks>();
  for (let i = 0; i < orderIds.length; i += CHUNK) {
    const part = orderIds.slice(i, i + CHUNK);
    const rows = await db
      .selectFrom('track_points')
      .select(['order_id', 'part', 'lon', 'lat', 'at'])
      .where('id', 'in', (eb) => eb.selectFrom('track_points').select((e) => e.fn.max('id').as('id')).where('order_id', 'in', part).groupBy(['order_id', 'part']))
      .execute();
    for (const row of rows) {
      const id = Number(row.order_id);
      let order = ends.get(id);
      if (!order) ends.set(id, (order = EMPTY()));
      const track = Number(row.part) === TrackPart.loaded ? order.loaded : order.whole;
      track.points = [[Number(row.lon), Number(row.lat)]];
      track.times = [Number(row.at)];
    }
  }
  for (const id of orderIds) if (!ends.has(id)) ends.set(id, EMPTY());
  return ends;
}

/** The last point of the order's whole track, with its moment (0 when not known). */
export async function lastTrackPoint(db: Reader, orderId: number): Promise<ReturnType<typeof lastPoint>> {
  return lastPoint((await trackEnds(db, [orderId])).get(orderId)!.whole);
}

export interface NewPoint {
  order_id: number;
  part: number;
  lon: number;
  lat: number;
  at: number;
}

/** Appends points to the tracks. */
export async function appendPoints(tx: Reader, points: readonly NewPoint[]): Promise<void> {
  for (let i = 0; i < points.length; i += CHUNK) await tx.insertInto('track_points').values(points.slice(i, i + CHUNK)).execute();
}

/** The order's track goes with its driver (an order given back waits as if nobody had driven it). */
export async function forgetTrack(tx: Reader, orderId: number): Promise<void> {
  await tx.deleteFrom('track_points').where('order_id', '=', orderId).execute();
}
