import { createSign, createVerify, type KeyObject } from 'node:crypto';

/*
 * Alipay's signing (RSA2): the parameters that have a value, sorted by name, written
 * "name=value" (values as they are, not encoded) and joined with "&"; the signature is
 * SHA256withRSA over the UTF-8 bytes of that text, in base64. A request signs every parameter
 * but `sign`; a notification is verified over every parameter but `sign` and `sign_type`.
 */

export type Fields = Readonly<Record<string, string>>;

function signedText(fields: Fields, leftOut: readonly string[]): string {
  return Object.keys(fields)
    .filter((name) => !leftOut.includes(name) && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
}

/** The signature of a request's parameters (an app payment's order string, a notification the sandbox sends). */
export function alipaySign(fields: Fields, key: KeyObject): string {
  return createSign('RSA-SHA256').update(signedText(fields, ['sign']), 'utf8').sign(key, 'base64');
}

/** Signs a notification's parameters as Alipay does: `sign_type` stays outside the signed text. */
export function alipayNotificationSign(fields: Fields, key: KeyObject): string {
  return createSign('RSA-SHA256').update(signedText(fields, ['sign', 'sign_type']), 'utf8').sign(key, 'base64');
}

/** Whether a notification carries a valid RSA2 `sign` by the holder of the key. */
export function alipayNotificationSigned(fields: Fields, publicKey: KeyObject): boolean {
  if (fields.sign_type !== 'RSA2' || !fields.sign) return false;
  try {
    return createVerify('RSA-SHA256').update(signedText(fields, ['sign', 'sign_type']), 'utf8').verify(publicKey, fields.sign, 'base64');
  } catch {
    return false;
  }
}

/**
 * The app payment's order string, as the kit takes it: the parameters sorted by name with their
 * values URL-encoded (`message`), and the signature URL-encoded (`sign`); the kit is handed
 * `message` + "&sign=" + `sign`.
 */
export function alipayOrderString(fields: Fields, key: KeyObject): { message: string; sign: string } {
  const message = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${encodeURIComponent(fields[name])}`)
    .join('&');
  return { message, sign: encodeURIComponent(alipaySign(fields, key)) };
}

/** Yuan with two decimals, as Alipay writes amounts: 1250 fen is "12.50". */
export function alipayAmount(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}
