/**
 * One rule for free text on the wire, used by client and server alike.
 *
 * A value passes two encodings: the client percent-encodes free text once (callers with
 * `encodeFreeText`, forms through `serializeForm`), and the HTTP transport form-encodes every
 * field once more. The server undoes the transport's encoding with ordinary form decoding and then
 * applies `decodeFieldValue` exactly once.
 *
 * The fault this rule avoids: form encoding writes a space as "+", so a second decode that treats
 * "+" as a space turns a typed "+" into a space, and one that does not leaves a form's spaces as
 * "+". Here the client's own encoding never writes "+" for a space (always "%20"), and the server's
 * second decode never reads "+" as a space. Callers that encode with URI-style encoding (which
 * leaves reserved characters such as "+", "&" and "=" alone) round-trip too, since the transport
 * encodes those characters for them.
 */

/** Percent-encodes text as UTF-8, leaving only unreserved characters bare (RFC 3986). */
export function encodeFreeText(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * The server's second decode of a field value. Text that is not valid percent-encoding is kept
 * as it stands: it was sent plain (an id, a number, a code), and decoding it could only lose data.
 */
export function decodeFieldValue(value: string): string {
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Form text ("a=1&b=2") of ordered fields, each value encoded with `encodeFreeText`. */
export function serializeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => encodeFreeText(name) + '=' + encodeFreeText(value)).join('&');
}

/** The transport's encoding of a request body (application/x-www-form-urlencoded). */
export function encodeFormBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(fields.map(([n, v]) => [n, v])).toString();
}
