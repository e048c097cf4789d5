import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

/*
 * WeChat Pay's API v3 rules, as its public documentation gives them. A request is signed by the
 * merchant: SHA256withRSA with the merchant's API private key over five lines, "METHOD\nURL\n
 * timestamp\nnonce\nbody\n" (the URL is the path and query; the body as sent, empty for a GET),
 * and the signature travels in `Authorization: WECHATPAY2-SHA256-RSA2048 mchid="…",nonce_str="…",
 * signature="…",timestamp="…",serial_no="…"`. Answers and notifications are signed by WeChat Pay
 * with its own key over "timestamp\nnonce\nbody\n", in the headers `Wechatpay-Timestamp`,
 * `Wechatpay-Nonce`, `Wechatpay-Signature` and `Wechatpay-Serial` (which key signed). A
 * notification's resource is encrypted with AEAD_AES_256_GCM under the APIv3 key: the base64
 * ciphertext ends with the 16-byte tag, the nonce and the associated data travel beside it. The
 * app payment's kit fields are signed by the merchant over "appid\ntimestamp\nnoncestr\nprepayid\n".
 */

/** How far a signed answer or notification may lie from the clock before it counts as a replay. */
export const SIGNED_WINDOW_S = 300;

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

const signText = (text: string, key: KeyObject) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

function verifyText(text: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export const randomNonce = () => randomBytes(16).toString('hex').toUpperCase();

export interface Merchant {
  mchId: string;
  /** The serial number of the merchant's API certificate. */
  serial: string;
  key: KeyObject;
}

/** The `Authorization` header of a request. */
export function authorization(merchant: Merchant, request: { method: string; url: string; body: string; timestamp: number; nonce: string }): string {
  const signature = signText(`${request.method}\n${request.url}\n${request.timestamp}\n${request.nonce}\n${request.body}\n`, merchant.key);
  return `${AUTH_SCHEME} mchid="${merchant.mchId}",nonce_str="${request.nonce}",signature="${signature}",timestamp="${request.timestamp}",serial_no="${merchant.serial}"`;
}

/** The parts of an `Authorization` header, when it is one of this scheme. */
export function authorizationParts(header: string): Record<'mchid' | 'nonce_str' | 'signature' | 'timestamp' | 'serial_no', string> | undefined {
  if (!header.startsWith(AUTH_SCHEME + ' ')) return undefined;
  const parts: Record<string, string> = {};
  for (const match of header.slice(AUTH_SCHEME.length + 1).matchAll(/\s*([a-z_]+)="([^"]*)"\s*(?:,|$)/g)) parts[match[1]] = match[2];
  const names = ['mchid', 'nonce_str', 'signature', 'timestamp', 'serial_no'] as const;
  return names.every((n) => typeof parts[n] === 'string') ? (parts as Record<(typeof names)[number], string>) : undefined;
}

/** Whether a request's `Authorization` is the merchant's signature of it. */
export function requestSigned(header: string, merchant: { mchId: string; serial: string; publicKey: KeyObject }, request: { method: string; url: string; body: string }): boolean {
  const parts = authorizationParts(header);
  if (!parts || parts.mchid !== merchant.mchId || parts.serial_no !== merchant.serial) return false;
  return verifyText(`${request.method}\n${request.url}\n${parts.timestamp}\n${parts.nonce_str}\n${request.body}\n`, parts.signature, merchant.publicKey);
}

/** The headers WeChat Pay signs an answer or a notification with. */
export function signedHeaders(body: string, signer: { keyId: string; key: KeyObject }, timestamp: number, nonce = randomNonce()): Record<string, string> {
  return {
    'wechatpay-timestamp': String(timestamp),
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signText(`${timestamp}\n${nonce}\n${body}\n`, signer.key),
    'wechatpay-serial': signer.keyId,
  };
}

export type HeaderBag = Readonly<Record<string, string | string[] | undefined>>;

const headerOf = (headers: HeaderBag, name: string): string => {
  const value = headers[name] ?? headers[name.toLowerCase()];
  return typeof value === 'string' ? value : '';
};

/**
 * Whether the body is WeChat Pay's, signed by the key it names, within the window of the clock.
 * An answer or a notification that is not is treated as forged (a 2xx answer without a signature
 * included), as the documentation asks.
 */
export function wechatPaySigned(headers: HeaderBag, body: string, platform: { keyId: string; publicKey: KeyObject }, nowSeconds: number): boolean {
  const timestamp = headerOf(headers, 'wechatpay-timestamp');
  const nonce = headerOf(headers, 'wechatpay-nonce');
  const signature = headerOf(headers, 'wechatpay-signature');
  if (headerOf(headers, 'wechatpay-serial') !== platform.keyId || !/^\d{1,12}$/.test(timestamp) || nonce === '' || signature === '') return false;
  if (Math.abs(nowSeconds - Number(timestamp)) > SIGNED_WINDOW_S) return false;
  return verifyText(`${timestamp}\n${nonce}\n${body}\n`, signature, platform.publicKey);
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

/** Decrypts a notification's resource; undefined for one that was not encrypted under this key. */
export function decryptResource(resource: EncryptedResource, apiV3Key: string): string | undefined {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return undefined;
  const key = Buffer.from(apiV3Key, 'utf8');
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (key.length !== 32 || data.length <= 16) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Encrypts a resource as WeChat Pay does (for the stand-in and the tests). */
export function encryptResource(plaintext: string, apiV3Key: string, associatedData: string, originalType: string): EncryptedResource {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  return { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: associatedData, nonce };
}

/** The app payment's signature of its kit fields. */
export function appPaySign(fields: { appid: string; timestamp: string; noncestr: string; prepayid: string }, key: KeyObject): string {
  return signText(`${fields.appid}\n${fields.timestamp}\n${fields.noncestr}\n${fields.prepayid}\n`, key);
}

export function appPaySigned(fields: { appid: string; timestamp: string; noncestr: string; prepayid: string; sign: string }, publicKey: KeyObject): boolean {
  return verifyText(`${fields.appid}\n${fields.timestamp}\n${fields.noncestr}\n${fields.prepayid}\n`, fields.sign, publicKey);
}

/** WeChat Pay's times: RFC 3339 in China's time, "2025-06-01T12:00:00+08:00". */
export function rfc3339(ms: number): string {
  const china = new Date(ms + 8 * 3600_000);
  return china.toISOString().replace(/\.\d{3}Z$/, '+08:00');
}
