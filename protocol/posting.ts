/*
 * What the posting form and the server's posting path agree on beyond the order record itself:
 * how many unloading stops one order may have, the request key that makes a repeated post safe,
 * the area the service works in and the phone numbers it takes.
 */

/** Most unloading stops one order may have: the form adds no more rows, the server stores no more. */
export const MAX_WAYPOINTS = 20;

/**
 * The field that carries the request key of a post. The form makes a new key each time the
 * shipper presses "立即下单" on the form and sends it with every send of that request, so a
 * resend (after a time-out, or a second press on the confirm sheet) is known for what it is: the
 * server answers it with the order the first one made.
 */
export const REQUEST_KEY_FIELD = 'requestkey_noform';

/** A request key: letters, digits, "-" and "_", 16 to 64 of them. */
export const REQUEST_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** A fresh request key: 128 random bits as 32 hexadecimal digits. */
export function newRequestKey(random: (bytes: Uint8Array) => Uint8Array): string {
  return Array.from(random(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * China's bounding box, degrees (mainland, Hainan and the islands of the South China Sea, Taiwan
 * and the north-east to the Heilongjiang). An order whose points lie outside it is no order of
 * this service: a point there is a slip of the map or a made-up request.
 */
export const CHINA_BOUNDS = { south: 3.5, north: 53.6, west: 73.4, east: 135.1 } as const;

export function inChina(lat: number, lon: number): boolean {
  return lat >= CHINA_BOUNDS.south && lat <= CHINA_BOUNDS.north && lon >= CHINA_BOUNDS.west && lon <= CHINA_BOUNDS.east;
}

/**
 * A phone number as the service keeps it: the digits of a mainland mobile number (11 digits, "1"
 * then 3 to 9) or of a fixed line with its area code (a "0", then 9 to 11 digits). Spaces, dashes
 * and brackets are dropped and a leading +86 (or 0086) is taken off, as numbers picked from a
 * phone's contacts carry them. Undefined for anything else.
 */
export function phoneNumberOf(text: string): string | undefined {
  let digits = text.replace(/[\s\-()（）]/g, '');
  if (digits.startsWith('+86')) digits = digits.slice(3);
  else if (digits.startsWith('0086')) digits = digits.slice(4);
  if (/^1[3-9]\d{9}$/.test(digits) || /^0\d{9,11}$/.test(digits)) return digits;
  return undefined;
}
