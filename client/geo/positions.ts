import type { GeoPoint } from '../platform/maps';
import { getStorage, Keys } from '../core/runtime';

/**
 * Where a map opens when the device's position is not known yet: the keys read "0" then, and a
 * map at 0°, 0° would show open sea and find no places.
 */
export const FALLBACK_CENTRE: GeoPoint = { lon: 116.3975, lat: 39.9087 };

/** A point from a longitude and a latitude given as text or numbers; undefined unless both are coordinates. */
export function pointOf(lon: unknown, lat: unknown): GeoPoint | undefined {
  const x = Number(String(lon ?? '').trim());
  const y = Number(String(lat ?? '').trim());
  if (String(lon ?? '').trim() === '' || String(lat ?? '').trim() === '') return undefined;
  if (!Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90) return undefined;
  if (x === 0 && y === 0) return undefined;
  return { lon: x, lat: y };
}

/** The last known position of the device (the `lon` and `lat` keys), if there is one. */
export function storedPosition(): GeoPoint | undefined {
  return pointOf(getStorage(Keys.lon), getStorage(Keys.lat));
}

/** The stored position, or the fallback centre. */
export function mapCentre(): GeoPoint {
  return storedPosition() ?? FALLBACK_CENTRE;
}
