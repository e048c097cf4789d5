import { createHash, createHmac } from 'node:crypto';

/*
 * Alibaba Cloud's V3 request signature (ACS3-HMAC-SHA256), as its "V3 request structure and
 * signature" document gives it: the canonical request is the method, the path, the canonical
 * query (names and values percent-encoded as RFC 3986 asks, sorted by name), the signed headers
 * (lower-case names, trimmed values, sorted) one per line, their names joined by ";", and the
 * hex SHA-256 of the body; the string to sign is "ACS3-HMAC-SHA256\n" and the hex SHA-256 of
 * that request; the signature is its hex HMAC-SHA256 with the AccessKey secret.
 */

/** Percent-encoding as the document asks: RFC 3986's unreserved characters stay, all else is %XX. */
export const acsEncode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

export function canonicalQuery(query: ReadonlyArray<[string, string]>): string {
  return query
    .map(([name, value]) => [acsEncode(name), acsEncode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

export interface Acs3Input {
  method: string;
  path: string;
  query: ReadonlyArray<[string, string]>;
  /** Every header that is signed, by its lower-case name. */
  headers: Readonly<Record<string, string>>;
  payloadHash: string;
}

export function acs3CanonicalRequest(input: Acs3Input): string {
  const names = Object.keys(input.headers).map((n) => n.toLowerCase()).sort();
  const lines = names.map((name) => `${name}:${input.headers[name].trim()}\n`).join('');
  return [input.method, input.path, canonicalQuery(input.query), lines, names.join(';'), input.payloadHash].join('\n');
}

export function acs3Signature(input: Acs3Input, secret: string): string {
  const stringToSign = 'ACS3-HMAC-SHA256\n' + createHash('sha256').update(acs3CanonicalRequest(input), 'utf8').digest('hex');
  return createHmac('sha256', secret).update(stringToSign, 'utf8').digest('hex');
}
