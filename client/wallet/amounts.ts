/*
 * Amounts as the wallet handles them: whole fen inside, yuan with two decimals on the wire and on
 * screen, so that a payment is never a fraction of a fen off what the user saw.
 */
import { decimalOf, fenOf, fenRounded, yuanText } from '../../protocol/money';

/** Yuan as they travel: fixed to two decimals (12.5 → "12.50"); undefined for no amount. */
export function moneyText(yuan: number): string | undefined {
  const fen = fenRounded(yuan);
  return fen === undefined ? undefined : yuanText(fen);
}

/** Yuan in whole fen, halves upward (0.29 → 29); undefined for no amount. */
export function fenOfYuan(yuan: number): number | undefined {
  return fenRounded(yuan);
}

/** A record's amount (a number, or a text that is one) in fen; undefined for anything else. */
export function recordFen(value: unknown): number | undefined {
  const yuan = decimalOf(value);
  return Number.isFinite(yuan) ? fenRounded(yuan) : undefined;
}

/** Fen as the screens show yuan: "0.00". */
export function yuanShown(fen: number): string {
  return yuanText(fen);
}

/**
 * An amount the user typed: digits, with at most two decimals after a point. Anything else (a
 * sign, letters, a third decimal, blanks inside) is no amount at all.
 */
export function typedFen(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^(\d+(\.\d{0,2})?|\.\d{1,2})$/.test(trimmed)) return undefined;
  return fenOf(trimmed.startsWith('.') ? '0' + trimmed : trimmed.replace(/\.$/, ''));
}
