/**
 * The device's last known position, shared by every screen under `lon` and `lat`, and the time it
 * was taken under `positionTime`.
 *
 * Two writers meet here: the device's own fixes, and the server's copy of the user's position,
 * which every screen reads with the user record a second after it opens. The server's copy is only
 * as new as the last report that reached it, often older than what the device knows now, so it
 * replaces the stored position only when it is newer. A copy without its time is older than any
 * fix of the device; it still fills a device that knows no position at all. A position of "0" or
 * nothing is no position and never replaces one.
 */
import type { UserRecord } from '../../protocol/records';
import { getStorage, Keys, removeStorage, setStorage } from './store';

function isPosition(lon: unknown, lat: unknown): boolean {
  const number = (value: unknown) => (value === null || value === undefined || String(value).trim() === '' ? Number.NaN : Number(value));
  const x = number(lon);
  const y = number(lat);
  return Number.isFinite(x) && Number.isFinite(y) && !(x === 0 && y === 0);
}

/** The time of the stored position; minus infinity when its age is unknown. */
function storedTime(): number {
  const time = Number(getStorage(Keys.positionTime));
  return Number.isFinite(time) && time > 0 ? time : Number.NEGATIVE_INFINITY;
}

/** Stores a fix of the device: the newest position there is. */
export function storeDevicePosition(lon: number | string, lat: number | string, time: number): void {
  if (!isPosition(lon, lat)) return;
  setStorage(Keys.lon, String(lon));
  setStorage(Keys.lat, String(lat));
  setStorage(Keys.positionTime, String(Math.round(time)));
}

/** Takes the user record's position when it is newer than the stored one. */
export function adoptServerPosition(record: Pick<UserRecord, 'longs' | 'lags' | 'located_at'>): void {
  if (!isPosition(record.longs, record.lags)) return;
  const serverTime = Number(record.located_at);
  const known = Number.isFinite(serverTime) && serverTime > 0;
  const deviceKnowsOne = isPosition(getStorage(Keys.lon), getStorage(Keys.lat));
  if (deviceKnowsOne && (!known || serverTime <= storedTime())) return;
  setStorage(Keys.lon, String(record.longs));
  setStorage(Keys.lat, String(record.lags));
  if (known) setStorage(Keys.positionTime, String(serverTime));
  else removeStorage(Keys.positionTime);
}
