import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

/*
 * Keys from settings. Operators are handed keys in several shapes: a PEM file (apiclient_key.pem),
 * PEM text pasted into the environment with its line breaks written "\n", the bare base64 of the
 * key that Alibaba's key tool shows, or a certificate that carries the public key. A setting that
 * is none of these text forms is the path of a file that holds one.
 */

/** A key setting that cannot be read; its message names the setting, never the key. */
export class KeyUnreadable extends Error {}

function textOf(setting: string): string {
  const text = setting.replace(/\\n/g, '\n').trim();
  if (text.includes('-----BEGIN') || /^[A-Za-z0-9+/=\s]{100,}$/.test(text)) return text;
  try {
    return fs.readFileSync(setting, 'utf8').trim();
  } catch {
    throw new KeyUnreadable('is neither a PEM key nor the path of a readable file');
  }
}

const derOf = (base64: string) => Buffer.from(base64.replace(/\s+/g, ''), 'base64');

export function privateKeyFrom(setting: string): KeyObject {
  const text = textOf(setting);
  try {
    if (text.includes('-----BEGIN')) return createPrivateKey(text);
    try {
      return createPrivateKey({ key: derOf(text), format: 'der', type: 'pkcs8' });
    } catch {
      return createPrivateKey({ key: derOf(text), format: 'der', type: 'pkcs1' });
    }
  } catch {
    throw new KeyUnreadable('holds no private key that can be read');
  }
}

export function publicKeyFrom(setting: string): KeyObject {
  const text = textOf(setting);
  try {
    if (text.includes('-----BEGIN CERTIFICATE')) return new X509Certificate(text).publicKey;
    if (text.includes('-----BEGIN')) return createPublicKey(text);
    return createPublicKey({ key: derOf(text), format: 'der', type: 'spki' });
  } catch {
    throw new KeyUnreadable('holds no public key or certificate that can be read');
  }
}

/** The key as PEM text, for libraries that take their keys as text. */
export const pemOf = (key: KeyObject): string =>
  key.type === 'private' ? String(key.export({ format: 'pem', type: 'pkcs8' })) : String(key.export({ format: 'pem', type: 'spki' }));
