/*
 * Money is reckoned in whole fen on both sides and travels as yuan. An amount in yuan is turned
 * into fen once, where it comes in, and back into yuan text once, where it goes out; every rule in
 * between adds and multiplies whole numbers, so the phone's quote and the server's charge never
 * part over a fraction of a fen.
 */

/** Fen to yuan text with two decimals: 12345 → "123.45", -5 → "-0.05". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return sign + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0');
}

/** Fen to yuan as a figure written into texts, without trailing zeros: 163200 → "1632", 7450 → "74.5". */
export function yuanFigure(fen: number): string {
  return yuanText(fen).replace(/\.?0+$/, '');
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

/**
 * Any number of yuan to whole fen, halves upward (toward the larger amount, as Math.round does),
 * exactly for the decimal the number is written as: 1.005 yuan is 101 fen, -1.005 is -100.
 * Undefined for what is not a finite number.
 */
export function fenRounded(yuan: number): number | undefined {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan)) return undefined;
  const match = /^(\d+)(?:\.(\d+))?$/.exec(String(Math.abs(yuan)));
  // Written with an exponent: too large or too small for any fraction of a fen to matter.
  if (!match) return Math.round(yuan * 100);
  const digits = (match[2] ?? '').padEnd(3, '0');
  const whole = Number(match[1]) * 100 + Number(digits.slice(0, 2));
  const rest = digits.slice(2);
  if (yuan >= 0) return whole + (rest[0] >= '5' ? 1 : 0);
  // Below zero, exactly half a fen rounds toward zero; more than half away from it.
  const beyondHalf = rest[0] > '5' || (rest[0] === '5' && /[1-9]/.test(rest.slice(1)));
  return beyondHalf ? -(whole + 1) : 0 - whole;
}

/** A decimal as the phones read one from a field or a record: a number, or a text that is one; NaN otherwise (blank too). */
export function decimalOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  const text = value.trim();
  return /^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : NaN;
}
