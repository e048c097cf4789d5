/**
 * Position tracking on the phone: the device's position and street address kept in the local
 * store for every screen, the screen's location-bound fields filled from them, and the background
 * reports of the position to the server while a user is signed in.
 *
 * The address and the coordinates that a screen shows always come from one location record: a
 * record holds the coordinates it was found for, so a reply that is refused leaves the fields on
 * the previous record and its own coordinates, never an old address under new coordinates.
 */
import { GeoPath, LOCATION_REPORT_PATH, type LocationRecord } from '../../protocol/geo';
import { groundDistance, type Point } from '../../protocol/pricing';
import { isZero } from '../../protocol/replies';
import type { LocationError } from '../platform/location';
import { platform } from '../platform/services';
import { alerts, appKey, domainUrl, getStorage, hideLoadingScroll, jsonPost, Keys, setStorage, signPrefix, storeDevicePosition } from '../core/runtime';

export const FIX_TIMEOUT_MS = 10_000;
/** The refresh loop asks again this long after each answer. */
export const REFRESH_DELAY_MS = 5000;
export const ACCURACY_METRES = 10;
export const DISTANCE_FILTER_METRES = 1;
/** A fix this near the point of the last address asked for has that address, m. */
export const SAME_ADDRESS_METRES = 20;
export const GPS_OFF_ALERT = '使用App服务，请先开启GPS服务！';
export const CONFIGURE_FAILED = 'GPS定位失败!';

/** The location-bound fields and what fills each, from the record used. */
const BOUND_FIELDS: Array<[string, (record: LocationRecord) => string]> = [
  ['L_lat', (record) => coordinate(record.lat, Keys.lat)],
  ['L_lon', (record) => coordinate(record.lon, Keys.lon)],
  ['L_addr', (record) => text(record.formattedAddress)],
  ['L_city', (record) => text(record.city)],
  ['L_province', (record) => text(record.province)],
  ['L_district', (record) => text(record.district)],
  ['L_street', (record) => text(record.street)],
  ['L_number', (record) => text(record.number)],
];

/** This screen's refresh loop is running (at most one per screen). */
let loopRunning = false;
/**
 * A failing address fix says so once: the loop asks every few seconds, and the same message
 * again and again would cover the screen. It may show again once an address fix has succeeded.
 */
let failureShown = false;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A record's own coordinate; a record kept before records carried them falls back to the key. */
function coordinate(value: unknown, key: string): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : getStorage(key);
}

/** The report address of the user; the server takes the user from the session all the same. */
export function reportTarget(userId: string): string {
  return domainUrl + LOCATION_REPORT_PATH + '?uid=' + encodeURIComponent(userId);
}

/**
 * Starts tracking: the position kept up to date in the local store, the screen's refresh loop and,
 * with `isSendFlag`, the background track reporter. Does nothing outside the app shell or while
 * nobody is signed in.
 */
export function updateLocation(isSendFlag: boolean): void {
  const userId = getStorage(Keys.userid);
  if (!platform().windows.present || userId === '0') return;
  const location = platform().location;
  const logged = (err: unknown) => console.error(err);
  try {
    // The user agreed to the service agreement, which holds the location terms, at the first start.
    location.declarePrivacy({ shown: true, containedInPolicy: true, agreed: true });
    location.configure({ accuracyMetres: ACCURACY_METRES, distanceFilterMetres: DISTANCE_FILTER_METRES }).then((configured) => {
      if (configured) realodLocation();
      else alerts(CONFIGURE_FAILED);
    }, logged);
    location.watch((result) => {
      if (result.ok) storeDevicePosition(result.fix.lon, result.fix.lat, result.fix.time);
    });
    if (isSendFlag) {
      location
        .startReporter({
          target: reportTarget(userId),
          dataType: 'json',
          withAddress: true,
          signing: { appKey, prefix: signPrefix, userId, token: getStorage(Keys.token) },
        })
        .catch(logged);
    }
  } catch (err) {
    logged(err);
  }
}

/** Starts this screen's refresh loop unless it runs already: one fix at a time, the next one 5 s after each answer. */
export function realodLocation(): void {
  if (loopRunning) return;
  loopRunning = true;
  void refresh();
}

