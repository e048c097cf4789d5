/**
 * The named-query parameter text: single-quoted pseudo-JSON such as "{'p1':'5','p2':0,'p3':10}".
 * Quoted values are texts or ids, bare values are offsets and counts.
 */

export type ParamValue = string | number;

const written = (v: ParamValue) => (typeof v === 'number' ? String(v) : `'${v}'`);

/**
 * Builds the text; numbers are written bare, everything else quoted. `named` values follow the
 * numbered ones under their own names (the hall's poll sends its last `tag` so).
 */
export function buildParamText(values: ReadonlyArray<ParamValue>, named: Readonly<Record<string, ParamValue>> = {}): string {
  const parts = values.map((v, i) => `'p${i + 1}':` + written(v));
  for (const [name, v] of Object.entries(named)) parts.push(`'${name}':` + written(v));
  return '{' + parts.join(',') + '}';
}

export class ParamTextError extends Error {}

/**
 * Parses the text as data (never evaluated). A quoted value runs up to the first quote that is
 * followed by "," or "}" (spaces allowed), so a value may itself hold quotes elsewhere. Bare values
 * must be numbers. Returns the values by name; a later duplicate name replaces the earlier one.
 */
export function parseParamText(text: string): Map<string, ParamValue> {
  const out = new Map<string, ParamValue>();
  const s = text.trim();
  if (s === '') return out;
  if (!s.startsWith('{') || !s.endsWith('}')) throw new ParamTextError('parameter text must be braced');
  let i = 1;
  const end = s.length - 1;
  const skipSpace = () => {
    while (i < end && /\s/.test(s[i])) i++;
  };
  while (true) {
    skipSpace();
    if (i >= end) break;
    const quote = s[i];
    if (quote !== "'" && quote !== '"') throw new ParamTextError('parameter name must be quoted');
    const close = s.indexOf(quote, i + 1);
    if (close < 0 || close > end) throw new ParamTextError('unterminated parameter name');
    const name = s.slice(i + 1, close);
    i = close + 1;
    skipSpace();
    if (s[i] !== ':') throw new ParamTextError('":" expected after a parameter name');
    i++;
    skipSpace();
    let value: ParamValue;
    if (s[i] === "'" || s[i] === '"') {
      const q = s[i];
      let j = i + 1;
      for (;;) {
        const k = s.indexOf(q, j);
        if (k < 0 || k > end) throw new ParamTextError('unterminated parameter value');
        let after = k + 1;
        while (after < end && /\s/.test(s[after])) after++;
        if (after === end || s[after] === ',') {
          value = s.slice(i + 1, k);
          i = after;
          break;
        }
        j = k + 1;
      }
    } else {
      let j = i;
      while (j < end && s[j] !== ',') j++;
      const raw = s.slice(i, j).trim();
      if (!/^-?\d+(\.\d+)?$/.test(raw)) throw new ParamTextError('a bare parameter value must be a number');
      value = Number(raw);
      i = j;
    }
    if (name === '__proto__' || name === 'constructor' || name === 'prototype') {
      throw new ParamTextError('reserved parameter name');
    }
    out.set(name, value);
    skipSpace();
    if (s[i] === ',') i++;
    else if (i < end) throw new ParamTextError('"," expected between parameters');
  }
  return out;
}
