import md5 from 'blueimp-md5';

/** Field names the request client appends after the caller's own fields, in this order. */
export const ENVELOPE_FIELDS = ['key_noform', 'time_noform', 'md5_noform', 'id_noform'] as const;

/** The session token travels as one more envelope field after `id_noform`. */
export const TOKEN_FIELD = 'token_noform';

/** The text that is signed: prefix, user id, time and key, without separators. */
export function signatureText(prefix: string, userId: string, time: string, appKey: string): string {
  return prefix + userId + time + appKey;
}

/** MD5 over the UTF-8 bytes of the signed text, 32 lower-case hexadecimal digits. */
export function signature(prefix: string, userId: string, time: string, appKey: string): string {
  return md5(signatureText(prefix, userId, time, appKey));
}

export interface EnvelopeInput {
  appKey: string;
  prefix: string;
  userId: string;
  time: number;
  token?: string;
}

/** The envelope as ordered [name, value] pairs. */
export function envelopeFields(input: EnvelopeInput): Array<[string, string]> {
  const time = String(input.time);
  const fields: Array<[string, string]> = [
    ['key_noform', input.appKey],
    ['time_noform', time],
    ['md5_noform', signature(input.prefix, input.userId, time, input.appKey)],
    ['id_noform', input.userId],
  ];
  if (input.token && input.token !== '0') fields.push([TOKEN_FIELD, input.token]);
  return fields;
}

/** How far a request's time may lie from the server's clock. */
export const ENVELOPE_TIME_WINDOW_MS = 5 * 60 * 1000;
