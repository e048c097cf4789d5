import { platform } from '../platform/services';

/** Local keys shared by every screen. */
export const Keys = {
  userid: 'userid',
  /** The session token the server issued at sign-in; sent with every request. */
  token: 'token',
  status: 'status',
  /** The signed-in user's role: "0" shipper, "1" driver. */
  type: 'type',
  lon: 'lon',
  lat: 'lat',
  /**
   * When the position under `lon` and `lat` was taken, ms since the epoch; absent while its age is
   * unknown. It decides whether the server's copy of the position is newer (core/position.ts).
   */
  positionTime: 'positionTime',
  location: 'location',
  citycode: 'citycode',
  closewin: 'closewin',
  openFrame: 'openFrame',
  config: 'config',
  isfirst1: 'isfirst1',
  isscrolltop: 'isscrolltop',
  isCancelOrder: 'isCancelOrder',
  car: 'car',
  times: 'times',
  start: 'start',
  nowtime: 'nowtime',
  /** The order whose payment screen is open, "0" for none (notify/payment-screen.ts). */
  payingOrder: 'payingOrder',
} as const;

/** Stores the value's text under the key. */
export function setStorage(key: string, value: unknown): void {
  platform().storage.set(key, value === undefined || value === null ? '' : String(value));
}

/** The stored text; a key that is absent or empty reads "0". */
export function getStorage(key: string): string {
  const value = platform().storage.get(key);
  return value === null || value === '' ? '0' : value;
}

export function removeStorage(key: string): void {
  platform().storage.remove(key);
}

/** Calls back with (0, value) when the key is set, else with (1, "未登录！"). */
export function getAttribute(key: string, callback: (code: 0 | 1, value: string) => void): void {
  const value = getStorage(key);
  if (value !== '0') callback(0, value);
  else callback(1, '未登录！');
}
