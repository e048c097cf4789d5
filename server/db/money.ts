/*
 * Money is kept as whole fen and travels as yuan text. These are the one pair of conversions
 * between the two.
 */

/** Fen to yuan text with two decimals: 12345 → "123.45", -5 → "-0.05". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return sign + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0');
}

/**
 * Yuan text (or a number) to fen, rounded to the fen with halves upward ("3.335" is 334 fen, as
 * the phones round fees); undefined for anything that is not a plain non-negative amount.
 */
export function fenOf(value: string | number | undefined): number | undefined {
  if (value === undefined) return undefined;
  const match = /^(\d{1,10})(?:\.(\d+))?$/.exec(String(value).trim());
  if (!match) return undefined;
  // Digit by digit, so that a half fen rounds upward exactly, which floating point would not.
  const fraction = (match[2] ?? '').padEnd(3, '0');
  return Number(match[1]) * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0);
}
