/*
 * The distance and fee rules that the phones (to show a quote) and the server (to store and
 * charge it) both apply. One rule for both sides, so a quote never disagrees with the charge.
 * Money is whole fen throughout (protocol/money.ts turns the yuan of the wire into fen once).
 */
import { decimalOf, fenOf } from './money';

export interface Point {
  lat: number;
  lon: number;
}

/** Earth radius of the ground distance, metres (the map services' figure). */
const EARTH_RADIUS_M = 6378137;

/** Great-circle distance between two points, metres, not rounded. */
export function groundDistance(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Ground distance in whole metres, halves upward: how order distances are measured. */
export function metresBetween(a: Point, b: Point): number {
  return Math.round(groundDistance(a, b));
}

/**
 * The order distance: from the loading point (or the driver's position) to the farthest of the
 * points, each measured in whole metres; 0 without any point.
 */
export function orderDistance(from: Point, points: readonly Point[]): number {
  return points.reduce((far, point) => Math.max(far, metresBetween(from, point)), 0);
}

/**
 * How fast a lorry goes in town on average, km/h: what the quote expects of the drive, how fast
 * the demo fleet drives, the offline routes over town roads, and what the tracking page expects
 * while a track says nothing better. One figure, so the quote says what the drive then takes.
 */
export const LORRY_IN_TOWN_KMH = 40;

/** The expected driving time over an order distance, seconds, not rounded. */
export function travelSeconds(metres: number): number {
  return metres / (LORRY_IN_TOWN_KMH / 3.6);
}

/** Billed kilometres: every started kilometre beyond the free distance (an excess of exactly 3 km bills 4). */
export function billedKilometres(metres: number, freeKm: number): number {
  const excess = metres / 1000 - freeKm;
  return excess <= 0 ? 0 : Math.floor(excess) + 1;
}

/** The terms of the per-kilometre rule: a base fee that covers a free distance, and a price per started km beyond it. */
export interface FeeTerms {
  freeKm: number;
  perKmFen: number;
  baseFen: number;
}

/** The per-kilometre rule, fen: billed kilometres times the price per kilometre, plus the base fee. */
export function perKilometreFen(metres: number, terms: FeeTerms): number {
  return billedKilometres(metres, terms.freeKm) * terms.perKmFen + terms.baseFen;
}

/**
 * Fee terms from their values in yuan as a record or a form holds them (numbers or texts); none
 * when any of them is not a number, for then the rule gives no fee.
 */
export function feeTermsOf(freeKm: unknown, perKm: unknown, base: unknown): FeeTerms | undefined {
  const free = decimalOf(freeKm);
  const perKmFen = yuanToFen(perKm);
  const baseFen = yuanToFen(base);
  if (!Number.isFinite(free) || perKmFen === undefined || baseFen === undefined) return undefined;
  return { freeKm: free, perKmFen, baseFen };
}

/** An amount in yuan, as a number or a text, to fen; undefined for what is not a plain amount. */
export function yuanToFen(value: unknown): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  return fenOf(value);
}

/**
 * The trailer fee of a construction order: the distance from where the driver took the order to
 * the site, in whole metres, priced by the trailer terms the quote kept on the order.
 */
export function trailerCharge(grab: Point, site: Point, terms: FeeTerms): { metres: number; feeFen: number } {
  const metres = metresBetween(grab, site);
  return { metres, feeFen: perKilometreFen(metres, terms) };
}

/** What the re-pricing of an order paid on receipt goes by. */
export interface RepricingInput {
  /** The driven length of the recorded track, metres. */
  drivenMetres: number;
  /** The distance the order was quoted at, km. */
  quotedKm: number;
  /** The vehicle type's terms: `lucheng`, `addprice`, `qprice`. */
  vehicle: FeeTerms;
  /** The re-pricing surcharge, the system parameter `XCBFHFKJCFY`; only its whole yuan count. */
  surcharge: unknown;
  /** When the shipper pays: 1 on receipt. */
  payfs: number;
}

/**
 * An ordinary order paid on receipt is priced again on the track actually driven, once that is
 * at least the quoted distance: the billed km of the driven length at the vehicle's price, its
 * base fee and the surcharge. Undefined when the order keeps its price.
 */
export function repricedFreight(input: RepricingInput): { km: number; feeFen: number } | undefined {
  const km = input.drivenMetres / 1000;
  if (input.quotedKm > km || input.payfs !== 1) return undefined;
  const surchargeYuan = Math.trunc(decimalOf(input.surcharge)) || 0;
  return { km, feeFen: perKilometreFen(input.drivenMetres, input.vehicle) + surchargeYuan * 100 };
}

/**
 * The points of a recorded track, kept as JSON text of [longitude, latitude] pairs; undefined for
 * text that is no track of at least two points.
 */
export function trackPoints(track: string): Point[] | undefined {
  let pairs: unknown;
  try {
    pairs = JSON.parse(track);
  } catch {
    return undefined;
  }
  if (!Array.isArray(pairs) || pairs.length < 2) return undefined;
  const points: Point[] = [];
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length < 2) return undefined;
    const lon = Number(pair[0]);
    const lat = Number(pair[1]);
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
    points.push({ lat, lon });
  }
  return points;
}

/** The length of a line through the points, metres, not rounded. */
export function lineLength(points: readonly Point[]): number {
  let metres = 0;
  for (let i = 1; i < points.length; i++) metres += groundDistance(points[i - 1], points[i]);
  return metres;
}

/** The order's seven charges, whose sum is the order total (the deposit `yjje` is no charge). */
export const ORDER_CHARGE_FIELDS = ['jcfy', 'bymoney', 'gsmoney', 'zccsmoney', 'qtmoney', 'xfmoney', 'fpje'] as const;
export type OrderChargeField = (typeof ORDER_CHARGE_FIELDS)[number];
