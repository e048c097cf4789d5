import { generate, generateSecret, generateURI, verify } from 'otplib';

/*
 * The second factor: time-based one-time codes (RFC 6238: HMAC-SHA1, 6 digits, 30-second steps),
 * as every authenticator app reads them from an `otpauth://` address. A code is taken within one
 * step either side of the server's clock, and only at a later step than the last code taken for
 * the same member of staff, so a code seen over a shoulder or in a log works no second time.
 */

export const TOTP_PERIOD_S = 30;
export const ISSUER = '行畅宝运营后台';

export function newTotpSecret(): string {
  return generateSecret();
}

export function enrolmentAddress(login: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: login, secret, period: TOTP_PERIOD_S });
}

/** The time step of a code taken, or undefined for a code that is wrong, old, or of a step used already. */
export async function takeTotp(secret: string, code: string, now: number, lastStep: number): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined;
  const result = await verify({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: TOTP_PERIOD_S, period: TOTP_PERIOD_S, afterTimeStep: lastStep });
  // A time-based check answers its time step (the counter-based one has none).
  return result.valid && 'timeStep' in result ? (result as { timeStep: number }).timeStep : undefined;
}

/** The code of the moment (tests, and a demo's sign-in). */
export function totpCode(secret: string, now: number): Promise<string> {
  return generate({ secret, epoch: Math.floor(now / 1000), period: TOTP_PERIOD_S });
}
