/** Fen to yuan text with two decimals: 12345 → "123.45", -5 → "-0.05". */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return sign + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0');
}

/** Yuan text ("12.5", "12.50") to fen; undefined for anything that is not an amount. */
export function fenOf(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,10}(\.\d{1,2})?$/.test(t)) return undefined;
  const [whole, part = ''] = t.split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}
