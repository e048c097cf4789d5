import { createHash, createSign, createVerify, type KeyObject } from 'node:crypto';

/*
 * UnionPay's signing (its online payment interface, version 5.1.0, `signMethod` 01): every field
 * but `signature`, sorted by name, written "name=value" and joined with "&"; the SHA-256 digest of
 * that text, in lower-case hexadecimal, is signed with SHA256withRSA, and the signature travels in
 * base64.
 */

export type Fields = Readonly<Record<string, string>>;

function digestOf(fields: Fields): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'signature')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function unionPaySign(fields: Fields, key: KeyObject): string {
  return createSign('RSA-SHA256').update(digestOf(fields), 'utf8').sign(key, 'base64');
}

/** Whether the fields carry a valid `signature` by the holder of the key. */
export function unionPaySigned(fields: Fields, publicKey: KeyObject): boolean {
  if (fields.signMethod !== '01' || !fields.signature) return false;
  try {
    return createVerify('RSA-SHA256').update(digestOf(fields), 'utf8').verify(publicKey, fields.signature, 'base64');
  } catch {
    return false;
  }
}

/** UnionPay's currency code of the renminbi (ISO 4217 numeric). */
export const UNIONPAY_CNY = '156';
