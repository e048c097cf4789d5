/*
 * The distance and fee rules that the phones (to show a quote) and the server (to store and
 * charge it) both apply. One rule for both sides, so a quote never disagrees with the charge.
 */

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

/** Billed kilometres: every started kilometre beyond the free distance (an excess of exactly 3 km bills 4). */
export function billedKilometres(metres: number, freeKm: number): number {
  const excess = metres / 1000 - freeKm;
  return excess <= 0 ? 0 : Math.floor(excess) + 1;
}

/**
 * The per-kilometre rule: billed kilometres times the price per kilometre, plus the base fee, in
 * the unit of the prices and not rounded (the caller rounds in its own unit).
 */
export function perKilometreFee(metres: number, freeKm: number, pricePerKm: number, baseFee: number): number {
  return billedKilometres(metres, freeKm) * pricePerKm + baseFee;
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
