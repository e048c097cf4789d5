import { createHash, createHmac } from 'node:crypto';

/*
 * Tencent Cloud's signature v3 (TC3-HMAC-SHA256), as its "Signature v3" document gives it: the
 * canonical request is the method, the path, the query, the signed headers ("name:value" in lower
 * case, one per line), their names joined by ";", and the hex SHA-256 of the body; the string to
 * sign is the algorithm, the request's timestamp, the credential scope (date/service/tc3_request)
 * and the hex SHA-256 of the canonical request, one per line; the key is derived from "TC3" and
 * the SecretKey by HMAC-SHA256 over the date, the service and "tc3_request" in turn.
 */

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

export interface Tc3Input {
  method: string;
  path: string;
  query: string;
  /** The signed headers, by lower-case name, in the order they are signed. */
  headers: ReadonlyArray<[string, string]>;
  payload: string;
  timestamp: number;
  service: string;
}

/** The date of a timestamp as the credential scope writes it (UTC). */
export const tc3Date = (timestamp: number) => new Date(timestamp * 1000).toISOString().slice(0, 10);

export function tc3CanonicalRequest(input: Tc3Input): string {
  const lines = input.headers.map(([name, value]) => `${name}:${value.trim().toLowerCase()}\n`).join('');
  return [input.method, input.path, input.query, lines, input.headers.map(([name]) => name).join(';'), sha256(input.payload)].join('\n');
}

export function tc3StringToSign(input: Tc3Input): string {
  return ['TC3-HMAC-SHA256', String(input.timestamp), `${tc3Date(input.timestamp)}/${input.service}/tc3_request`, sha256(tc3CanonicalRequest(input))].join('\n');
}

export function tc3Signature(input: Tc3Input, secretKey: string): string {
  const key = hmac(hmac(hmac('TC3' + secretKey, tc3Date(input.timestamp)), input.service), 'tc3_request');
  return createHmac('sha256', key).update(tc3StringToSign(input), 'utf8').digest('hex');
}
