/**
 * The browser's Geolocation as the location service sees it: positions become fixes, failures
 * become the service's error objects (with texts a user can read), and the permission state
 * stands for GPS being on. Shared by the screens and by the host's track reporter.
 */
import { LocationErrorCode, type LocationError, type PositionFix } from '../location';

export function fixOf(position: GeolocationPosition): PositionFix {
  return {
    lat: position.coords.latitude,
    lon: position.coords.longitude,
    accuracy: position.coords.accuracy,
    time: position.timestamp,
  };
}

const MESSAGES: Record<number, string> = {
  [LocationErrorCode.unsupported]: '此浏览器不支持定位',
  [LocationErrorCode.denied]: '定位权限未开启',
  [LocationErrorCode.unavailable]: '暂时收不到定位信号',
  [LocationErrorCode.timeout]: '定位超时',
  [LocationErrorCode.noAddress]: '无法获取当前地址',
};

export function locationError(code: number, detail?: string): LocationError {
  const message = MESSAGES[code] ?? MESSAGES[LocationErrorCode.unavailable];
  return { code, message: detail ? `${message}：${detail}` : message };
}

/** The browser's error codes are the service's own (1 denied, 2 unavailable, 3 time-out). */
export function errorOf(error: GeolocationPositionError): LocationError {
  const known = [LocationErrorCode.denied, LocationErrorCode.unavailable, LocationErrorCode.timeout] as number[];
  return locationError(known.includes(error.code) ? error.code : LocationErrorCode.unavailable);
}

/**
 * Whether this page may use the position. A browser has no GPS switch a page could read; what
 * stops the app from locating is the user's refusal of the permission. One not yet asked for
 * ("prompt") is on: the browser asks at the first fix.
 */
export async function locationAllowed(navigator: Navigator): Promise<boolean> {
  if (!navigator.geolocation) return false;
  if (!navigator.permissions || typeof navigator.permissions.query !== 'function') return true;
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state !== 'denied';
  } catch {
    return true;
  }
}