async function refresh(): Promise<void> {
  try {
    const result = await platform().location.currentFix(FIX_TIMEOUT_MS);
    if (result.ok) {
      storeDevicePosition(result.fix.lon, result.fix.lat, result.fix.time);
      // The address fix is a fix of its own; the next one waits for it, so one is out at a time.
      if (text(result.fix.lon) !== '') await pointFIndAddr_old();
    }
  } catch (err) {
    console.error(err);
  }
  setTimeout(() => void refresh(), REFRESH_DELAY_MS);
}

/** The last address the server gave this screen, and the point it was asked for. */
let lastAnswer: { point: Point; record: LocationRecord | null } | undefined;

/**
 * The address of a point, from the server's reverse geocoding; null where nothing is known. The
 * loop asks every few seconds, mostly where the device stood a moment ago: while it stays that
 * near, the answer is the one the server just gave.
 */
function reverseGeocode(lat: number, lon: number): Promise<LocationRecord | null> {
  const point = { lat, lon };
  if (lastAnswer && groundDistance(lastAnswer.point, point) <= SAME_ADDRESS_METRES) return Promise.resolve(lastAnswer.record);
  return new Promise((resolve, reject) => {
    jsonPost(
      GeoPath.reverse,
      { lat: String(lat), lon: String(lon) },
      (reply) => {
        if (!isZero(reply.error)) {
          reject(new Error(text(reply.error_msg)));
          return;
        }
        const record = reply.address && typeof reply.address === 'object' ? (reply.address as LocationRecord) : null;
        lastAnswer = { point, record };
        resolve(record);
      },
      'quiet',
    );
  });
}

/** The stored location record, or null when there is none (it is parsed, never run). */
function storedRecord(): LocationRecord | null {
  const stored = getStorage(Keys.location);
  if (stored === '0') return null;
  try {
    const record = JSON.parse(stored) as unknown;
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as LocationRecord) : null;
  } catch {
    return null;
  }
}

/** A record whose province name is there but empty is no address (a point the service does not know). */
function isAddress(record: LocationRecord): boolean {
  return !(typeof record.pname === 'string' && record.pname === '');
}

function setField(element: Element, value: string): void {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
    element.value = value;
  } else {
    element.textContent = value;
    if (element.hasAttribute('value')) element.setAttribute('value', value);
  }
}

/** Writes the record's city code and fills the screen's location-bound fields from the record. */
function fill(record: LocationRecord): void {
  setStorage(Keys.citycode, text(record.citycode));
  for (const [key, value] of BOUND_FIELDS) {
    const shown = value(record);
    for (const element of Array.from(document.querySelectorAll(`#${key}, .${key}`))) setField(element, shown);
  }
}

/** Fills the screen's location-bound fields from the stored record; nothing while there is none. */
export function pointFIndAddr(): void {
  const record = storedRecord();
  if (record) fill(record);
}

/** The service's own words for the failure; its code is for the console, not for the user. */
function showFailureOnce(error: LocationError): void {
  if (failureShown) return;
  failureShown = true;
  console.error('location failed', error.code, error.message);
  alerts(error.message || '暂时无法获取当前位置');
}

/** Takes one address fix, keeps its record unless it is no address, and fills the fields from the record used. */
export async function pointFIndAddr_old(): Promise<void> {
  const result = await platform().location.addressFix(FIX_TIMEOUT_MS, reverseGeocode);
  if (!result.ok) {
    showFailureOnce(result.error);
    return;
  }
  failureShown = false;
  hideLoadingScroll();
  let record: LocationRecord | null = result.address;
  if (isAddress(record)) setStorage(Keys.location, JSON.stringify(record));
  else record = storedRecord();
  if (record) fill(record);
}

/** Keeps the display switched on for as long as the app runs. */
export function screenLight(): void {
  platform().device.keepScreenOn().catch(() => undefined);
}

/**
 * The GPS check of the screens that need the position: with GPS off, the alert, and the device's
 * GPS settings, where the user can switch it on.
 */
export async function gpsCheck(): Promise<void> {
  const location = platform().location;
  const on = await location.gpsEnabled().catch(() => true);
  if (on) return;
  alerts(GPS_OFF_ALERT);
  await location.openGpsSettings();
}
