import { hash, verify } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';

/*
 * Staff passwords: Argon2id (RFC 9106) with OWASP's minimum of 19 MiB, 2 passes, one lane; the
 * parameters travel in the stored text, so they can be raised without invalidating older hashes.
 */

/** `Algorithm.Argon2id` of the binding (a const enum, which isolated modules cannot read). */
const ARGON2ID = 2;

const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 200;

export function hashStaffPassword(password: string): Promise<string> {
  return hash(password.normalize('NFC'), OPTIONS);
}

/** False for a wrong password and for anything that is not a hash of ours (never throws). */
export async function verifyStaffPassword(password: string, stored: string): Promise<boolean> {
  if (!stored.startsWith('$argon2id$')) return false;
  try {
    return await verify(stored, password.normalize('NFC'));
  } catch {
    return false;
  }
}

/** A one-time password to hand a new member of staff: 16 characters that read unambiguously. */
export function oneTimePassword(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  return [...randomBytes(16)].map((byte) => letters[byte % letters.length]).join('');
}
