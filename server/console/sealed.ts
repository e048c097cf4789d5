import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Secrets } from '../core/secrets';

/*
 * The staff's TOTP secrets are kept sealed (AES-256-GCM under a key of the service's secret), so
 * that a copy of the database alone gives nobody the codes of anyone's authenticator.
 */

const PURPOSE = 'staff-totp';
const VERSION = 'v1';

export function sealSecret(secrets: Secrets, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secrets.key(PURPOSE), iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [VERSION, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join(':');
}

/** The secret, or undefined for a value sealed under another key (or not sealed at all). */
export function openSecret(secrets: Secrets, stored: string): string | undefined {
  const [version, iv, tag, sealed] = stored.split(':');
  if (version !== VERSION || !iv || !tag || !sealed) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', secrets.key(PURPOSE), Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
