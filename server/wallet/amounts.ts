/*
 * Amounts as the wallet's paths take them from a user, read strictly: what is not exactly an
 * amount (a sign, a third decimal, letters, an exponent) is no amount, never rounded into one.
 */

/** Yuan with at most two decimals ("100", "99.5", "0.29") as fen; undefined for anything else. */
export function yuanFen(text: string | undefined): number | undefined {
  const match = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec((text ?? '').trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** A whole number of fen ("29"); undefined for anything else. */
export function wholeFen(text: string | undefined): number | undefined {
  const value = (text ?? '').trim();
  return /^\d{1,12}$/.test(value) ? Number(value) : undefined;
}
